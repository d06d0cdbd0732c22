// What the secure store's database holds, and the helpers its reading and writing share.

export const kObjectStore = 'secrets';
export const kKeyEntry = 'key';
export const kApiKeysEntry = 'apiKeys';
export const kAccessTokenEntry = 'accessToken';
export type SecretEntry = typeof kApiKeysEntry | typeof kAccessTokenEntry;

/** One secret at rest: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
export interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The entry's name, authenticated with its secret so that a record copied under the other fails. */
export function entryLabel(entry: SecretEntry): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`talvora-secure/${entry}`);
}

// A stored key is a CryptoKey, whose members are getters of its class: `in` finds them there.
export function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  if (!('type' in value && 'algorithm' in value && 'usages' in value)) return false;
  const { type, algorithm, usages } = value;
  return (
    type === 'secret' &&
    typeof algorithm === 'object' &&
    algorithm !== null &&
    'name' in algorithm &&
    algorithm.name === 'AES-GCM' &&
    Array.isArray(usages) &&
    usages.includes('encrypt') &&
    usages.includes('decrypt')
  );
}
