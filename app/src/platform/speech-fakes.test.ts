import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from './speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from './speech-synthesizer/fake-speech-synthesizer.ts';
import type { ListenSettings } from './speech-recognizer/speech-recognizer.ts';

const settings: ListenSettings = {
  localeId: 'en_US',
  listenForMs: 30_000,
  pauseForMs: 3_000,
  partialResults: true,
  listenMode: 'dictation',
  cancelOnError: true,
  onDevice: false,
  sampleRate: 0,
  autoPunctuation: false,
  enableHaptics: false,
};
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
    const synth = new FakeSpeechSynthesizer().failOn('setLanguage', new Error('no'), 2);
    await expect(synth.setLanguage('a')).rejects.toThrow('no');
    await expect(synth.setLanguage('b')).rejects.toThrow('no');
    await expect(synth.setLanguage('c')).resolves.toBeUndefined();
    expect(synth.calls).toEqual([
      ['setLanguage', 'a'],
      ['setLanguage', 'b'],
      ['setLanguage', 'c'],
    ]);
  });

  it('holds an awaited speak until the test or a stop ends it', async () => {
    const synth = new FakeSpeechSynthesizer();
    expect(() => synth.finishSpeaking()).toThrow(/nothing being spoken/);
    await synth.speak('queued only');
    expect(synth.speaking).toBe('queued only');
    await synth.awaitSpeakCompletion(true);
    let ended = false;
    const spoken = synth.speak('waited for').then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);
    await synth.stop();
    await spoken;
    expect(synth.speaking).toBeUndefined();
    expect(synth.spokenTexts).toEqual(['queued only', 'waited for']);
    expect(synth.argumentsOf('speak')).toEqual(synth.spokenTexts);
    expect(synth.argumentsOf('awaitSpeakCompletion')).toEqual([true]);
  });
});
