import type { Lang } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import type { PermanentRecognitionError } from '../services/stt-service.ts';
import { kWriteDownPhrase, type QuickPhraseId } from '../texts/quick-phrase-ids.ts';
import { ConversationHalves } from './conversation-halves.ts';
import { ConversationRequests } from './conversation-requests.ts';
import { ConversationSpeech, type PartnerSpeech } from './conversation-speech.ts';
import {
  kStatusError,
  kStatusListening,
  kStatusReady,
  kStatusTranslating,
  type ConversationStatus,
} from './conversation-status.ts';
import { loadedQuickPhrase, loadNumbersCheck, loadQuickPhrases } from './extra-chunks.ts';
import { kRecognitionUnavailable, recognitionFailureText } from './conversation-texts.ts';
import { detach } from './detach.ts';
import { LivePreview, kEventLoopClock } from './live-preview.ts';
import { otherSide, type Side } from './side.ts';
import type { TranscriptEntry } from './transcript.ts';
import type {
  ConversationPlatform,
  ConversationState,
  CreateTurnEngine,
  TurnEngine,
  TurnEngineCode,
  TurnHost,
} from './turn-engine.ts';

export { prepareWordCount } from './live-preview.ts';

/** A long press on a translation replays it at this share of the chosen speech rate. */
export const kSlowReplayFactor = 0.8;

export const createTurnEngine: CreateTurnEngine = (host, platform, partner) =>
  new ConversationTurns(host, platform, partner);

/** The turns' code for callers that import it directly (tests, benchmarks, Node). */
export const kTurnEngineAtHand: TurnEngineCode = {
  loaded: createTurnEngine,
  load: () => Promise.resolve(createTurnEngine),
};

/**
 * The turns of a conversation: recognition of a turn, its live previews, the final
 * translation with the recent exchanges as context, and voice output. Changes the state its
 * host holds and notifies through it.
 */
class ConversationTurns implements TurnEngine {
  readonly #c: ConversationState;
  readonly #host: TurnHost;
  readonly #halves: ConversationHalves;
  readonly #speech: ConversationSpeech;
  readonly #requests: ConversationRequests;
  readonly #preview: LivePreview;
  /** The side whose microphone is held down now. */
  #held: Side | null = null;
  /** The latest recognition run: its side, what it has recognised, whether it has ended. */
  #run: { readonly side: Side; words: string; ended: boolean } | null = null;
  #disposed = false;

