import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsFields } from '../models/app-settings.ts';
import {
  kStatusError,
  kStatusListening,
  kStatusReady,
  type Side,
} from './conversation-controller.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';

let h: ConversationHarness;
/** Every value the listener's half took, read at each notification. */
let shown: { text: string; preview: boolean }[];

async function open(fields: Partial<AppSettingsFields> = {}, side: Side = 'a') {
  h = await startConversation(fields);
  shown = [];
  h.controller.addListener(() => {
    const { readA, readB, readAIsPreview, readBIsPreview } = h.controller;
    shown.push(
      side === 'a'
        ? { text: readB, preview: readBIsPreview }
        : { text: readA, preview: readAIsPreview },
    );
  });
  return h;
}

const previewTexts = () =>
  h.peer.requests.filter(({ body }) => !body.is_final).map(({ body }) => body.text);

/** Ends the turn with a final result and waits for its translation, flushing the wire before it. */
async function finish(words: string): Promise<void> {
  h.recognizer.emitFinal(words);
  await until(() => h.controller.status === kStatusReady || h.controller.status === kStatusError);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

describe('debounce', () => {
  it.each([
    { speaker: 'a' as const, shownOn: 'readB' as const, target: 'en' },
    { speaker: 'b' as const, shownOn: 'readA' as const, target: 'ko' },
  ])(
    'side $speaker: sends the last partial 280 ms after it, shows the reply as a preview on $shownOn',
    async ({ speaker, shownOn, target }) => {
      const { controller, recognizer, peer } = await open({}, speaker);
      await h.listen(speaker);
      recognizer.emitPartial('abcd');
      await vi.advanceTimersByTimeAsync(200);
      recognizer.emitPartial('abcde');
      await vi.advanceTimersByTimeAsync(200);
      recognizer.emitPartial('abcdef ');
      await vi.advanceTimersByTimeAsync(280);

      const first = await peer.nextRequest();
      expect(first.body).toMatchObject({ text: 'abcdef', is_final: false, target_lang: target });
      expect(first.body).not.toHaveProperty('previous_preview');
      await until(() => controller[shownOn] === `${target}:abcdef`);
      expect(controller[`${shownOn}IsPreview`]).toBe(true);
      expect(controller.status).toBe(kStatusListening);

      // Each request carries the last preview accepted in this turn, and so does the final one.
      recognizer.emitPartial('abcdefgh');
      await vi.advanceTimersByTimeAsync(280);
      const second = await peer.nextRequest();
      expect(second.body).toMatchObject({ previous_preview: `${target}:abcdef`, is_final: false });
      await until(() => controller[shownOn] === `${target}:abcdefgh`);

      await finish('abcdefgh ij');
      expect(peer.requests.at(-1)?.body).toMatchObject({
        is_final: true,
        previous_preview: `${target}:abcdefgh`,
      });
      expect(controller[shownOn]).toBe(`${target}:abcdefgh ij`);
      expect(controller[`${shownOn}IsPreview`]).toBe(false);
      expect(previewTexts()).toEqual(['abcdef', 'abcdefgh']);
    },
  );

  it.each([
    ['abc', []],
    [' \u3000abc\t ', []],
    ['가나다', []],
    ['😀a', []],
    ['😀ab', ['😀ab']],
    ['가나다라', ['가나다라']],
    ['  abcd  ', ['abcd']],
  ])('partial %j (length in UTF-16 units, trimmed) sends %j', async (words, sent) => {
    await open();
    await h.listen('a');
    h.recognizer.emitPartial(words);
    await vi.advanceTimersByTimeAsync(280);
    await finish('final words');
    expect(previewTexts()).toEqual(sent);
  });

  it('a short partial, or one equal to the last text sent, leaves the pending preview alone', async () => {
    await open();
    await h.listen('a');
    h.recognizer.emitPartial('abcd');
    await vi.advanceTimersByTimeAsync(280);
    await h.peer.nextRequest();
    h.recognizer.emitPartial('abcdef');
    await vi.advanceTimersByTimeAsync(100);
    h.recognizer.emitPartial('ab');
    await vi.advanceTimersByTimeAsync(100);
    h.recognizer.emitPartial(' abcd');
    await vi.advanceTimersByTimeAsync(80);
    await finish('abcdef');
    expect(previewTexts()).toEqual(['abcd', 'abcdef']);
  });

  it('a text equal to the last one sent is not sent again, even when that request failed', async () => {
    const { controller, peer } = await open();
    peer.respondWith(({ is_final, id }) =>
      is_final ? { translated: 'final' } : { error: `preview ${id} failed` },
    );
    await h.listen('a');
    h.recognizer.emitPartial('abcd');
    await vi.advanceTimersByTimeAsync(280);
    await peer.nextRequest();
    const notified = h.notifications.count;
    h.recognizer.emitPartial('abcd ');
    await vi.advanceTimersByTimeAsync(280);
    h.recognizer.emitPartial('abcde');
    await vi.advanceTimersByTimeAsync(280);
    await peer.nextRequest();
    await finish('abcde');
    expect(previewTexts()).toEqual(['abcd', 'abcde']);
    // The failures were silent: two partials, then "translating" and "ready" (a final result is
    // never drawn as running text first).
    expect(h.notifications.count).toBe(notified + 4);
    expect(controller.error).toBeNull();
    expect(shown.every(({ text }) => text === '' || text === 'final')).toBe(true);
  });

  it('with previews switched off, no timer runs and only the final request goes out', async () => {
    await open({ previewEnabled: false });
    await h.listen('a');
    // The connection's own time limit may be running; a partial result adds no timer to it.
    const timers = vi.getTimerCount();
    h.recognizer.emitPartial('a long partial result');
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(1_000);
    await finish('a long partial result');
    expect(h.peer.requests.map(({ body }) => body.is_final)).toEqual([true]);
  });

  it.each([
    ['a stop', () => h.controller.tapMic('a')],
    ['the final result', () => finish('abcdef')],
  ])('%s within 280 ms of the last partial: the preview is never sent', async (_name, end) => {
    await open();
    await h.listen('a');
    h.recognizer.emitPartial('abcdef');
    await vi.advanceTimersByTimeAsync(279);
    await end();
    await vi.advanceTimersByTimeAsync(1_000);
    if (h.recognizer.currentRun.isOpen) await finish('abcdef');
    expect(previewTexts()).toEqual([]);
  });
});

describe('stale replies', () => {
  /** Sends a preview for `words` and returns its held request. */
  async function previewRequest(words: string) {
    h.recognizer.emitPartial(words);
    await vi.advanceTimersByTimeAsync(280);
    return h.peer.nextRequest();
  }

  it('a preview reply arriving after the final result is dropped', async () => {
    const { controller, peer } = await open();
    peer.hold();
    await h.listen('a');
    const preview = await previewRequest('abcdef');
    h.recognizer.emitFinal('abcdef gh');
    const final = await peer.nextRequest();
    preview.answer({ translated: 'stale preview' });
    final.answer({ translated: 'final translation' });
    await until(() => controller.status === kStatusReady);
    expect(shown.map(({ text }) => text)).not.toContain('stale preview');
    expect(controller.readB).toBe('final translation');
  });

  it('a preview reply arriving after a stop is dropped; a preview already shown stays', async () => {
    const { controller, peer } = await open();
    peer.hold();
    await h.listen('a');
    (await previewRequest('abcdef')).answer({ translated: 'shown preview' });
    await until(() => controller.readB === 'shown preview');
    const late = await previewRequest('abcdefgh');
    await controller.tapMic('a');
    late.answer({ translated: 'stale preview' });
    h.recognizer.currentRun.emitFinal('abcdefgh');
    const final = await peer.nextRequest();
    // Stopping leaves the previous preview in place for the final request.
    expect(final.body.previous_preview).toBe('shown preview');
    expect(controller.readBIsPreview).toBe(true);
    final.answer({ error: 'server failed' });
    await until(() => controller.status === kStatusError);
    expect(shown.map(({ text }) => text)).not.toContain('stale preview');
    // A failed final leaves the preview on the listener's half, still marked as one.
    expect([controller.readB, controller.readBIsPreview]).toEqual(['shown preview', true]);
  });

  it('of two previews outstanding the first is dropped; when the second fails neither shows', async () => {
    const { controller, peer } = await open();
    peer.hold();
    await h.listen('a');
    const first = await previewRequest('abcdef');
    const second = await previewRequest('abcdefgh');
    first.answer({ translated: 'first preview' });
    second.answer({ error: 'second failed' });
    // Replies come in order on the one connection: once the third shows, both were handled.
    (await previewRequest('abcdefghij')).answer({ translated: 'third preview' });
    await until(() => controller.readB === 'third preview');
    expect(new Set(shown.map(({ text }) => text))).toEqual(new Set(['', 'third preview']));
  });
});
