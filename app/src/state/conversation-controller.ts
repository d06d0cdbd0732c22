import { langByCode, type Lang } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import type { AppSettings } from '../models/app-settings.ts';
import { kAppTexts } from '../texts/app-texts.ts';
import { otherSide, type Side } from './side.ts';
import { Transcript, type TranscriptEntry } from './transcript.ts';
import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import type { PermanentRecognitionError } from '../services/stt-service.ts';
import { TranslationException } from '../services/translation-exception.ts';
import { recognitionFailureText } from './conversation-texts.ts';
import { kWriteDownPhrase, type QuickPhraseId } from '../texts/quick-phrase-ids.ts';
import type { quickPhrase } from '../texts/quick-phrases.ts';
import { ConversationNotifier } from './conversation-notifier.ts';
import { ConversationRequests, type GlossarySource } from './conversation-requests.ts';
import { ConversationSpeech, type PartnerSpeech } from './conversation-speech.ts';
import { detach } from './detach.ts';
import { LivePreview, kEventLoopClock, type PreviewOptions } from './live-preview.ts';
import { ConversationHalves, type SideState } from './conversation-halves.ts';

export type { Side } from './side.ts';
export type { PartnerSpeech } from './conversation-speech.ts';

export const kStatusReady = kAppTexts.statusReady;
export const kStatusListening = kAppTexts.statusListening;
export const kStatusTranslating = kAppTexts.statusTranslating;
export const kStatusError = kAppTexts.statusError;

/** The status line always holds one of these four texts; the screen compares against them. */
export type ConversationStatus =
  typeof kStatusReady | typeof kStatusListening | typeof kStatusTranslating | typeof kStatusError;

/** Shown when the recogniser reports that it cannot be used. */
export const kRecognitionUnavailable = kAppTexts.recognitionUnavailable;

/** Shown from the start when there is no access token to connect with. */
export const kAccessTokenMissing = kAppTexts.accessTokenMissing;

/** A long press on a translation replays it at this share of the chosen speech rate. */
export const kSlowReplayFactor = 0.8;

/** What the controller needs of the device and the network; built once by the entry point. */
export interface ConversationPlatform {
  /** The app's one recogniser, shared by every controller in turn. */
  readonly recognizer: SpeechRecognizerPort;
  /** A new synthesiser for each controller, owned by its speech service. */
  createSynthesizer(): SpeechSynthesizerPort;
  readonly openSocket: SocketFactory;
  /** The owner's glossary, read at every request; none: no glossary. */
  readonly glossary?: GlossarySource | undefined;
  /** How previews are rationed; only benchmarks change it, to measure what rationing saves. */
  readonly previewOptions?: PreviewOptions;
}

/**
 * Runs the conversation between the two sides: recognition of a turn, its live previews, the
 * final translation with the recent exchanges as context, and voice output.
 *
 * Everything the conversation screen shows is a public member; after every change the
 * controller calls its listeners synchronously (and bumps `revision`). After `dispose` work
 * still under way may change state but notifies no one.
 */
export class ConversationController extends ConversationNotifier {
  /** Shared with the screen and read afresh at every use; only `ttsEnabled` is written here. */
  readonly settings: AppSettings;
  /** The session's exchanges; shared with the controllers before and after this one. */
  readonly transcript: Transcript;

  /** The side whose microphone is on. */
  activeSide: Side | null = null;
  /** Words recognised so far in the current turn, as the recogniser last gave them. */
  liveText = '';
  status: ConversationStatus = kStatusReady;
  /** The last error text; cleared only by the next tap on a microphone. */
  error: string | null = null;
  /**
   * The connection to the server failed to open or ended by itself, and none has opened
   * since; the next turn tries again. False before the first connection.
   */
  serverLost = false;

  readonly #halves = new ConversationHalves();
  readonly #speech: ConversationSpeech;
  readonly #requests: ConversationRequests;
  readonly #preview: LivePreview;
  /** The side whose microphone is held down now. */
  #held: Side | null = null;
  /** The latest recognition run: its side, what it has recognised, whether it has ended. */
  #run: { readonly side: Side; words: string; ended: boolean } | null = null;
  readonly #writeListeners = new Set<(side: Side) => void>();
  #disposed = false;

