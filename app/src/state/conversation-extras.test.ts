// Replay, typed input, the transcript and the numbers check, through the controller's API.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettingsFields } from '../models/app-settings.ts';
import { kStatusReady } from './conversation-controller.ts';
import { loadQuickPhrases } from './extra-chunks.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';
import type { Transcript } from './transcript.ts';
import { GlossaryBook } from '../models/glossary-book.ts';
import type { GlossarySource } from './conversation-requests.ts';

/**
 * The conversation under test, replaced by each call to `open` and closed after the test. A test
 * calls `open` before it uses `h.listen`, so that it drives its own controller and not the one an
 * earlier test closed.
 */
let h: ConversationHarness;

async function open(
  fields: Partial<AppSettingsFields> = {},
  glossary?: GlossarySource,
): Promise<ConversationHarness> {
  // Previews are off by default, so the request counts below count finals: the hold test emits two
  // partials and still expects one request. The caller's fields are spread last and can override
  // this.
  h = await startConversation({ previewEnabled: false, ...fields }, glossary);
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
    // Until here the peer has answered with the target language and a colon before the text, as in
    // `ko:Where is room 302?`. A fixed answer gives the numbers check something real to compare.
    peer.respondWith(() => ({ translated: 'It is on the 3rd floor' }));
    // Taken as a baseline because the first listening run may already have been counted; the
    // assertion is about one more stop, whatever the total.
    const stopsBefore = recognizer.calls.stop;
    // The promise is dropped and the test waits for what the reader would see instead. The spaces
    // around the text are deliberate: the request and the stored source must both carry it
    // trimmed.
    void controller.sendTyped('a', ' 3층에 있어요 ');
    await until(() => controller.readB === 'It is on the 3rd floor', 'the typed turn shown');
    expect(recognizer.calls.stop).toBe(stopsBefore + 1);
    expect(controller.activeSide).toBeNull();
    expect(controller.status).toBe(kStatusReady);
    // Side a writes Korean for an English reader, so the direction is ko to en. The context holds
    // the one finished exchange, with its source and its translation, and not the text being sent.
    expect(peer.requests.at(-1)?.body).toMatchObject({
      text: '3층에 있어요',
      source_lang: 'ko',
      target_lang: 'en',
      is_final: true,
      context: [{ source: 'Where is room 302?', target: 'ko:Where is room 302?' }],
    });
    await until(() => synth.speaking === 'It is on the 3rd floor', 'the typed turn spoken');

    // The translation is shown before its check is known, so this is a separate wait. The loose
    // `!= null` also covers the optional chain giving undefined while there is no final. Both
    // texts contain the number 3, once as `3층` and once as `3rd`, hence the match.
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
    // Awaited, unlike the other sends: the call has run to its end when the requests are
    // inspected, so an empty list means that nothing was sent, not that it was looked at too
    // early.
    await controller.sendTyped('b', ' \n ');
    expect(controller.status).toBe(kStatusReady);
    expect(peer.requests).toEqual([]);
  });
});

describe('numbers check', () => {
  it('marks the reader’s last final when the numbers differ, and a later turn replaces it', async () => {
    const { controller, peer } = await open();
    // The Korean text says 5만, which is 5 × 10,000 = 50,000, while the answer says 5,000. Each
    // number is therefore missing from the other text and is listed on its own side.
    peer.respondWith(() => ({ translated: '5,000 won' }));
    void controller.sendTyped('a', '5만 원이에요');
    await until(() => controller.finalFor('b')?.numbers != null, 'the numbers check');
    expect(controller.finalFor('b')?.numbers).toMatchObject({
      matches: false,
      onlyInSource: [50_000],
      onlyInTranslation: [5_000],
    });
    // A turn leaves its final on the reader's half only; the speaker's half has received no
    // translation yet.
    expect(controller.finalFor('a')).toBeNull();

    peer.respondWith(() => ({ translated: '50,000 won' }));
    void controller.sendTyped('a', '5만 원이에요');
    // Waits for a match and not just for a result: the first turn's final already carries a check,
    // so a test for non-null would pass at once on the old one.
    await until(() => controller.finalFor('b')?.numbers?.matches === true, 'the new check');
    expect(controller.transcript.entries.map((entry) => entry.numbers?.matches)).toEqual([
      false,
      true,
    ]);
  });
});

