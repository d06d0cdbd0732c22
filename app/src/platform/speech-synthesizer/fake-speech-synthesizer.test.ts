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