  constructor(
    settings: AppSettings,
    platform: ConversationPlatform,
    transcript: Transcript = new Transcript(),
  ) {
    super();
    this.settings = settings;
    this.transcript = transcript;
    // Without an access token every turn would be refused: say so, and where to enter one,
    // before the first turn rather than after it.
    if (trimText(settings.accessToken) === '') {
      this.error = kAccessTokenMissing;
      this.status = kStatusError;
    }
    this.#speech = new ConversationSpeech(platform.recognizer, platform.createSynthesizer());
    this.#requests = new ConversationRequests(
      settings,
      platform.openSocket,
      (open) => {
        if (this.serverLost === !open) return;
        this.serverLost = !open;
        this.notify();
      },
      platform.glossary,
    );
    this.#preview = new LivePreview(
      {
        enabled: () => this.settings.previewEnabled,
        // Every back-end but the self-hosted one charges the user's own key per call.
        paid: () => this.settings.provider !== 'selfhosted',
        listens: (side) => this.activeSide === side,
        connect: () => this.#requests.connect(),
        translate: (side, text, previousPreview) =>
          this.#requests.translate({
            text,
            ...this.#direction(side),
            isFinal: false,
            previousPreview,
          }),
        show: (side, translation) => {
          this.#halves.show(side, translation, true);
          this.notify();
        },
      },
      kEventLoopClock,
      platform.previewOptions,
    );
  }

  // --- what the halves show ---------------------------------------------------------------

  get langA(): Lang {
    return langByCode(this.settings.langA);
  }

  get langB(): Lang {
    return langByCode(this.settings.langB);
  }

  /** The language of `side`'s party: what it speaks and what its half shows. */
  langOf(side: Side): Lang {
    return side === 'a' ? this.langA : this.langB;
  }

  /** What `side`'s half shows. */
  halfOf(side: Side): Readonly<SideState> {
    return this.#halves.of(side);
  }

  /** What side a reads: the translation of side b's speech. */
  get readA(): string {
    return this.#halves.of('a').text;
  }

  /** What side b reads: the translation of side a's speech. */
  get readB(): string {
    return this.#halves.of('b').text;
  }

  get readAIsPreview(): boolean {
    return this.#halves.of('a').isPreview;
  }

  get readBIsPreview(): boolean {
    return this.#halves.of('b').isPreview;
  }

  /** `readA` is from an earlier turn: the turn after it failed (drawn dimmed, marked as earlier). */
  get readAIsStale(): boolean {
    return this.#halves.of('a').isStale;
  }

  /** The same for `readB`. */
  get readBIsStale(): boolean {
    return this.#halves.of('b').isStale;
  }

  /**
   * The last final translation that `reader`'s half received, with its source and the
   * outcome of the numbers check; null before the first one.
   */
  finalFor(reader: Side): TranscriptEntry | null {
    return this.#halves.of(reader).final;
  }

  // --- the upper half on another phone -------------------------------------------------

  /**
   * Puts side a's recognition and voice output on the partner's phone, or back on this one
   * (null). Everything else about the turn, the context and the history stays here.
   */
  attachPartner(speech: PartnerSpeech | null): void {
    this.#speech.attachPartner(speech);
  }

  /**
   * Calls `listener` with the side whose party has just been asked to write ("Please write it
   * down"), as the phrase is shown: whichever phone holds that half opens its text field.
   * Returns the unsubscribe.
   */
  onAskedToWrite(listener: (side: Side) => void): () => void {
    if (!this.#disposed) this.#writeListeners.add(listener);
    return () => this.#writeListeners.delete(listener);
  }

  // --- what the user does -----------------------------------------------------------------

  /**
   * A tap on a side's microphone: stops that side when it listens, otherwise stops the
   * listening side (if any) and starts this one. Rejects when the recogniser itself fails
   * while initialising, starting or stopping; the state reached until then stays.
   */
  async tapMic(side: Side): Promise<void> {
    this.error = null;
    // With its text gone, an error status would say "오류" about nothing.
    if (this.status === kStatusError) this.status = kStatusReady;
    if (side === this.activeSide) {
      await this.stopListening();
      return;
    }
    if (this.activeSide !== null) await this.stopListening();
    await this.#startListening(side);
  }

  /**
   * A press on `side`'s microphone held past a tap: listens while it is held, with no pause
   * ending the turn; `releaseMic` ends it. A side listening already (from a tap) is held as it
   * is; another listening side is stopped first.
   */
  async holdMic(side: Side): Promise<void> {
    this.error = null;
    if (this.status === kStatusError) this.status = kStatusReady;
    this.#held = side;
    if (side === this.activeSide) return;
    if (this.activeSide !== null) await this.stopListening();
    // Let go before listening began: the press was a long tap, and nothing is to be heard.
    if (this.#held !== side) return;
    await this.#startListening(side, true);
  }

  /**
   * The end of a held press: the turn ends at once as a final with the words recognised so
   * far, without waiting for the recogniser to settle them. With nothing recognised yet the
   * run is stopped as a tap would, so a final the recogniser still delivers is not lost.
   */
  async releaseMic(side: Side): Promise<void> {
    if (this.#held !== side) return;
    this.#held = null;
    const run = this.#run;
    if (this.activeSide !== side || run === null || run.side !== side || run.ended) return;
    if (trimText(run.words) === '') {
      await this.stopListening();
      return;
    }
    run.ended = true;
    detach('ending a held turn', () => this.#speech.sttFor(side).cancel());
    await this.#onFinal(side, run.words);
  }

  /**
   * Ends listening. The recogniser may still deliver the run's final result, which is then
   * translated; a preview already shown stays until a later text replaces it.
   */
  async stopListening(): Promise<void> {
    this.#preview.dropPending();
    await this.#speech.stopRecognition();
    this.activeSide = null;
    this.liveText = '';
    if (this.status === kStatusListening) this.status = kStatusReady;
    this.notify();
  }

  /**
   * Speaks the final translation shown on `reader`'s half again, in the reader's language, at
   * the chosen speech rate (slow: at 0.8 times it), cutting off speech under way. Does nothing
   * while a microphone is on, or while the half shows a preview or nothing. Speaks even with
   * voice output switched off: the reader asked for it.
   */
  replay(reader: Side, slow: boolean): void {
    const { final, isPreview } = this.#halves.of(reader);
    if (this.activeSide !== null || final === null || isPreview) return;
    const rate = this.settings.speechRate * (slow ? kSlowReplayFactor : 1);
    const tag = this.langOf(reader).ttsLocale;
    detach('replaying', () => this.#speech.ttsFor(reader).speak(final.translation, tag, rate));
  }

  /**
   * A typed text from `speaker`, taken exactly as a recognised final result: translated with
   * the recent exchanges as context, shown on the other half and spoken. A microphone that is
   * on is stopped first.
   */
  async sendTyped(speaker: Side, text: string): Promise<void> {
    this.error = null;
    if (this.activeSide !== null) await this.stopListening();
    await this.#onFinal(speaker, text, true);
  }

  /**
   * A one-tap phrase from `speaker`: shown on the other half at once in the other reader's
   * language, from the phrase table (no server, no translation), and spoken like a final. It
   * joins the transcript, not the context of later requests: it says nothing about the topic.
   * A microphone that is on is stopped first. "Please write it down" also asks the other
   * party to write (`onAskedToWrite`).
   */
  async sayPhrase(speaker: Side, id: QuickPhraseId): Promise<void> {
    this.error = null;
    if (this.activeSide !== null) await this.stopListening();
    // Once the table has arrived the phrase is shown before anything is awaited.
    const phrase = loadedQuickPhrase ?? (await loadQuickPhrases()).quickPhrase;
    const { source, target } = this.#direction(speaker);
    const said = phrase(source.code, id);
    const shown = phrase(target.code, id);
    this.#preview.reset();
    // A phrase says nothing about the topic: the other party's last turn stays open to
    // correction, as one asked to say it again or to write it down may well correct it.
    const listener = otherSide(speaker);
    const open = this.#halves.of(listener).said;
    this.#halves.show(speaker, shown, false);
    if (open !== null) this.#halves.keepSaid(listener, open);
    this.#record(
      { speaker, typed: false, phrase: true, source: said, translation: shown, provider: '' },
      source,
      target,
    );
    if (this.status === kStatusError) this.status = this.#restingStatus();
    this.notify();
    if (id === kWriteDownPhrase && !this.#disposed) {
      for (const asked of [...this.#writeListeners]) asked(listener);
    }
    if (this.settings.ttsEnabled) {
      await this.#speech
        .ttsFor(otherSide(speaker))
        .speak(shown, target.ttsLocale, this.settings.speechRate);
    }
  }

  /**
   * `speaker`'s corrected form of its last recognised turn: translated as a new final that
   * replaces the misheard one on the other half (marked as corrected) and in the context, and
   * spoken again. The transcript keeps both. Does nothing when the turn is no longer on the
   * speaker's half (the other side has spoken since) or the text is unchanged.
   */
  async correctTurn(speaker: Side, text: string): Promise<void> {
    const misheard = this.#halves.of(speaker).said;
    const corrected = trimText(text);
    if (misheard === null || corrected === '' || corrected === misheard.source) return;
    this.error = null;
    if (this.activeSide !== null) await this.stopListening();
    await this.#translateFinal(speaker, corrected, true, misheard);
  }

  /**
   * Sends again the words of `speaker`'s turn whose translation failed, as that turn sent
   * them. Does nothing when there are none.
   */
  async resend(speaker: Side): Promise<void> {
    const unsent = this.#halves.of(speaker).unsent;
    if (unsent === null) return;
    this.error = null;
    if (this.activeSide !== null) await this.stopListening();
    await this.#onFinal(speaker, unsent.text, unsent.typed);
  }

  /** Writes the voice switch into the shared settings; switching off cuts speech off at once. */
  setTtsEnabled(flag: boolean): void {
    this.settings.ttsEnabled = flag;
    if (!flag) this.#speech.cutSpeech();
    this.notify();
  }

  /**
   * For when the page becomes visible again: a connection that went dead while the page was
   * frozen is dropped now rather than costing the next turn its whole time limit. Never rejects.
   */
  async resumeFromBackground(): Promise<void> {
    try {
      await this.#requests.recheckConnection();
    } catch (error) {
      console.warn('connection re-check failed', error);
    }
  }

  /**
   * Cancels recognition, stops speech and closes the connection, waiting for none of them, and
   * drops all listeners. Work still under way ends by itself (a pending translation fails; a
   * tap still under way starts no recognition).
   */
  dispose(): void {
    this.#preview.dispose();
    this.#speech.dispose();
    detach('closing the connection', () => this.#requests.dispose());
    this.closeNotifications();
    this.#writeListeners.clear();
    this.#disposed = true;
  }

  // --- turns ----------------------------------------------------------------------------

  async #startListening(side: Side, held = false): Promise<void> {
    const stt = this.#speech.sttFor(side);
    const ready = await stt.ensureInit();
    if (!ready) {
      this.status = kStatusError;
      this.error = kRecognitionUnavailable;
      this.notify();
      return;
    }
    await this.#speech.stopSpeech();
    // A tap still suspended when the controller was disposed must not turn the microphone on:
    // nobody would see that side listening, and what it heard would go nowhere.
    if (this.#disposed) return;
    this.#preview.reset();
    this.activeSide = side;
    this.liveText = '';
    this.status = kStatusListening;
    this.notify();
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
      this.langOf(side).sttLocale,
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
    // The running transcript is the listening side's; a stopped side's late words are not.
    if (side === this.activeSide || this.activeSide === null) {
      this.liveText = words;
      this.notify(true);
    }
    if (isFinal) {
      this.#onFinal(side, words).catch((error: unknown) => {
        console.error('final result handling failed', error);
      });
    } else {
      this.#preview.schedule(side, words);
    }
  }

  /**
   * The end of a turn. Everything up to the "translating" notification happens before the
   * first await, so the next event already sees it. The final reply is never dropped.
   */
  async #onFinal(side: Side, words: string, typed = false): Promise<void> {
    this.#preview.dropPending();
    const text = trimText(words);
    // A late final of a side that was stopped leaves the side listening now alone.
    if (this.activeSide === side || this.activeSide === null) {
      this.activeSide = null;
      this.liveText = '';
    }
    if (text === '') {
      this.status = this.#restingStatus();
      this.#preview.reset();
      this.notify();
      return;
    }
    await this.#translateFinal(side, text, typed);
  }

  /**
   * A run that failed for good ends its turn with the cause on screen. What was recognised
   * before the failure is translated as the turn's final, so nothing that was said is lost.
   */
  #onRecognitionError(side: Side, failure: PermanentRecognitionError, words: string): void {
    this.#preview.dropPending();
    if (this.activeSide === side) {
      this.activeSide = null;
      this.liveText = '';
    }
    this.error = recognitionFailureText(failure, this.langOf(side));
    const text = trimText(words);
    if (text === '') {
      this.status = kStatusError;
      this.#preview.reset();
      this.#halves.markStale(side);
      this.notify();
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
    const { source, target } = this.#direction(side);
    const previousPreview = this.#preview.lastTranslation;
    const provider = this.settings.provider;
    // A tap on the strip would otherwise correct the turn before this one while it translates.
    if (misheard === undefined) this.#halves.forgetSaid(side);
    this.status = kStatusTranslating;
    this.notify();
    try {
      await this.#requests.connect();
      // The final streams in over the listener's half; it is spoken once it is complete.
      const translation = await this.#requests.translate(
        { text, source, target, isFinal: true, previousPreview },
        (soFar) => {
          if (soFar === '') return;
          this.#halves.showSoFar(side, soFar);
          this.notify();
        },
      );
      if (misheard === undefined) this.#requests.remember(text, translation);
      else this.#requests.replace(misheard.source, text, translation);
      this.#halves.setUnsent(side, null);
      this.#halves.show(side, translation, false);
      if (misheard !== undefined) this.#halves.markCorrected(side);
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
      if (!typed || misheard !== undefined) this.#halves.keepSaid(side, entry);
      this.status = this.#restingStatus();
      this.#preview.reset();
      this.notify();
      if (this.settings.ttsEnabled) {
        await this.#speech
          .ttsFor(otherSide(side))
          .speak(translation, target.ttsLocale, this.settings.speechRate);
      }
    } catch (error) {
      this.error = failureText(error);
      this.status = kStatusError;
      this.#preview.reset();
      this.#halves.markStale(side);
      // Nothing said or typed is lost: the words stay on the speaker's half to be sent again,
      // and the transcript keeps the turn, marked as not translated.
      this.#halves.setUnsent(side, { text, typed });
      this.transcript.add({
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
      this.notify();
    }
  }

  /** The speaker's language and the listener's. */
  #direction(speaker: Side): { source: Lang; target: Lang } {
    return { source: this.langOf(speaker), target: this.langOf(otherSide(speaker)) };
  }

  /**
   * The status once a turn has ended: a side still listening stays "듣는 중…", and an error
   * still shown keeps "오류".
   */
  #restingStatus(): ConversationStatus {
    if (this.activeSide !== null) return kStatusListening;
    return this.error !== null ? kStatusError : kStatusReady;
  }

  /**
   * Adds a finished exchange to the transcript and makes it the last final of its reader's
   * half. The numbers of both texts are compared once the check's code has arrived; the
   * listeners hear of it when they differ.
   */
  #record(
    exchange: Pick<
      TranscriptEntry,
      'speaker' | 'typed' | 'phrase' | 'source' | 'translation' | 'provider' | 'corrects'
    >,
    source: Lang,
    target: Lang,
  ): TranscriptEntry {
    const entry = this.transcript.add({
      ...exchange,
      sourceLang: source.code,
      targetLang: target.code,
      at: Date.now(),
      numbers: null,
      glossary: null,
    });
    const reader = otherSide(exchange.speaker);
    this.#halves.setFinal(reader, entry);
    // A phrase comes from the table in both languages: there is nothing to check.
    if (exchange.phrase) return entry;
    const readingTerms = this.#requests.glossaryTerms(source, target);
    Promise.all([loadNumbersCheck(), readingTerms])
      .then(([{ checkNumbers, checkGlossary }, terms]) => {
        const numbers = checkNumbers(entry.source, source.code, entry.translation, target.code);
        const glossary = checkGlossary(
          entry.source,
          source.code,
          entry.translation,
          target.code,
          terms,
        );
        const checked = { ...entry, numbers, glossary };
        this.transcript.update(entry.id, () => checked);
        // Only a difference changes what the halves show.
        const differs = !numbers.matches || !glossary.matches;
        if (this.#halves.updateFinal(reader, checked) && differs) this.notify();
      })
      .catch((error: unknown) => console.warn('numbers check failed', error));
    return entry;
  }
}

/** The phrase table's look-up, once its chunk has arrived. */
let loadedQuickPhrase: typeof quickPhrase | undefined;

/**
 * The phrase table arrives after the first frame, with the phrase panel that shows it: by
 * the time a phrase is picked it is here.
 */
export async function loadQuickPhrases() {
  const phrases = await import('../texts/quick-phrases.ts');
  loadedQuickPhrase = phrases.quickPhrase;
  return phrases;
}

/** The numbers and glossary checks arrive as a chunk of their own, not with the first screen. */
export function loadNumbersCheck() {
  return import('../models/translation-checks.ts');
}

/**
 * The user-facing text of a failed final translation: the message alone, without the class
 * name that `String(error)` would put in front (the socket adapters word theirs for the user).
 */
function failureText(error: unknown): string {
  if (error instanceof TranslationException) return error.message;
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}
