// The upper half on another phone: side a listens and speaks through the partner's ports,
// everything else stays on this phone's controller.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from '../../platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../../platform/speech-synthesizer/fake-speech-synthesizer.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from '../testing/conversation-harness.ts';

let h: ConversationHarness;

afterEach(async () => {
  await h.close();
});

describe('a remote upper half', () => {
  it('takes side a’s recognition and voice; turns, context and side b stay here', async () => {
    h = await startConversation({ previewEnabled: false, langA: 'ja', langB: 'ko' });
    const { controller, recognizer, synth, peer } = h;
    const remote = {
      recognizer: new FakeSpeechRecognizer().scriptInitialize(true),
      synthesizer: new FakeSpeechSynthesizer(),
    };
    controller.attachPartner(remote);

    // The partner speaks on their phone: this phone's recogniser is never asked.
    await controller.tapMic('a');
    expect(remote.recognizer.lastSettings.localeId).toBe('ja_JP');
    remote.recognizer.reportListening();
    remote.recognizer.emitFinal('駅はどこですか');
    await until(() => controller.readB === 'ko:駅はどこですか', 'the partner’s turn shown');
    expect(recognizer.calls.listen).toBe(0);
    // The translation for the owner is spoken here, in Korean.
    await until(() => synth.speaking === 'ko:駅はどこですか', 'spoken to the owner');
    synth.finishSpeaking();

    // The owner answers on this phone; the translation is spoken on the partner's phone.
    await h.listen('b');
    recognizer.emitFinal('저쪽이에요');
    await until(() => remote.synthesizer.speaking === 'ja:저쪽이에요', 'spoken to the partner');
    expect(synth.spokenTexts).toEqual(['ko:駅はどこですか']);
    expect(peer.requests.at(-1)?.body).toMatchObject({
      text: '저쪽이에요',
      context: [{ source: '駅はどこですか', target: 'ko:駅はどこですか' }],
    });
    remote.synthesizer.finishSpeaking();

    // A replay for the partner's half is spoken there too.
    controller.replay('a', false);
    await until(() => remote.synthesizer.speaking === 'ja:저쪽이에요', 'replayed to the partner');
    remote.synthesizer.finishSpeaking();

    // Back on one phone: side a listens here again.
    controller.attachPartner(null);
    await controller.tapMic('a');
    expect(recognizer.lastSettings.localeId).toBe('ja_JP');
  });
});
