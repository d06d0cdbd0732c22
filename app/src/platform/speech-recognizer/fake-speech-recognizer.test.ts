import { describe, expect, it } from 'vitest';
import { isPermanentRecognitionError } from '../../models/recognition-errors.ts';
import { listenSettings } from './speech-recognizer.ts';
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

const settings = listenSettings('en_US');
const listeners = { onError() {}, onStatus() {} };

describe('FakeSpeechRecognizer', () => {
  it('throws when used before it is scripted or started', async () => {
    const recognizer = new FakeSpeechRecognizer();
    expect(() => recognizer.initialize(listeners)).toThrow(/scriptInitialize/);
    expect(() => recognizer.emitPartial('x')).toThrow(/no listen/);
    expect(() => recognizer.lastSettings).toThrow(/no listen/);
    expect(() => recognizer.reportListening()).toThrow();
    expect(() => recognizer.emitError('network')).toThrow(/initialize/);
  });

  it('keeps a stopped run open for late results and routes them to its own handler', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
    const first: string[] = [];
    const second: string[] = [];
    await recognizer.listen(settings, (r) => first.push(r.alternatives[0] ?? ''));
    recognizer.reportListening();
    await recognizer.stop();
    expect(recognizer.isListening).toBe(false);
    await recognizer.listen({ ...settings, localeId: 'ko_KR' }, (r) =>
      second.push(r.alternatives[0] ?? ''),
    );
    recognizer.runs[0]?.emitFinal('late');
    recognizer.emitPartial('new');
    expect([first, second]).toEqual([['late'], ['new']]);
    expect(recognizer.runs[0]?.wasStopped).toBe(true);
    expect(() => recognizer.runs[0]?.emitPartial('after final')).toThrow(/ended/);
  });

  it('a permanent error ends the run without a final result', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
    const errors: string[] = [];
    await recognizer.initialize({ onError: (e) => errors.push(e), onStatus() {} });
    await recognizer.listen(settings, () => {});
    recognizer.reportListening();
    recognizer.emitError('not-allowed', { cancelsRun: true });
    expect(errors).toEqual(['not-allowed']);
    expect(recognizer.isListening).toBe(false);
    expect(recognizer.currentRun.isOpen).toBe(false);
  });
});
