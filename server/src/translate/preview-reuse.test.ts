import { describe, expect, it } from 'vitest';
import { PreviewReuse, reuseKey } from './preview-reuse.ts';

const parts = {
  text: '안녕하세요',
  sourceLang: 'ko',
  targetLang: 'en',
  provider: 'selfhosted',
  apiKey: undefined,
  baseUrl: undefined,
  model: undefined,
  context: [{ source: '네', target: 'Yes' }],
};

describe('PreviewReuse', () => {
  it('forgets a preview once it is older than the age limit, counted from its answer', async () => {
    let now = 1_000;
    const reuse = new PreviewReuse({ maxEntries: 4, maxAgeMs: 100, now: () => now });
    const key = reuseKey(parts);
    let answer: (text: string) => void = () => {};
    reuse.remember(key, new Promise((resolve) => (answer = resolve)));
    now += 500; // still running: shared however long it takes
    expect(reuse.find(key)).toBeDefined();
    answer('Hello');
    await Promise.resolve();
    now += 100;
    expect(await reuse.find(key)).toBe('Hello');
    now += 1;
    expect(reuse.find(key)).toBeUndefined();
  });

  it('drops old answered previews when swept, and keeps running ones', async () => {
    let now = 1_000;
    const reuse = new PreviewReuse({ maxEntries: 4, maxAgeMs: 100, now: () => now });
    const answered = reuseKey(parts);
    const running = reuseKey({ ...parts, text: '아직' });
    reuse.remember(answered, Promise.resolve('Hello'));
    reuse.remember(running, new Promise(() => {}));
    await Promise.resolve();
    now += 100;
    expect(reuse.forgetOld()).toBe(2);
    now += 1;
    expect(reuse.forgetOld()).toBe(1);
    expect(reuse.find(answered)).toBeUndefined();
    expect(reuse.find(running)).toBeDefined();
  });

  it('keeps only the newest entries', () => {
    const reuse = new PreviewReuse({ maxEntries: 2, maxAgeMs: 1_000 });
    const keys = ['a', 'b', 'c'].map((text) => reuseKey({ ...parts, text }));
    for (const key of keys) reuse.remember(key, Promise.resolve(key));
    expect(keys.map((key) => reuse.find(key) !== undefined)).toEqual([false, true, true]);
  });

  it('tells apart requests that differ in any member that shapes the translation', () => {
    const variants = [
      { text: '안녕' },
      { sourceLang: 'ja' },
      { targetLang: 'ja' },
      { provider: 'deepl' },
      { apiKey: 'k' },
      { baseUrl: 'http://a' },
      { model: 'm' },
      { context: [] },
      { context: [{ source: '네', target: 'Yes.' }] },
    ];
    const keys = new Set([
      reuseKey(parts),
      ...variants.map((variant) => reuseKey({ ...parts, ...variant })),
    ]);
    expect(keys.size).toBe(variants.length + 1);
    // Text boundaries are kept: the same characters split differently are different requests.
    expect(reuseKey({ ...parts, text: 'a","b' })).not.toBe(
      reuseKey({ ...parts, text: 'a', sourceLang: 'b' }),
    );
  });
});
