/**
 * The key-value preference store. One instance per process, obtained once and cached; reads
 * are answered from what it loaded when obtained.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Resolves when the write is done; the flag says whether the store reported success. */
  setString(key: string, value: string): Promise<boolean>;
}

/** Obtains the process's preference store (the same instance every time). */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;
