import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  listenSettings,
  type RecognitionResult,
  type SpeechRecognizerPort,
} from './speech-recognizer.ts';

/**
 * The device behind a recogniser, played by the test: the fake's script, or a scripted
 * browser recognition object under the browser adapter.
 */
export interface RecognizerStage {
  readonly recognizer: SpeechRecognizerPort;
  /** Capture begins for the latest run. */
  begin(): void;
  /** The device has heard `words` so far (not settled). */
  hear(words: string): void;
  /** After a stop, the device settles on `words` and ends the run. */
  settle(words: string): void;
  /** The device reports the error `code`; a permanent one ends the run as the device does. */
  fail(code: string): void;
}

/** The behaviour every speech recogniser must show, whatever device is behind it. */
export function describeRecognizerContract(name: string, stage: () => RecognizerStage): void {
  describe(`${name} (recogniser contract)`, () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    async function started(localeId = 'ko_KR') {
      const s = stage();
      const results: RecognitionResult[] = [];
      const statuses: string[] = [];
      const errors: string[] = [];
      await expect(
        s.recognizer.initialize({
          onError: (error) => errors.push(error),
          onStatus: (status) => statuses.push(status),
        }),
      ).resolves.toBe(true);
      await s.recognizer.listen(listenSettings(localeId), (result) => results.push(result));
      const finals = () => results.filter((result) => result.isFinal);
      return { s, results, statuses, errors, finals };
    }

    it('listens from the start of capture, with all words so far, then one final after stop', async () => {
      const { s, results, statuses, finals } = await started();
      expect(s.recognizer.isListening).toBe(false);
      s.begin();
      expect(s.recognizer.isListening).toBe(true);
      s.hear('안녕');
      s.hear('안녕하세요');
      const stopping = s.recognizer.stop();
      s.settle('안녕하세요 반갑습니다');
      await stopping;
      expect(results).toEqual([
        { alternatives: ['안녕'], isFinal: false },
        { alternatives: ['안녕하세요'], isFinal: false },
        { alternatives: ['안녕하세요 반갑습니다'], isFinal: true },
      ]);
      expect(finals()).toHaveLength(1);
      expect(s.recognizer.isListening).toBe(false);
      expect(statuses).toEqual(['listening', 'done']);
    });

    it('after cancel, nothing more of the run arrives', async () => {
      const { s, results, statuses } = await started();
      s.begin();
      s.hear('반쯤');
      await s.recognizer.cancel();
      expect(s.recognizer.isListening).toBe(false);
      expect(results).toEqual([{ alternatives: ['반쯤'], isFinal: false }]);
      expect(statuses).toEqual(['listening', 'done']);
    });

    it.each(['not-allowed', 'network', 'audio-capture'])(
      'a permanent error (%s) ends the run without a final result',
      async (code) => {
        const { s, errors, finals, statuses } = await started();
        s.begin();
        s.hear('partly');
        s.fail(code);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(errors).toEqual([code]);
        expect(finals()).toEqual([]);
        expect(s.recognizer.isListening).toBe(false);
        expect(statuses).toEqual(['listening', 'done']);
      },
    );

    it('a new run cancels a run nobody stopped', async () => {
      const { s, results, statuses } = await started();
      s.begin();
      s.hear('먼저');
      const second: RecognitionResult[] = [];
      await s.recognizer.listen(listenSettings('en_US'), (result) => second.push(result));
      expect(statuses).toEqual(['listening', 'done']);
      s.begin();
      s.hear('then');
      expect(results).toEqual([{ alternatives: ['먼저'], isFinal: false }]);
      expect(second).toEqual([{ alternatives: ['then'], isFinal: false }]);
      expect(s.recognizer.isListening).toBe(true);
    });

    it('stop and cancel without a run do nothing', async () => {
      const s = stage();
      await expect(s.recognizer.stop()).resolves.toBeUndefined();
      await expect(s.recognizer.cancel()).resolves.toBeUndefined();
      expect(s.recognizer.isListening).toBe(false);
    });
  });
}
