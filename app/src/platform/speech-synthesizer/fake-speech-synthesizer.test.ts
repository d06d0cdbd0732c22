import { describe, expect, it } from 'vitest';
import { FakeSpeechSynthesizer } from './fake-speech-synthesizer.ts';
import { describeSynthesizerContract } from './speech-synthesizer-contract.ts';

describeSynthesizerContract('FakeSpeechSynthesizer', () => {
  const synthesizer = new FakeSpeechSynthesizer();
  return {
    synthesizer,
    speaking: () => {
      const text = synthesizer.speaking;
      const call = synthesizer.utterances.at(-1);
      return text === undefined || call === undefined ? undefined : call;
    },
    finish: () => synthesizer.finishSpeaking(),
  };
});

describe('FakeSpeechSynthesizer', () => {
  it('fails the scripted number of calls, then works again', async () => {
    const synth = new FakeSpeechSynthesizer().failOn('stop', new Error('no'), 2);
    await expect(synth.stop()).rejects.toThrow('no');
    await expect(synth.stop()).rejects.toThrow('no');
    await expect(synth.stop()).resolves.toBeUndefined();
    expect(synth.calls).toEqual([['stop'], ['stop'], ['stop']]);
  });

  it('records each text with its language and rate', async () => {
    const synth = new FakeSpeechSynthesizer();
    expect(() => synth.finishSpeaking()).toThrow(/nothing being spoken/);
    const first = synth.speak('one', { lang: 'ko-KR', rate: 1.2 });
    const second = synth.speak('two', { lang: 'th-TH', rate: 0.5 });
    await first;
    expect(synth.speaking).toBe('two');
    synth.finishSpeaking();
    await second;
    expect(synth.utterances).toEqual([
      { text: 'one', lang: 'ko-KR', rate: 1.2 },
      { text: 'two', lang: 'th-TH', rate: 0.5 },
    ]);
  });
});