describe('glossary', () => {
  /** A glossary source whose saved book the test replaces as a save would. */
  const savedBook = (initial: GlossaryBook) => {
    // `store` refers to the object being defined, which works because its body runs only when
    // called. It resolves to this same object, so a test that assigns `current` changes what the
    // next reader sees by either route.
    const source = { current: initial, store: () => Promise.resolve(source) };
    return source;
  };
  const book = new GlossaryBook().withList({
    sourceLang: 'ko',
    targetLang: 'en',
    terms: [
      { source: '객실', target: 'guest room' },
      { source: '조식', target: 'breakfast' },
    ],
  });

  it('waits for a glossary that has not been read yet before it sends', async () => {
    // There is no `current` here, so the book can be had only through the promise. A request sent
    // without waiting would go out with no glossary and fail the assertion.
    const unread = { store: () => Promise.resolve({ current: book }) };
    const { controller, peer } = await open({ langA: 'ko', langB: 'en' }, unread);
    void controller.sendTyped('a', '조식은 몇 시예요?');
    const request = await peer.nextRequest();
    // The term is found although a particle is attached to it (`조식은`), and the pair for `객실` is
    // left out because the text doesn't contain it.
    expect(request.body['glossary']).toEqual([{ source: '조식', target: 'breakfast' }]);
  });

  it('sends a chat model the pairs the text uses, in its direction, and marks a term left out', async () => {
    const { controller, peer } = await open({ langA: 'ko', langB: 'en' }, savedBook(book));
    // The answer says `room` but not `guest room`, so the required target term is absent and the
    // pair is reported as missing.
    peer.respondWith(() => ({ translated: 'There are no towels in the room' }));
    void controller.sendTyped('a', '객실에 수건이 없어요');
    await until(() => controller.finalFor('b')?.glossary != null, 'the glossary check');
    expect(peer.requests.at(-1)?.body['glossary']).toEqual([
      { source: '객실', target: 'guest room' },
    ]);
    expect(controller.finalFor('b')?.glossary?.missing).toEqual([
      { source: '객실', target: 'guest room' },
    ]);

    // The other way round, with the list turned; a kept term leaves no mark.
    peer.respondWith(() => ({ translated: '조식은 7시부터예요' }));
    // The book was saved as ko to en only, so for this en to ko turn each pair has to be swapped.
    // The capital in `Breakfast` also shows that the lookup ignores case.
    void controller.sendTyped('b', 'Breakfast starts at 7');
    await until(() => controller.finalFor('a')?.glossary != null, 'the second check');
    expect(peer.requests.at(-1)?.body['glossary']).toEqual([
      { source: 'breakfast', target: '조식' },
    ]);
    expect(controller.finalFor('a')?.glossary?.matches).toBe(true);
    expect(controller.transcript.entries.map((entry) => entry.glossary?.matches)).toEqual([
      false,
      true,
    ]);
  });

  it('sends DeepL the whole list, Google none, and reads the list saved last', async () => {
    const glossary = savedBook(new GlossaryBook());
    const { controller, peer, settings } = await open(
      {
        langA: 'ko',
        langB: 'en',
        provider: 'deepl',
        apiKeys: new Map([
          ['deepl', 'k'],
          ['google', 'g'],
        ]),
      },
      glossary,
    );
    // This greeting contains neither term of the book. When the same text is sent again after the
    // save, the two pairs in that request can only come from sending the whole list.
    void controller.sendTyped('a', '안녕하세요');
    await until(() => peer.requests.length === 1);
    expect(peer.requests[0]?.body['glossary']).toBeUndefined();
    // Replaces the book under a running controller, as a save would. The next turn must pick it up
    // without a new controller being made.
    glossary.current = book;
    void controller.sendTyped('a', '안녕하세요');
    await until(() => peer.requests.length === 2);
    expect(peer.requests[1]?.body['glossary']).toHaveLength(2);
    settings.provider = 'google';
    // The text is itself a term of the book, so the missing glossary is due to the provider and
    // not to a lack of matches. The provider is changed on the live settings object, which is read
    // afresh for the turn.
    void controller.sendTyped('a', '객실');
    await until(() => peer.requests.length === 3);
    expect(peer.requests[2]?.body['glossary']).toBeUndefined();
  });
});

