import type { SecureCredentialStore, StoredSecrets } from './secure-store.ts';

/** The operations of the secure store whose failure a test can script. */
export type SecureOperation = 'read' | 'write';

/**
 * An in-memory secure credential store for tests. `secrets` is what it holds; it takes and
 * hands out copies of the key map, so neither side can change the other's. An operation named
 * in `failures` rejects with that error until it is removed.
 */
export class FakeSecureStore implements SecureCredentialStore {
  secrets: StoredSecrets;
  readonly failures = new Map<SecureOperation, Error>();

  constructor(initial: StoredSecrets = {}) {
    this.secrets = copySecrets(initial);
  }

  async read(): Promise<StoredSecrets> {
    this.#throwIfScripted('read');
    return copySecrets(this.secrets);
  }

  async write(apiKeys: ReadonlyMap<string, string>, accessToken: string): Promise<void> {
    this.#throwIfScripted('write');
    this.secrets = { apiKeys: new Map(apiKeys), accessToken };
  }

  #throwIfScripted(operation: SecureOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}

function copySecrets(secrets: StoredSecrets): StoredSecrets {
  const copy: { apiKeys?: ReadonlyMap<string, string>; accessToken?: string } = {};
  if (secrets.apiKeys !== undefined) copy.apiKeys = new Map(secrets.apiKeys);
  if (secrets.accessToken !== undefined) copy.accessToken = secrets.accessToken;
  return copy;
}