  constructor(host: TurnHost, platform: ConversationPlatform, partner: PartnerSpeech | null) {
    this.#host = host;
    const c = (this.#c = host.state);
    const halves = (this.#halves = new ConversationHalves(host.halves));
    this.#speech = new ConversationSpeech(platform.recognizer, platform.createSynthesizer());
    this.#speech.attachPartner(partner);
    this.#requests = new ConversationRequests(
      c.settings,
      platform.openSocket,
      (open) => {
        if (c.serverLost === !open) return;
        c.serverLost = !open;
        host.notify();
      },
      platform.glossary,
    );
    this.#preview = new LivePreview(
      {
        enabled: () => c.settings.previewEnabled,
        // Every back-end but the self-hosted one charges the user's own key per call.
        paid: () => c.settings.provider !== 'selfhosted',
        listens: (side) => c.activeSide === side,
        connect: () => this.#requests.connect(),
        translate: (side, text, previousPreview) =>
          this.#requests.translate({
            text,
            ...this.#direction(side),
            isFinal: false,
            previousPreview,
          }),
        show: (side, translation) => {
          halves.show(side, translation, true);
          host.notify();
        },
      },
      kEventLoopClock,
      platform.previewOptions,
    );
  }

  attachPartner(speech: PartnerSpeech | null): void {
    this.#speech.attachPartner(speech);
  }

  async tapMic(side: Side): Promise<void> {
    const c = this.#c;
    c.error = null;
    // With its text gone, an error status would say "오류" about nothing.
    if (c.status === kStatusError) c.status = kStatusReady;
    if (side === c.activeSide) {
      await this.stopListening();
      return;
    }
    if (c.activeSide !== null) await this.stopListening();
    await this.#startListening(side);
  }

  async holdMic(side: Side): Promise<void> {
    const c = this.#c;
    c.error = null;
    if (c.status === kStatusError) c.status = kStatusReady;
    this.#held = side;
    if (side === c.activeSide) return;
    if (c.activeSide !== null) await this.stopListening();
    // Let go before listening began: the press was a long tap, and nothing is to be heard.
    if (this.#held !== side) return;
    await this.#startListening(side, true);
  }

  async releaseMic(side: Side): Promise<void> {
    if (this.#held !== side) return;
    this.#held = null;
    const run = this.#run;
    if (this.#c.activeSide !== side || run === null || run.side !== side || run.ended) return;
    if (trimText(run.words) === '') {
      await this.stopListening();
      return;
    }
    run.ended = true;
    detach('ending a held turn', () => this.#speech.sttFor(side).cancel());
    await this.#onFinal(side, run.words);
  }

  async stopListening(): Promise<void> {
    const c = this.#c;
    this.#preview.dropPending();
    await this.#speech.stopRecognition();
    // A final that arrived while the recogniser stopped has ended the turn and told the screen
    // already: nothing is left to draw.
    if (c.activeSide === null && c.liveText === '' && c.status !== kStatusListening) return;
    c.activeSide = null;
    c.liveText = '';
    if (c.status === kStatusListening) c.status = kStatusReady;
    this.#host.notify();
  }

  replay(reader: Side, slow: boolean): void {
    const c = this.#c;
    const { final, isPreview } = this.#halves.of(reader);
    if (c.activeSide !== null || final === null || isPreview) return;
    const rate = c.settings.speechRate * (slow ? kSlowReplayFactor : 1);
    const tag = c.langOf(reader).ttsLocale;
    detach('replaying', () => this.#speech.ttsFor(reader).speak(final.translation, tag, rate));
  }

  async sendTyped(speaker: Side, text: string): Promise<void> {
    this.#c.error = null;
    if (this.#c.activeSide !== null) await this.stopListening();
    await this.#onFinal(speaker, text, true);
  }

  async sayPhrase(speaker: Side, id: QuickPhraseId): Promise<void> {
    const c = this.#c;
    const halves = this.#halves;
    c.error = null;
    if (c.activeSide !== null) await this.stopListening();
    // Once the table has arrived the phrase is shown before anything is awaited.
    const phrase = loadedQuickPhrase() ?? (await loadQuickPhrases()).quickPhrase;
    const { source, target } = this.#direction(speaker);
    const said = phrase(source.code, id);
    const shown = phrase(target.code, id);
    this.#preview.reset();
    // A phrase says nothing about the topic: the other party's last turn stays open to
    // correction, as one asked to say it again or to write it down may well correct it.
    const listener = otherSide(speaker);
    const open = halves.of(listener).said;
    halves.show(speaker, shown, false);
    if (open !== null) halves.keepSaid(listener, open);
    this.#record(
      { speaker, typed: false, phrase: true, source: said, translation: shown, provider: '' },
      source,
      target,
    );
    if (c.status === kStatusError) c.status = this.#restingStatus();
    this.#host.notify();
    if (id === kWriteDownPhrase && !this.#disposed) this.#host.askToWrite(listener);
    if (c.settings.ttsEnabled) {
      await this.#speech
        .ttsFor(otherSide(speaker))
        .speak(shown, target.ttsLocale, c.settings.speechRate);
    }
  }

  async correctTurn(speaker: Side, text: string): Promise<void> {
    const misheard = this.#halves.of(speaker).said;
    const corrected = trimText(text);
    if (misheard === null || corrected === '' || corrected === misheard.source) return;
    this.#c.error = null;
    if (this.#c.activeSide !== null) await this.stopListening();
    await this.#translateFinal(speaker, corrected, true, misheard);
  }

  async resend(speaker: Side): Promise<void> {
    const unsent = this.#halves.of(speaker).unsent;
    if (unsent === null) return;
    this.#c.error = null;
    if (this.#c.activeSide !== null) await this.stopListening();
    await this.#onFinal(speaker, unsent.text, unsent.typed);
  }

  cutSpeech(): void {
    this.#speech.cutSpeech();
  }

  recheckConnection(): Promise<void> {
    return this.#requests.recheckConnection();
  }

  dispose(): void {
    this.#preview.dispose();
    this.#speech.dispose();
    detach('closing the connection', () => this.#requests.dispose());
    this.#disposed = true;
  }

  async #startListening(side: Side, held = false): Promise<void> {
    const c = this.#c;
    const stt = this.#speech.sttFor(side);
    const ready = await stt.ensureInit();
    if (!ready) {
      c.status = kStatusError;
      c.error = kRecognitionUnavailable;
      this.#host.notify();
      return;
    }
    await this.#speech.stopSpeech();
    // A tap still suspended when the controller was disposed must not turn the microphone on:
    // nobody would see that side listening, and what it heard would go nowhere.
    if (this.#disposed) return;
    this.#preview.reset();
    c.activeSide = side;
    c.liveText = '';
    c.status = kStatusListening;
    this.#host.notify();
    // The connection opens while the speaker talks rather than at the first request, so that
    // the server can prepare for this conversation (the embedded engine reads its fixed
    // instructions) before the first preview or final. A failure here is left for the next
    // request to report, and the bar already shows a connection that did not open.
    this.#requests.connect().catch(() => {});
    // What this run has recognised so far, and whether it has ended (final result, failure,
    // or the release of a held microphone, after which its results are not wanted).
    const run = { side, words: '', ended: false };
    this.#run = run;
    await stt.start(
      c.langOf(side).sttLocale,
      (words, isFinal) => {
        if (run.ended) return;
        run.words = words;
        if (isFinal) run.ended = true;
        this.#onResult(side, words, isFinal);
      },
      (error) => {
        if (run.ended) return;
        run.ended = true;
        this.#onRecognitionError(side, error, run.words);
      },
      held,
    );
  }

  /** Result handler of one run, bound to the side that was started; it trusts that binding. */
  #onResult(side: Side, words: string, isFinal: boolean): void {
    // A final ends the turn, clearing the running transcript and telling the screen before its
    // first await: shown as running text first, the final's words would only be drawn twice.
    if (isFinal) {
      this.#onFinal(side, words).catch((error: unknown) => {
        console.error('final result handling failed', error);
      });
      return;
    }
    const c = this.#c;
    // The running transcript is the listening side's; a stopped side's late words are not.
    if (side === c.activeSide || c.activeSide === null) {
      c.liveText = words;
      this.#host.notify(true);
    }
    this.#preview.schedule(side, words);
  }

  /**
   * The end of a turn. Everything up to the "translating" notification happens before the
   * first await, so the next event already sees it. The final reply is never dropped.
   */
  async #onFinal(side: Side, words: string, typed = false): Promise<void> {
    const c = this.#c;
    this.#preview.dropPending();
    const text = trimText(words);
    // A late final of a side that was stopped leaves the side listening now alone.
    if (c.activeSide === side || c.activeSide === null) {
      c.activeSide = null;
      c.liveText = '';
    }
    if (text === '') {
      c.status = this.#restingStatus();
      this.#preview.reset();
      this.#host.notify();
      return;
    }
    await this.#translateFinal(side, text, typed);
  }

  /**
   * A run that failed for good ends its turn with the cause on screen. What was recognised
   * before the failure is translated as the turn's final, so nothing that was said is lost.
   */
  #onRecognitionError(side: Side, failure: PermanentRecognitionError, words: string): void {
    const c = this.#c;
    this.#preview.dropPending();
    if (c.activeSide === side) {
      c.activeSide = null;
      c.liveText = '';
    }
    c.error = recognitionFailureText(failure, c.langOf(side));
    const text = trimText(words);
    if (text === '') {
      c.status = kStatusError;
      this.#preview.reset();
      this.#halves.markStale(side);
      this.#host.notify();
      return;
    }
    this.#translateFinal(side, text).catch((error: unknown) => {
      console.error('final result handling failed', error);
    });
  }

  /** Translates a turn's final text (trimmed, not empty) and shows it on the other half. */
  async #translateFinal(
    side: Side,
    text: string,
    typed = false,
    misheard?: TranscriptEntry,
  ): Promise<void> {
    const c = this.#c;
    const halves = this.#halves;
    const { source, target } = this.#direction(side);
    const previousPreview = this.#preview.lastTranslation;
    const provider = c.settings.provider;
    // A tap on the strip would otherwise correct the turn before this one while it translates.
    if (misheard === undefined) halves.forgetSaid(side);
    c.status = kStatusTranslating;
    // The final streams in over the listener's half; it is spoken once it is complete. With
    // the connection open and the glossary read, the request leaves here, before the screen
    // is told: the screen draws "번역 중…" in the same task and the same frame as before,
    // and the request no longer waits for that drawing.
    const reply = this.#requests.translate(
      { text, source, target, isFinal: true, previousPreview },
      (soFar) => {
        if (soFar === '') return;
        halves.showSoFar(side, soFar);
        this.#host.notify();
      },
    );
    this.#host.notify();
    try {
      const translation = await reply;
      if (misheard === undefined) this.#requests.remember(text, translation);
      else this.#requests.replace(misheard.source, text, translation);
      halves.setUnsent(side, null);
      halves.show(side, translation, false);
      if (misheard !== undefined) halves.markCorrected(side);
      const entry = this.#record(
        {
          speaker: side,
          typed,
          phrase: false,
          source: text,
          translation,
          provider,
          corrects: misheard?.id,
        },
        source,
        target,
      );
      // A spoken turn stays on the speaker's half, open to correction; so does a correction.
      if (!typed || misheard !== undefined) halves.keepSaid(side, entry);
      c.status = this.#restingStatus();
      this.#preview.reset();
      this.#host.notify();
      if (c.settings.ttsEnabled) {
        await this.#speech
          .ttsFor(otherSide(side))
          .speak(translation, target.ttsLocale, c.settings.speechRate);
      }
    } catch (error) {
      c.error = failureText(error);
      c.status = kStatusError;
      this.#preview.reset();
      halves.markStale(side);
      // Nothing said or typed is lost: the words stay on the speaker's half to be sent again,
      // and the transcript keeps the turn, marked as not translated.
      halves.setUnsent(side, { text, typed });
      c.transcript.add({
        speaker: side,
        typed,
        phrase: false,
        corrects: misheard?.id,
        source: text,
        sourceLang: source.code,
        translation: '',
        targetLang: target.code,
        provider,
        at: Date.now(),
        numbers: null,
        glossary: null,
        failed: true,
      });
      this.#host.notify();
    }
  }

  /** The speaker's language and the listener's. */
  #direction(speaker: Side): { source: Lang; target: Lang } {
    return { source: this.#c.langOf(speaker), target: this.#c.langOf(otherSide(speaker)) };
  }

  /**
   * The status once a turn has ended: a side still listening stays "듣는 중…", and an error
   * still shown keeps "오류".
   */
  #restingStatus(): ConversationStatus {
    if (this.#c.activeSide !== null) return kStatusListening;
    return this.#c.error !== null ? kStatusError : kStatusReady;
  }

  /**
   * Adds a finished exchange to the transcript and makes it the last final of its reader's
   * half. The numbers of both texts are compared once the check's code has arrived and the
   * final is on screen; the listeners hear of it when they differ.
   */
  #record(
    exchange: Pick<
      TranscriptEntry,
      'speaker' | 'typed' | 'phrase' | 'source' | 'translation' | 'provider' | 'corrects'
    >,
    source: Lang,
    target: Lang,
  ): TranscriptEntry {
    const halves = this.#halves;
    const entry = this.#c.transcript.add({
      ...exchange,
      sourceLang: source.code,
      targetLang: target.code,
      at: Date.now(),
      numbers: null,
      glossary: null,
    });
    const reader = otherSide(exchange.speaker);
    halves.setFinal(reader, entry);
    // A phrase comes from the table in both languages: there is nothing to check.
    if (exchange.phrase) return entry;
    const readingTerms = this.#requests.glossaryTerms(source, target);
    Promise.all([loadNumbersCheck(), readingTerms])
      .then(([{ checkShownFinal }, terms]) => checkShownFinal(entry, terms))
      .then((checked) => {
        this.#c.transcript.update(entry.id, () => checked);
        // Only a difference changes what the halves show.
        const differs = !checked.numbers.matches || !checked.glossary.matches;
        if (halves.updateFinal(reader, checked) && differs) this.#host.notify();
      })
      .catch((error: unknown) => console.warn('numbers check failed', error));
    return entry;
  }
}

/**
 * The user-facing text of a failed final translation: the message alone, without the class
 * name that `String(error)` would put in front (the socket adapters word theirs for the user).
 */
function failureText(error: unknown): string {
  // A `TranslationException` without a message has none in `String` either.
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}
