import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from './speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from './speech-synthesizer/fake-speech-synthesizer.ts';
import { listenSettings } from './speech-recognizer/speech-recognizer.ts';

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