describe('hold to talk', () => {
  it('listens through pauses while held and sends the words heard as the final at the release', async () => {
    const { controller, recognizer, peer } = await open({ langA: 'ko', langB: 'en' });
    await controller.holdMic('b');
    recognizer.reportListening();
    expect(controller.activeSide).toBe('b');
    // Null means that no pause ends the run. A tapped microphone gets 3,000 ms instead, as the
    // next test checks.
    expect(recognizer.lastSettings.pauseForMs).toBeNull();
    recognizer.emitPartial('Where is the');
    // Each partial carries the whole turn so far and replaces the one before, so the final is
    // `Where is the lift` and not the two joined together.
    recognizer.emitPartial('Where is the lift');
    // Not awaited on purpose: with the turns' code loaded, the release acts synchronously up to
    // its first wait, and the next two assertions look at exactly that moment.
    void controller.releaseMic('b');
    // The final is on its way before anything is awaited: no wait for the recogniser.
    expect(controller.activeSide).toBeNull();
    // The run is cancelled, not stopped, because its words have already been taken as the final; a
    // result delivered later would translate the same turn twice. The closing count of one request
    // guards the same rule.
    expect(recognizer.calls.cancel).toBe(1);
    await until(() => peer.requests.length === 1, 'the final request');
    expect(peer.requests[0]?.body).toMatchObject({ text: 'Where is the lift', is_final: true });
    await until(() => controller.readA === 'ko:Where is the lift', 'the translation shown');
    expect(peer.requests).toHaveLength(1);
  });

  it('a hold let go before anything was heard stops the run as a tap does; a tap still toggles', async () => {
    const { controller, recognizer } = await open();
    await controller.holdMic('a');
    recognizer.reportListening();
    await controller.releaseMic('a');
    // With no words to send, the run is stopped rather than cancelled, which leaves the recogniser
    // free to deliver a final it still has.
    expect(recognizer.calls.stop).toBe(1);
    expect(controller.activeSide).toBeNull();

    await h.listen('a');
    expect(recognizer.lastSettings.pauseForMs).toBe(3_000);
    await controller.tapMic('a');
    expect(controller.activeSide).toBeNull();
  });
});

describe('correcting a misheard turn', () => {
  it('translates the correction as a new final that replaces the misheard one on the other half and in the context', async () => {
    const { controller, recognizer, peer, synth } = await open({ langA: 'ko', langB: 'en' });
    await h.listen('b');
    recognizer.emitFinal('I need a towel for room 320');
    await until(() => controller.readA === 'ko:I need a towel for room 320');
    // The speaker's own half keeps what was recognised.
    expect(controller.halfOf('b').said?.source).toBe('I need a towel for room 320');

    void controller.correctTurn('b', 'I need a towel for room 302');
    await until(() => controller.readA === 'ko:I need a towel for room 302', 'the correction');
    expect(controller.halfOf('a').isCorrected).toBe(true);
    await until(() => synth.speaking === 'ko:I need a towel for room 302', 'spoken again');
    // Read only now, once the correction is in: the transcript keeps the misheard entry first, and
    // the correction points back to it by id instead of overwriting it.
    const misheard = controller.transcript.entries[0];
    expect(controller.transcript.entries.map((entry) => [entry.source, entry.corrects])).toEqual([
      ['I need a towel for room 320', undefined],
      ['I need a towel for room 302', misheard?.id],
    ]);

    // A phrase from the other side ("Please write it down") leaves the turn open to correction.
    void controller.sayPhrase('a', 'writeDown');
    await until(() => controller.readB === 'Please write it down.', 'the phrase');
    expect(controller.halfOf('b').said?.source).toBe('I need a towel for room 302');

    peer.respondWith(() => ({ translated: 'Here you are' }));
    void controller.sendTyped('a', '여기 있습니다');
    await until(() => controller.readB === 'Here you are');
    // One pair only: the correction has taken the misheard turn's place, and the phrase spoken in
    // between was not added.
    expect(peer.requests.at(-1)?.body['context']).toEqual([
      { source: 'I need a towel for room 302', target: 'ko:I need a towel for room 302' },
    ]);
    // The other side has spoken: the owner's turn is no longer open to correction.
    expect(controller.halfOf('b').said).toBeNull();
    await controller.correctTurn('b', 'anything');
    // The three are the misheard turn, its correction and the typed reply. Neither the phrase nor
    // the late correction reached the server.
    expect(peer.requests).toHaveLength(3);
  });

  it('offers no earlier turn for correction while the speaker’s next turn translates', async () => {
    const { controller, recognizer, peer } = await open({ langA: 'ko', langB: 'en' });
    await h.listen('b');
    recognizer.emitFinal('I need a towel for room 320');
    await until(() => controller.halfOf('b').said?.source === 'I need a towel for room 320');

    // Keeps the next answer back, so the test can look at the state between sending a turn and
    // receiving its translation.
    peer.hold();
    await h.listen('b');
    recognizer.emitFinal('And a second pillow');
    await until(() => peer.requests.length === 2, 'the next turn sent');
    expect(controller.halfOf('b').said).toBeNull();
    // Nothing to correct meanwhile: a correction sends nothing.
    await controller.correctTurn('b', 'I need a towel for room 302');
    expect(peer.requests).toHaveLength(2);

    // Index 1 is the held second turn. Its answer makes that turn the one open to correction, so
    // the gap lasts only as long as the translation.
    peer.requests[1]!.answer({ translated: 'ko:And a second pillow' });
    await until(() => controller.halfOf('b').said?.source === 'And a second pillow');
  });
});

