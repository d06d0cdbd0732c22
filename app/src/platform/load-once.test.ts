import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once.ts';

describe('loadOnce', () => {
  it('loads once, holds what arrived, and tries again only after a failure', async () => {
    const outcomes: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('code'),
    ];
    let calls = 0;
    const load = loadOnce(() => outcomes[calls++]!());

    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    const first = load();
    expect(load()).toBe(first);
    await expect(first).resolves.toBe('code');
    expect(load.loaded).toBe('code');
    await load();
    expect(calls).toBe(2);
  });
});
