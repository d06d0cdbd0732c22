// Replay, typed input, the transcript and the numbers check, through the controller's API.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../models/app-settings.ts';
import { kStatusReady } from './conversation-controller.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';
import type { Transcript } from './transcript.ts';

let h: ConversationHarness;

async function open(fields: Partial<AppSettingsFields> = {}): Promise<ConversationHarness> {
  h = await startConversation({ previewEnabled: false, ...fields });
  return h;
}

afterEach(async () => {
  await h.close();
});

describe('typed input', () => {
  it('goes the way of a spoken final: context, history, the other half, speech, transcript', async () => {
    const { controller, recognizer, peer, synth } = await open();
    await h.listen('b');
    recognizer.emitFinal('Where is room 302?');
    await until(() => controller.readA === 'ko:Where is room 302?');

    // The counterpart types while the owner's microphone is on: it is stopped first.
    await h.listen('b');
    peer.respondWith(() => ({ translated: 'It is on the 3rd floor' }));
    const stopsBefore = recognizer.calls.stop;
    void controller.sendTyped('a', ' 3층에 있어요 ');
    await until(() => controller.readB === 'It is on the 3rd floor', 'the typed turn shown');
    expect(recognizer.calls.stop).toBe(stopsBefore + 1);
    expect(controller.activeSide).toBeNull();
    expect(controller.status).toBe(kStatusReady);
    expect(peer.requests.at(-1)?.body).toMatchObject({
      text: '3층에 있어요',
      source_lang: 'ko',
      target_lang: 'en',
      is_final: true,
      context: [{ source: 'Where is room 302?', target: 'ko:Where is room 302?' }],
    });
    await until(() => synth.speaking === 'It is on the 3rd floor', 'the typed turn spoken');

    await until(() => controller.finalFor('b')?.numbers != null, 'the numbers check');
    expect(controller.finalFor('b')).toMatchObject({
      speaker: 'a',
      typed: true,
      source: '3층에 있어요',
      sourceLang: 'ko',
      targetLang: 'en',
      provider: 'selfhosted',
      numbers: { matches: true },
    });
    expect(controller.transcript.entries.map((entry) => [entry.speaker, entry.typed])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });

  it('a blank text sends nothing', async () => {
    const { controller, peer } = await open();
    await controller.sendTyped('b', ' \n ');
    expect(controller.status).toBe(kStatusReady);
    expect(peer.requests).toEqual([]);
  });
});

describe('numbers check', () => {
  it('marks the reader’s last final when the numbers differ, and a later turn replaces it', async () => {
    const { controller, peer } = await open();
    peer.respondWith(() => ({ translated: '5,000 won' }));
    void controller.sendTyped('a', '5만 원이에요');
    await until(() => controller.finalFor('b')?.numbers != null, 'the numbers check');
    expect(controller.finalFor('b')?.numbers).toMatchObject({
      matches: false,
      onlyInSource: [50_000],
      onlyInTranslation: [5_000],
    });
    expect(controller.finalFor('a')).toBeNull();

    peer.respondWith(() => ({ translated: '50,000 won' }));
    void controller.sendTyped('a', '5만 원이에요');
    await until(() => controller.finalFor('b')?.numbers?.matches === true, 'the new check');
    expect(controller.transcript.entries.map((entry) => entry.numbers?.matches)).toEqual([
      false,
      true,
    ]);
  });
});

describe('replay', () => {
  it('speaks the reader’s final again in their language, slower on request, never while listening', async () => {
    const { controller, synth, settings } = await open({ speechRate: 1.2 });
    void controller.sendTyped('b', 'Thank you');
    await until(() => synth.speaking === 'ko:Thank you', 'the first speech');
    synth.finishSpeaking();
    controller.setTtsEnabled(false);
    synth.clearCalls();

    // Asked for, it speaks even with voice output off; it cuts off speech under way first.
    controller.replay('a', false);
    await until(() => synth.speaking === 'ko:Thank you', 'the replay');
    controller.replay('a', true);
    await until(() => synth.utterances.length === 2, 'the slow replay');
    expect(synth.utterances.map(({ lang }) => lang)).toEqual(['ko-KR', 'ko-KR']);
    // The setting's rate, then 0.8 × 1.2 for the slow replay.
    expect(synth.utterances.map(({ rate }) => rate)).toEqual([1.2, expect.closeTo(0.96, 9)]);
    expect(synth.calls.filter(([method]) => method === 'stop').length).toBeGreaterThanOrEqual(2);

    // Nothing while a microphone is on, nothing for a half without a final translation.
    synth.clearCalls();
    await h.listen('a');
    controller.replay('a', false);
    await controller.stopListening();
    controller.replay('b', false);
    // A replay that does speak, asked for after both: either would have been spoken before it.
    controller.replay('a', false);
    await until(() => synth.spokenTexts.length > 0, 'the later replay');
    expect(synth.spokenTexts).toEqual(['ko:Thank you']);
    expect(settings.ttsEnabled).toBe(false);
  });
});

describe('the transcript', () => {
  it('outlives the controller it was handed to, and is cleared with one call', async () => {
    const { controller } = await open();
    void controller.sendTyped('b', 'hello');
    await until(() => controller.transcript.entries.length === 1, 'the exchange');
    const transcript: Transcript = controller.transcript;
    controller.dispose();
    expect(transcript.entries).toHaveLength(1);
    transcript.clear();
    expect(transcript.entries).toEqual([]);
  });
});
