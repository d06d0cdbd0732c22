import { isPermanentRecognitionError } from './speech-recognizer.ts';
import { FakeSpeechRecognizer } from './fake-speech-recognizer.ts';
import { describeRecognizerContract } from './speech-recognizer-contract.ts';

describeRecognizerContract('FakeSpeechRecognizer', () => {
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  return {
    recognizer,
    begin: () => recognizer.reportListening(),
    hear: (words) => recognizer.emitPartial(words),
    settle: (words) => recognizer.emitFinal(words),
    fail: (code) => recognizer.emitError(code, { cancelsRun: isPermanentRecognitionError(code) }),
  };
});
