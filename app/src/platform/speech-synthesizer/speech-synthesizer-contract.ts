import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeakOptions, SpeechSynthesizerPort } from './speech-synthesizer.ts';

/** What the device is saying: the text, in which language, at which rate. */
export interface HeardUtterance extends SpeakOptions {
  readonly text: string;
}

/**
 * The device behind a synthesiser, played by the test: the fake itself, or a scripted
 * browser `speechSynthesis` under the browser adapter.
 */
export interface SynthesizerStage {
  readonly synthesizer: SpeechSynthesizerPort;
  /** What is being said now, if anything. */
  speaking(): HeardUtterance | undefined;
  /** The utterance being said ends normally. */
  finish(): void;
}

/** Long enough for the adapters' own short waits (the voice list, the pause after a cancel). */
const kSettleMs = 1_100;

/** The behaviour every speech synthesiser must show, whatever device is behind it. */
export function describeSynthesizerContract(name: string, stage: () => SynthesizerStage): void {
  describe(`${name} (synthesiser contract)`, () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    const settle = () => vi.advanceTimersByTimeAsync(kSettleMs);
    const korean = { lang: 'ko-KR', rate: 1.2 } as const;

    it('says the text in its language at its rate, and resolves when it has been said', async () => {
      const s = stage();
      let done = false;
      const spoken = s.synthesizer.speak('안녕하세요', korean).then(() => (done = true));
      await settle();
      expect(s.speaking()).toEqual({ text: '안녕하세요', ...korean });
      expect(done).toBe(false);
      s.finish();
      await spoken;
      expect(s.speaking()).toBeUndefined();
    });

    it('stop cuts the speech off and its speak resolves', async () => {
      const s = stage();
      const spoken = s.synthesizer.speak('long', { lang: 'en-US', rate: 1 });
      await settle();
      await s.synthesizer.stop();
      await spoken;
      expect(s.speaking()).toBeUndefined();
    });

    it('a new speak cuts off the one in progress instead of queueing behind it', async () => {
      const s = stage();
      const first = s.synthesizer.speak('first', { lang: 'en-US', rate: 1 });
      await settle();
      const second = s.synthesizer.speak('second', { lang: 'th-TH', rate: 0.8 });
      await first;
      await settle();
      expect(s.speaking()).toEqual({ text: 'second', lang: 'th-TH', rate: 0.8 });
      s.finish();
      await second;
    });

    it('stop with nothing being said does nothing', async () => {
      const s = stage();
      await expect(s.synthesizer.stop()).resolves.toBeUndefined();
      expect(s.speaking()).toBeUndefined();
    });
  });
}
