// The secure store's writing half, loaded at the first write (a save in the settings, say):
// start-up only reads.
import {
  entryLabel,
  isUsableKey,
  kAccessTokenEntry,
  kApiKeysEntry,
  kKeyEntry,
  kObjectStore,
  settle,
  type SealedSecret,
  type SecretEntry,
} from './browser-secure-store-records.ts';

/** Seals both secrets under the store's key (made first if there is none) and replaces them. */
export async function writeSecrets(
  open: () => Promise<IDBDatabase>,
  subtle: SubtleCrypto,
  apiKeys: [string, string][],
  accessToken: string,
): Promise<void> {
  const key = await obtainKey(open, subtle);
  const [sealedKeys, sealedToken] = await Promise.all([
    seal(subtle, key, kApiKeysEntry, JSON.stringify(apiKeys)),
    seal(subtle, key, kAccessTokenEntry, JSON.stringify(accessToken)),
  ]);
  const db = await open();
  const tx = db.transaction(kObjectStore, 'readwrite');
  const store = tx.objectStore(kObjectStore);
  store.put(sealedKeys, kApiKeysEntry);
  store.put(sealedToken, kAccessTokenEntry);
  await completion(tx);
}

/** The stored key, or a new one stored first; another tab's key wins a race to store one. */
async function obtainKey(
  open: () => Promise<IDBDatabase>,
  subtle: SubtleCrypto,
): Promise<CryptoKey> {
  const stored = await readKeyEntry(open);
  if (isUsableKey(stored)) return stored;

  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await open();
  const tx = db.transaction(kObjectStore, 'readwrite');
  const store = tx.objectStore(kObjectStore);
  // `add` fails when a key appeared meanwhile; an unusable record is replaced outright.
  if (stored === undefined) store.add(key, kKeyEntry);
  else store.put(key, kKeyEntry);
  try {
    await completion(tx);
    return key;
  } catch (error) {
    if (!isErrorNamed(error, 'ConstraintError')) throw error;
    const winner = await readKeyEntry(open);
    if (!isUsableKey(winner)) throw error;
    return winner;
  }
}

async function readKeyEntry(open: () => Promise<IDBDatabase>): Promise<unknown> {
  const db = await open();
  return settle(db.transaction(kObjectStore, 'readonly').objectStore(kObjectStore).get(kKeyEntry));
}

async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  entry: SecretEntry,
  plain: string,
): Promise<SealedSecret> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: entryLabel(entry) },
    key,
    new TextEncoder().encode(plain),
  );
  return { iv, data };
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction; only then does `tx.error` hold its error.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isErrorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}
