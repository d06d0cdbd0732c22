import { describe, expect, it, vi } from 'vitest';
import { FakeSpeechSynthesizer } from '../platform/speech-synthesizer/fake-speech-synthesizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import { TtsService } from './tts-service.ts';

function setUp() {
  const synth = new FakeSpeechSynthesizer();
  const tts = new TtsService(synth);
  return { synth, tts };
}

describe('TtsService', () => {
  it('stops, then sends the trimmed text at the rate the user chose, and waits for the end', async () => {
    const { synth, tts } = setUp();
    let done = false;
    const spoken = tts.speak('\u3000 안녕하세요\n', 'ko-KR', 1.2).then(() => (done = true));
    await vi.waitFor(() => expect(synth.speaking).toBe('안녕하세요'));
    expect(synth.calls).toEqual([['stop'], ['speak', '안녕하세요', { lang: 'ko-KR', rate: 1.2 }]]);
    await Promise.resolve();
    expect(done).toBe(false);
    synth.finishSpeaking();
    await spoken;
    expect(done).toBe(true);
  });

  it.each(['', '   ', '\n\t\u00a0\ufeff'])(
    'sends nothing for %j and lets speech go on',
    async (text) => {
      const { synth, tts } = setUp();
      const first = tts.speak('first', 'en-US', 1);
      await vi.waitFor(() => expect(synth.speaking).toBe('first'));
      const before = synth.calls.length;
      await tts.speak(text, 'en-US', 1);
      expect(synth.calls.length).toBe(before);
      expect(synth.speaking).toBe('first');
      synth.finishSpeaking();
      await first;
    },
  );

  it.each(['stop', 'speak'] as const)(
    'a failing %s ends speak silently and skips the later calls',
    async (method) => {
      const { synth, tts } = setUp();
      synth.failOn(method);
      await expect(tts.speak('hello', 'en-US', 1)).resolves.toBeUndefined();
      const order = ['stop', 'speak'];
      expect(synth.calls.map((call) => call[0])).toEqual(order.slice(0, order.indexOf(method) + 1));
    },
  );

  it('a new utterance cuts off the one in progress', async () => {
    const { synth, tts } = setUp();
    const first = tts.speak('one', 'en-US', 1);
    await vi.waitFor(() => expect(synth.speaking).toBe('one'));
    const second = tts.speak('two', 'en-US', 1);
    await first;
    await vi.waitFor(() => expect(synth.speaking).toBe('two'));
    await tts.stop();
    await second;
    expect(synth.speaking).toBeUndefined();
  });

  it('stop never fails, with nothing playing or a failing synthesiser', async () => {
    const { synth, tts } = setUp();
    await expect(tts.stop()).resolves.toBeUndefined();
    synth.failOn('stop');
    await expect(tts.stop()).resolves.toBeUndefined();
    const missing: SpeechSynthesizerPort = {
      stop: () => {
        throw new Error('no synthesiser');
      },
      speak: () => Promise.resolve(),
    };
    await expect(new TtsService(missing).stop()).resolves.toBeUndefined();
    await expect(new TtsService(missing).speak('x', 'en-US', 1)).resolves.toBeUndefined();
  });
});
