import { loadOnce } from '../platform/load-once.ts';
import { afterFirstFrame } from './after-first-frame.ts';
import type * as PageLife from './page-life.ts';

type PageLifeCode = typeof PageLife;

/** Fetched once, after the first frame (again after a failure). */
const loadPageLife = loadOnce((): Promise<PageLifeCode> =>
  afterFirstFrame().then(() => import('./page-life.ts')),
);

/**
 * Runs `start` once the page-life code is here: at once when it has arrived, otherwise when it
 * does (fetched after the first frame). The stop it returns works before that too (`start`
 * then never runs). Code that cannot be fetched leaves the page without it.
 */
export function withPageLife(start: (life: PageLifeCode) => () => void): () => void {
  const loaded = loadPageLife.loaded;
  if (loaded !== undefined) return start(loaded);
  let stop: (() => void) | undefined;
  let stopped = false;
  loadPageLife().then(
    (life) => {
      if (!stopped) stop = start(life);
    },
    (error: unknown) => console.warn('the page-life code could not be fetched', error),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
