import type { PreferenceStore, PreferenceStoreProvider } from './preference-store.ts';

/** The part of the Web Storage API the preference store uses. */
export type StringStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The preference store over `localStorage`. The storage object is obtained once, at the first
 * request, and that same store is handed out from then on; an attempt that fails (storage
 * disabled, or blocked by the browser's privacy settings) is not cached, so a later request
 * tries again.
 *
 * Reads are live: each one asks `localStorage`, which is itself an in-memory cache of the
 * browser's storage and already reflects writes made by other tabs.
 */
export function browserPreferenceStore(
  obtainStorage: () => StringStorage = () => globalThis.localStorage,
): PreferenceStoreProvider {
  let obtained: Promise<PreferenceStore> | undefined;
  return () => {
    obtained ??= Promise.resolve()
      .then(() => new LocalPreferenceStore(obtainStorage()))
      .catch((error: unknown) => {
        obtained = undefined;
        throw error;
      });
    return obtained;
  };
}

class LocalPreferenceStore implements PreferenceStore {
  readonly #storage: StringStorage;

  constructor(storage: StringStorage) {
    this.#storage = storage;
    // Reading `localStorage` can yield undefined or null where storage is unavailable.
    if (storage === undefined || storage === null) throw new Error('localStorage is unavailable');
  }

  getString(key: string): string | undefined {
    return this.#storage.getItem(key) ?? undefined;
  }

  /** Rejects when the browser refuses the write (for one, `QuotaExceededError`). */
  async setString(key: string, value: string): Promise<boolean> {
    this.#storage.setItem(key, value);
    return true;
  }
}
