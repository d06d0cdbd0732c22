import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kStatusReady, kStatusTranslating } from './conversation-controller.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';

let h: ConversationHarness;
/** What side b's half showed at each notification. */
let shown: { text: string; firm: number; isPreview: boolean }[];

async function open(): Promise<ConversationHarness> {
  h = await startConversation({ ttsEnabled: true });
  shown = [];
  h.controller.addListener(() => {
    const { text, firm, isPreview } = h.controller.halfOf('b');
    const last = shown.at(-1);
    const changed = last?.text !== text || last.firm !== firm || last.isPreview !== isPreview;
    if (text !== '' && changed) shown.push({ text, firm, isPreview });
  });
  return h;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

/** Sends a preview of `words` and answers it with `translation`. */
async function preview(words: string, translation: string): Promise<void> {
  h.recognizer.emitPartial(words);
  await vi.advanceTimersByTimeAsync(1000);
  (await h.peer.nextRequest()).answer({ translated: translation });
  await until(() => h.controller.readB === translation, `the preview "${translation}"`);
}

describe('the final streamed over the preview', () => {
  it('firms what previews keep, grows the final in place without taking words back, and speaks it once', async () => {
    const { controller, peer, recognizer, synth } = await open();
    peer.hold();
    await h.listen('a');
    await preview('역은 어디', 'Where is the');
    await preview('역은 어디에', 'Where is the station');
    expect(controller.halfOf('b')).toMatchObject({ firm: 'Where is the'.length, isPreview: true });

    recognizer.emitFinal('기차역은 어디에');
    const final = await peer.nextRequest();
    expect(final.body).toMatchObject({ is_final: true, stream: true });
    final.sendPartial('Where is the');
    final.sendPartial('Where is the st');
    await until(() => controller.halfOf('b').firm === 15, 'the streamed words');
    // The preview stays in view while the final goes the same way, firm as far as it came.
    expect(controller.halfOf('b').text).toBe('Where is the station');
    expect(controller.status).toBe(kStatusTranslating);
    expect(synth.utterances).toEqual([]);
    final.sendPartial('Where is a');
    await until(() => controller.readB === 'Where is a', 'the final to part from the preview');
    final.answer({ translated: 'Where is a train station?' });
    await until(() => controller.status === kStatusReady);

    expect(shown).toEqual([
      { text: 'Where is the', firm: 0, isPreview: true },
      { text: 'Where is the station', firm: 12, isPreview: true },
      { text: 'Where is the station', firm: 15, isPreview: true },
      { text: 'Where is a', firm: 10, isPreview: true },
      { text: 'Where is a train station?', firm: 25, isPreview: false },
    ]);
    await until(() => synth.utterances.length === 1, 'the translation to be spoken');
    expect(synth.utterances.map(({ text }) => text)).toEqual(['Where is a train station?']);
  });

  it('grows from nothing over an earlier turn’s final, which it never borrows words from', async () => {
    const { controller, peer, recognizer } = await open();
    peer.hold();
    await h.listen('a');
    recognizer.emitFinal('좋은 아침');
    (await peer.nextRequest()).answer({ translated: 'Good morning' });
    await until(() => controller.status === kStatusReady);

    await h.listen('a');
    recognizer.emitFinal('좋은 밤');
    const final = await peer.nextRequest();
    final.sendPartial('Good');
    await until(() => controller.readB === 'Good', 'the first streamed word');
    expect(controller.halfOf('b')).toMatchObject({ firm: 4, isPreview: true });
    final.answer({ translated: 'Good night' });
    await until(() => controller.readB === 'Good night' && !controller.readBIsPreview);
  });
});
