import { afterFirstFrame } from './after-first-frame.ts';
import type * as PageLife from './page-life.ts';

/**
 * Runs `start` once the page-life code has arrived, fetched after the first frame; the stop it
 * returns works before that too (`start` then never runs). Code that cannot be fetched leaves
 * the page without it.
 */
export function withPageLife(start: (life: typeof PageLife) => () => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  afterFirstFrame()
    .then(() => import('./page-life.ts'))
    .then(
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
