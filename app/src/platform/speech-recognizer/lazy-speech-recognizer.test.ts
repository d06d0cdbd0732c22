import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from './fake-speech-recognizer.ts';
import { LazySpeechRecognizer } from './lazy-speech-recognizer.ts';
import { listenSettings, type RecognizerListeners } from './speech-recognizer.ts';

const kListeners: RecognizerListeners = { onError: () => {}, onStatus: () => {} };
const kSettings = listenSettings('ko_KR');

describe('LazySpeechRecognizer', () => {
  it('reports recognition unavailable while its code cannot be fetched, then works once it can', async () => {
    const fake = new FakeSpeechRecognizer().scriptInitialize(true);
    let online = false;
    let loads = 0;
    const lazy = new LazySpeechRecognizer(async () => {
      loads++;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return fake;
    });
    // Nothing was loaded: nothing listens, and there is nothing to stop.
    expect(lazy.isListening).toBe(false);
    await lazy.stop();
    await lazy.cancel();
    expect(loads).toBe(0);

    await expect(lazy.initialize(kListeners)).resolves.toBe(false);
    online = true;
    await expect(lazy.initialize(kListeners)).resolves.toBe(true);
    const results: string[] = [];
    await lazy.listen(kSettings, (result) => results.push(result.alternatives[0] ?? ''));
    fake.reportListening();
    expect(lazy.isListening).toBe(true);
    fake.emitFinal('안녕하세요');
    expect(results).toEqual(['안녕하세요']);
    await lazy.cancel();
    expect(fake.calls.cancel).toBe(1);
    expect(loads).toBe(2);
  });
});
