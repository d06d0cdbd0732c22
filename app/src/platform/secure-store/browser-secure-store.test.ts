import { jsonAt } from '@talvora/protocol/json';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser-secure-store.ts';

const databaseName = 'talvora-secure';
const apiKeySecret = 'sk-ant-SECRET-4f1c9e7a';
const tokenSecret = 'tlv_0123456789abcdef0123456789abcdef';
const secretKeys = new Map([
  ['claude', apiKeySecret],
  ['__proto__', 'proto-key'],
  ['deepl', '키-🔑'],
]);

function fresh() {
  const factory = new IDBFactory();
  return { factory, store: new BrowserSecureStore(factory) };
}

/** Opens the store's database directly, as anyone with access to the profile could. */
async function rawEntries(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('secrets', 'readonly');
  const [keys, values] = await Promise.all([
    settle(tx.objectStore('secrets').getAllKeys()),
    settle(tx.objectStore('secrets').getAll()),
  ]);
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function putRaw(factory: IDBFactory, entry: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('secrets', 'readwrite');
  tx.objectStore('secrets').put(value, entry);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every text and every byte sequence inside a value, each byte sequence read several ways. */
function allTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(
      value instanceof ArrayBuffer ? value : value.buffer.slice(value.byteOffset),
    );
    return [bytes.toString('latin1'), bytes.toString('utf8'), bytes.toString('utf16le')];
  }
  if (typeof value === 'object' && value !== null) {
    const own = Object.values(value).flatMap(allTexts);
    // A CryptoKey shows its properties through its prototype's getters.
    return [...own, JSON.stringify(value) ?? '', String(value)];
  }
  return [String(value)];
}

describe('BrowserSecureStore', () => {
  it('holds nothing before the first write, and a read creates no database', async () => {
    const { factory, store } = fresh();
    expect(await store.read()).toEqual({});
    await expect(factory.databases()).resolves.toEqual([]);
  });

  it('reads back what was written, across instances, each write replacing both', async () => {
    const { factory, store } = fresh();
    await store.write(secretKeys, tokenSecret);
    expect(await new BrowserSecureStore(factory).read()).toEqual({
      apiKeys: secretKeys,
      accessToken: tokenSecret,
    });

    await store.write(new Map(), '');
    expect(await new BrowserSecureStore(factory).read()).toEqual({
      apiKeys: new Map(),
      accessToken: '',
    });
  });

  it('keeps no secret and no key bytes in clear text at rest', async () => {
    const { factory, store } = fresh();
    await store.write(secretKeys, tokenSecret);
    const entries = await rawEntries(factory);
    expect([...entries.keys()].sort()).toEqual(['accessToken', 'apiKeys', 'key']);
    const texts = [...entries.values()].flatMap(allTexts).join('\n');
    for (const secret of [apiKeySecret, tokenSecret, 'proto-key', '키-🔑', 'claude', 'tlv_']) {
      expect(texts).not.toContain(secret);
    }
  });

  it('keeps a non-extractable AES-GCM key', async () => {
    const { factory, store } = fresh();
    await store.write(secretKeys, tokenSecret);
    const key = (await rawEntries(factory)).get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('seals every write with a fresh IV, under the one key', async () => {
    const { factory, store } = fresh();
    await store.write(secretKeys, tokenSecret);
    const first = await rawEntries(factory);
    await store.write(secretKeys, tokenSecret);
    const second = await rawEntries(factory);
    expect(second.get('key')).toEqual(first.get('key'));
    const ivs = [first, second].flatMap((entries) =>
      ['apiKeys', 'accessToken'].map((name) =>
        Buffer.from(ivOf(entries.get(name))).toString('hex'),
      ),
    );
    expect(new Set(ivs).size).toBe(4);
  });

  it.each([
    ['garbage', () => 'not a record'],
    ['a record without an IV', () => ({ data: new ArrayBuffer(32) })],
    ['a short IV', () => ({ iv: new Uint8Array(4), data: new ArrayBuffer(32) })],
    [
      'a flipped ciphertext byte',
      (record: { iv: Uint8Array; data: ArrayBuffer }) => {
        const data = new Uint8Array(record.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        return { iv: record.iv, data: data.buffer };
      },
    ],
    ['the other entry\u2019s record', (_record: unknown, other: unknown) => other],
  ] as const)('reads a token record holding %s as missing', async (_case, corrupt) => {
    const { factory, store } = fresh();
    await store.write(secretKeys, tokenSecret);
    const entries = await rawEntries(factory);
    await putRaw(
      factory,
      'accessToken',
      corrupt(sealedOf(entries.get('accessToken')), entries.get('apiKeys')),
    );
    expect(await store.read()).toEqual({ apiKeys: secretKeys });
  });

  it('reads everything as missing under a lost or foreign key, and recovers at the next write', async () => {
    for (const replacement of [
      'broken',
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    ]) {
      const { factory, store } = fresh();
      await store.write(secretKeys, tokenSecret);
      await putRaw(factory, 'key', replacement);
      expect(await store.read()).toEqual({});
      await store.write(new Map([['google', 'g']]), 't');
      expect(await store.read()).toEqual({ apiKeys: new Map([['google', 'g']]), accessToken: 't' });
    }
  });

  it('keeps the last of several writes issued at once', async () => {
    const { store } = fresh();
    const writes = Array.from({ length: 5 }, (_, i) =>
      store.write(new Map([['google', `k${i}`]]), `t${i}`),
    );
    // Read before the writes are done: it waits for them.
    expect(await store.read()).toEqual({ apiKeys: new Map([['google', 'k4']]), accessToken: 't4' });
    await Promise.all(writes);
  });

  it('settles on one key when two stores write their first secrets at once', async () => {
    const factory = new IDBFactory();
    const left = new BrowserSecureStore(factory);
    const right = new BrowserSecureStore(factory);
    await Promise.all([left.write(new Map(), 'left'), right.write(new Map(), 'right')]);
    const { accessToken } = await new BrowserSecureStore(factory).read();
    expect(['left', 'right']).toContain(accessToken);
  });
});

function ivOf(record: unknown): Uint8Array {
  return sealedOf(record).iv;
}

/** A stored secret's record, checked: its IV and its ciphertext. */
function sealedOf(record: unknown): { iv: Uint8Array; data: ArrayBuffer } {
  const iv = jsonAt(record, 'iv');
  const data = jsonAt(record, 'data');
  if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) {
    throw new Error('not a sealed secret');
  }
  return { iv, data };
}
