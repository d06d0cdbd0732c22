import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from '../platform/speech-recognizer/fake-speech-recognizer.ts';
import { kListenSettings } from '../platform/speech-recognizer/speech-recognizer.ts';
import { SttService } from './stt-service.ts';

type Heard = [words: string, isFinal: boolean];

async function startedService(recognizer = new FakeSpeechRecognizer().scriptInitialize(true)) {
  const stt = new SttService(recognizer);
  const heard: Heard[] = [];
  await stt.ensureInit();
  await stt.start('ko_KR', (words, isFinal) => heard.push([words, isFinal]));
  return { stt, recognizer, heard };
}

describe('SttService.ensureInit', () => {
  it('initialises once it succeeds and never asks again', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
    const stt = new SttService(recognizer);
    expect(await stt.ensureInit()).toBe(true);
    expect(await stt.ensureInit()).toBe(true);
    expect(recognizer.calls.initialize).toBe(1);
  });

  it('tries again after a refusal, until one succeeds', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(false, false, true);
    const stt = new SttService(recognizer);
    expect(await stt.ensureInit()).toBe(false);
    expect(await stt.ensureInit()).toBe(false);
    expect(await stt.ensureInit()).toBe(true);
    expect(await stt.ensureInit()).toBe(true);
    expect(recognizer.calls.initialize).toBe(3);
  });

  it('passes a failing initialisation on and stays not ready', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(new Error('no service'), true);
    const stt = new SttService(recognizer);
    await expect(stt.ensureInit()).rejects.toThrow('no service');
    expect(await stt.ensureInit()).toBe(true);
    expect(recognizer.calls.initialize).toBe(2);
  });

  it('gives the recogniser listeners that ignore what they receive', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
    await new SttService(recognizer).ensureInit();
    expect(() => recognizer.emitError('network')).not.toThrow();
    expect(() => recognizer.listeners?.onStatus('done')).not.toThrow();
  });
});

describe('SttService.start', () => {
  it('uses the fixed settings with only the locale changing', async () => {
    const { stt, recognizer } = await startedService();
    expect(recognizer.lastSettings).toEqual({ ...kListenSettings, localeId: 'ko_KR' });
    void recognizer.cancel();
    await stt.start('th_TH', () => {});
    expect(recognizer.runs.map((run) => run.settings)).toEqual([
      { ...kListenSettings, localeId: 'ko_KR' },
      { ...kListenSettings, localeId: 'th_TH' },
    ]);
    expect(kListenSettings).toMatchObject({ listenForMs: 30_000, pauseForMs: 3_000 });
  });

  it('hands on the best alternative, the empty text when there is none, and the final flag', async () => {
    const { recognizer, heard } = await startedService();
    recognizer.reportListening();
    recognizer.emitResult({ alternatives: ['안녕', '안녕히'], isFinal: false });
    recognizer.emitResult({ alternatives: [], isFinal: false });
    recognizer.emitPartial('안녕하세요');
    recognizer.emitFinal('안녕하세요 반갑습니다');
    expect(heard).toEqual([
      ['안녕', false],
      ['', false],
      ['안녕하세요', false],
      ['안녕하세요 반갑습니다', true],
    ]);
  });

  it('tells the run of a permanent error once, and keeps quiet about passing ones', async () => {
    const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
    const stt = new SttService(recognizer);
    await stt.ensureInit();
    const failures: string[] = [];
    await stt.start(
      'ko_KR',
      () => {},
      (error) => failures.push(`first ${error}`),
    );
    recognizer.emitError('no-speech');
    recognizer.emitError('aborted');
    recognizer.emitError('network', { cancelsRun: true });
    recognizer.emitError('audio-capture');
    await stt.start(
      'ko_KR',
      () => {},
      (error) => failures.push(`second ${error}`),
    );
    recognizer.emitError('language-not-supported', { cancelsRun: true });
    expect(failures).toEqual(['first network', 'second language-not-supported']);
  });

  it('passes a refused start on', async () => {
    const recognizer = new FakeSpeechRecognizer()
      .scriptInitialize(true)
      .scriptListenFailure(new Error('busy'));
    const stt = new SttService(recognizer);
    await expect(stt.start('en_US', () => {})).rejects.toThrow('busy');
  });
});

describe('SttService.stop and cancel', () => {
  it('leave a run alone that has not reported listening yet', async () => {
    const { stt, recognizer, heard } = await startedService();
    await stt.stop();
    await stt.cancel();
    expect(recognizer.calls).toMatchObject({ stop: 0, cancel: 0 });
    recognizer.emitPartial('still heard');
    expect(heard).toEqual([['still heard', false]]);
  });

  it('stop lets the final result of the run through', async () => {
    const recognizer = new FakeSpeechRecognizer()
      .scriptInitialize(true)
      .scriptStop({ finalWords: 'so far' });
    const { stt, heard } = await startedService(recognizer);
    recognizer.reportListening();
    recognizer.emitPartial('so');
    await stt.stop();
    expect(recognizer.calls.stop).toBe(1);
    expect(heard).toEqual([
      ['so', false],
      ['so far', true],
    ]);
    await stt.stop();
    expect(recognizer.calls.stop).toBe(1);
  });

  it('cancel reaches the recogniser only while it listens', async () => {
    const { stt, recognizer } = await startedService();
    recognizer.reportListening();
    await stt.cancel();
    await stt.cancel();
    expect(recognizer.calls.cancel).toBe(1);
    expect(() => recognizer.emitPartial('late')).toThrow();
  });

  it('pass failures of the recogniser on', async () => {
    const recognizer = new FakeSpeechRecognizer()
      .scriptInitialize(true)
      .scriptStop({ error: new Error('stop refused') })
      .scriptCancelFailure(new Error('cancel refused'));
    const { stt } = await startedService(recognizer);
    recognizer.reportListening();
    await expect(stt.stop()).rejects.toThrow('stop refused');
    await expect(stt.cancel()).rejects.toThrow('cancel refused');
  });
});
