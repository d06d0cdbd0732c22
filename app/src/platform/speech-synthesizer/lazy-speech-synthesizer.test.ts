import { describe, expect, it } from 'vitest';
import { FakeSpeechSynthesizer } from './fake-speech-synthesizer.ts';
import { LazySpeechSynthesizer } from './lazy-speech-synthesizer.ts';

describe('LazySpeechSynthesizer', () => {
  it('runs the calls made while loading in order, and retries a load that failed', async () => {
    const fake = new FakeSpeechSynthesizer();
    let online = false;
    let loads = 0;
    const lazy = new LazySpeechSynthesizer(async () => {
      loads++;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return fake;
    });
    // Nothing has been spoken: a stop has nothing to do and fetches nothing.
    await lazy.stop();
    expect(loads).toBe(0);
    await expect(lazy.speak('はい', { lang: 'ja-JP', rate: 1 })).rejects.toThrow(TypeError);
    await expect(lazy.stop()).rejects.toThrow(TypeError);
    online = true;
    const first = lazy.speak('はい', { lang: 'ja-JP', rate: 1 });
    const calls = [lazy.stop(), first];
    await Promise.all(calls);
    void lazy.speak('こんにちは', { lang: 'ja-JP', rate: 1.2 });
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual([
      ['speak', 'はい', { lang: 'ja-JP', rate: 1 }],
      ['stop'],
      ['speak', 'こんにちは', { lang: 'ja-JP', rate: 1.2 }],
    ]);
  });
});
