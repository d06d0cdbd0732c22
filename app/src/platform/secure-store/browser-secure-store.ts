import { parseJson as parseJsonText } from '@talvora/protocol/json';
import {
  entryLabel,
  isUsableKey,
  kAccessTokenEntry,
  kApiKeysEntry,
  kKeyEntry,
  kObjectStore,
  settle,
  type SecretEntry,
  type SealedSecret,
} from './browser-secure-store-records.ts';
import type { SecureCredentialStore, StoredSecrets } from './secure-store.ts';

const kDefaultDatabaseName = 'talvora-secure';

/**
 * The secure credential store over IndexedDB. A non-extractable AES-GCM key, generated on the
 * first write and kept in the database as a `CryptoKey` object, seals each secret with a fresh
 * random IV; neither the key's bytes nor any secret lie in the database in clear text.
 *
 * A secret whose record is missing, malformed or cannot be decrypted (with a lost or replaced
 * key, say) reads as never written. Writes are applied one after another in the order they
 * were issued, and each replaces both secrets in one transaction.
 */
export class BrowserSecureStore implements SecureCredentialStore {
  #connection: Promise<IDBDatabase> | undefined;
  #lastWrite: Promise<void> = Promise.resolve();

  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #databaseName: string;

  constructor(
    factory: IDBFactory = globalThis.indexedDB,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
    databaseName: string = kDefaultDatabaseName,
  ) {
    this.#factory = factory;
    this.#subtle = subtle;
    this.#databaseName = databaseName;
  }

  /** Rejects only when the database cannot be opened or read. */
  async read(): Promise<StoredSecrets> {
    // A read issued after a write sees that write.
    await this.#lastWrite;
    if (this.#connection === undefined) {
      // A first start has no database yet: asking for the names of those there are costs less
      // than creating it empty, which would hold up the first frame.
      const databases = await this.#factory.databases?.().catch(() => undefined);
      if (databases?.every((database) => database.name !== this.#databaseName)) return {};
    }
    const db = await this.#open();
    const tx = db.transaction(kObjectStore, 'readonly');
    const store = tx.objectStore(kObjectStore);
    const [key, apiKeys, accessToken] = await Promise.all([
      settle(store.get(kKeyEntry)),
      settle(store.get(kApiKeysEntry)),
      settle(store.get(kAccessTokenEntry)),
    ]);
    if (!isUsableKey(key)) return {};

    const secrets: { apiKeys?: ReadonlyMap<string, string>; accessToken?: string } = {};
    const keyMap = decodeApiKeys(await this.#unseal(key, kApiKeysEntry, apiKeys));
    if (keyMap !== undefined) secrets.apiKeys = keyMap;
    const token = decodeAccessToken(await this.#unseal(key, kAccessTokenEntry, accessToken));
    if (token !== undefined) secrets.accessToken = token;
    return secrets;
  }

  write(apiKeys: ReadonlyMap<string, string>, accessToken: string): Promise<void> {
    // Sealing runs off the event loop and may finish out of order, so writes are chained to
    // keep the last one issued the one that stays. The writing code loads at the first write.
    const entries = [...apiKeys];
    const write = this.#lastWrite.then(async () => {
      const writer = await import('./browser-secure-store-writer.ts');
      await writer.writeSecrets(() => this.#open(), this.#subtle, entries, accessToken);
    });
    this.#lastWrite = write.catch(() => undefined);
    return write;
  }

  /** The plain text of a sealed record; undefined when it is missing or does not decrypt. */
  async #unseal(key: CryptoKey, entry: SecretEntry, record: unknown): Promise<string | undefined> {
    if (!isSealedSecret(record)) return undefined;
    try {
      const plain = await this.#subtle.decrypt(
        // The entry's name is authenticated too, so a record copied under the other name fails.
        { name: 'AES-GCM', iv: record.iv, additionalData: entryLabel(entry) },
        key,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  #open(): Promise<IDBDatabase> {
    this.#connection ??= openDatabase(this.#factory, this.#databaseName).then(
      (db) => {
        const forget = (): void => {
          this.#connection = undefined;
        };
        // Another tab upgrading the database, or the browser clearing site data.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.#connection = undefined;
        throw error;
      },
    );
    return this.#connection;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(kObjectStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  if (!('iv' in value && 'data' in value)) return false;
  const { iv, data } = value;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

function parseJson(plain: string | undefined): unknown {
  return plain === undefined ? undefined : parseJsonText(plain);
}

function decodeApiKeys(plain: string | undefined): ReadonlyMap<string, string> | undefined {
  const entries = parseJson(plain);
  if (!Array.isArray(entries)) return undefined;
  const keys = new Map<string, string>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [provider, key]: readonly unknown[] = entry;
    if (typeof provider !== 'string' || typeof key !== 'string') return undefined;
    keys.set(provider, key);
  }
  return keys;
}

function decodeAccessToken(plain: string | undefined): string | undefined {
  const token = parseJson(plain);
  return typeof token === 'string' ? token : undefined;
}
