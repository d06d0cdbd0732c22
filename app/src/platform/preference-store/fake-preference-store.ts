import type { PreferenceStore, PreferenceStoreProvider } from './preference-store.ts';

/** The operations of the preference store whose failure a test can script. */
export type PreferenceOperation = 'open' | 'read' | 'write';

/**
 * An in-memory preference store for tests. `values` is what it holds; an operation named in
 * `failures` throws that error (a rejected promise for `open` and `write`) until it is removed.
 * `reportedSuccess` is the flag that writes report.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values: Map<string, string>;
  readonly failures = new Map<PreferenceOperation, Error>();
  reportedSuccess = true;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Hands out this store, as the platform hands out its one instance. */
  readonly provider: PreferenceStoreProvider = async () => {
    this.#throwIfScripted('open');
    return this;
  };

  getString(key: string): string | undefined {
    this.#throwIfScripted('read');
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.#throwIfScripted('write');
    this.values.set(key, value);
    return this.reportedSuccess;
  }

  #throwIfScripted(operation: PreferenceOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}