describe('quick phrases', () => {
  it('shows the phrase on the other half at once from the table, speaks it, and keeps it out of the context', async () => {
    // Side b speaks Korean and side a reads Japanese, so the phrase is looked up twice: the Korean
    // form becomes the transcript's source and the Japanese form is what is shown and spoken.
    const { controller, peer, synth } = await open({ langA: 'ja', langB: 'ko' });
    // As the app does after its first frame.
    await loadQuickPhrases();
    void controller.sayPhrase('b', 'sayAgain');
    // Before anything is awaited: no server is asked.
    expect(controller.readA).toBe('もう一度おっしゃっていただけますか？');
    expect(controller.readAIsPreview).toBe(false);
    await until(
      () => synth.speaking === 'もう一度おっしゃっていただけますか？',
      'the phrase spoken',
    );
    expect(peer.requests).toEqual([]);
    expect(controller.transcript.entries.at(-1)).toMatchObject({
      speaker: 'b',
      phrase: true,
      source: '다시 한번 말씀해 주시겠어요?',
      translation: 'もう一度おっしゃっていただけますか？',
    });

    void controller.sendTyped('a', 'すみません');
    await until(() => peer.requests.length === 1);
    // The phrase is in the transcript by now, yet the first real turn is sent with an empty
    // context.
    expect(peer.requests[0]?.body['context']).toEqual([]);
  });

  it('asks the other party to write with “Please write it down”, and only with it', async () => {
    const { controller } = await open({ langA: 'ja', langB: 'ko' });
    const asked: string[] = [];
    // Collects the side that is asked, which is the opposite of the speaker: a phrase from b asks
    // a. The `thanks` before it must leave no entry.
    const stop = controller.onAskedToWrite((side) => asked.push(side));
    void controller.sayPhrase('b', 'thanks');
    void controller.sayPhrase('b', 'writeDown');
    // Told as the phrase is shown, before anything is awaited.
    expect(asked).toEqual(['a']);
    expect(controller.readA).toBe('書いていただけますか？');
    void controller.sayPhrase('a', 'writeDown');
    expect(asked).toEqual(['a', 'b']);
    // After unsubscribing, the same phrase is still said but the list no longer grows.
    stop();
    void controller.sayPhrase('a', 'writeDown');
    expect(asked).toEqual(['a', 'b']);
  });
});

describe('replay', () => {
  it('speaks the reader’s final again in their language, slower on request, never while listening', async () => {
    const { controller, synth, settings } = await open({ speechRate: 1.2 });
    void controller.sendTyped('b', 'Thank you');
    await until(() => synth.speaking === 'ko:Thank you', 'the first speech');
    // The replay speaks the same text as the first speech, so that one has to end first; otherwise
    // the wait for the replay could be met by the speech already under way.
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
    // Side b spoke, so its own half holds no final and there is nothing to replay.
    controller.replay('b', false);
    // A replay that does speak, asked for after both: either would have been spoken before it.
    controller.replay('a', false);
    await until(() => synth.spokenTexts.length > 0, 'the later replay');
    expect(synth.spokenTexts).toEqual(['ko:Thank you']);
    // Replaying with voice output off must not switch it back on.
    expect(settings.ttsEnabled).toBe(false);
  });
});

describe('the transcript', () => {
  it('outlives the controller it was handed to, and is cleared with one call', async () => {
    const { controller } = await open();
    void controller.sendTyped('b', 'hello');
    await until(() => controller.transcript.entries.length === 1, 'the exchange');
    // Held separately, as the owner of a session would, so that the entries are read without going
    // through the disposed controller.
    const transcript: Transcript = controller.transcript;
    controller.dispose();
    expect(transcript.entries).toHaveLength(1);
    transcript.clear();
    expect(transcript.entries).toEqual([]);
  });
});
