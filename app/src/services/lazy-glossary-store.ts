import { loadOnce } from '../platform/load-once.ts';
import type { PreferenceStoreProvider } from '../platform/preference-store/preference-store.ts';
import type { GlossaryStore } from './glossary-store.ts';

/**
 * The owner's glossary, its code and its stored list read at the first use rather than at
 * start-up: the first frame needs neither, only the first translation and the settings do.
 * `preload` starts the reading once the first frame is drawn.
 */
export class LazyGlossaryStore {
  readonly #store: () => Promise<GlossaryStore>;

  /** `load` fetches the store's code. */
  constructor(preferences: PreferenceStoreProvider, load: () => Promise<typeof GlossaryStore>) {
    this.#store = loadOnce(async () => {
      const GlossaryStore = await load();
      const store = new GlossaryStore(preferences);
      await store.load();
      return store;
    });
  }

  /** The store, with its stored book read. */
  store(): Promise<GlossaryStore> {
    return this.#store();
  }

  preload(): void {
    this.#store().catch(() => {});
  }
}
