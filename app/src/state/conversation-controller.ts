import { langByCode, type Lang } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import { ContextPair } from '@talvora/protocol/conversation';
import type { AppSettings } from '../models/app-settings.ts';
import { kAppTexts } from '../texts/app-texts.ts';
import { otherSide, type Side } from './side.ts';
import { Transcript, type TranscriptEntry } from './transcript.ts';
import type { SpeechRecognizerPort } from '../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../platform/speech-synthesizer/speech-synthesizer.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';
import { SttService, type PermanentRecognitionError } from '../services/stt-service.ts';
import { TtsService } from '../services/tts-service.ts';
import { LazyTranslationClient } from '../services/lazy-translation-client.ts';
import { TranslationException } from '../services/translation-exception.ts';
import { recognitionFailureText } from './conversation-texts.ts';

export type { Side } from './side.ts';

export const kStatusReady = kAppTexts.statusReady;
export const kStatusListening = kAppTexts.statusListening;
export const kStatusTranslating = kAppTexts.statusTranslating;
export const kStatusError = kAppTexts.statusError;

/** The status line always holds one of these four texts; the screen compares against them. */
export type ConversationStatus =
  typeof kStatusReady | typeof kStatusListening | typeof kStatusTranslating | typeof kStatusError;

/** Shown when the recogniser reports that it cannot be used. */
export const kRecognitionUnavailable = kAppTexts.recognitionUnavailable;

/** A preview is sent this long after the last qualifying partial result. */
export const kPreviewDebounceMs = 280;
/** Partial texts shorter than this (UTF-16 code units, after trimming) are not previewed. */
export const kPreviewMinLength = 4;
/** Finished exchanges kept as context for later requests. */
export const kHistoryLimit = 6;

/** A long press on a translation replays it at this share of the chosen speech rate. */
export const kSlowReplayFactor = 0.8;

/** Failure of a request made after the controller was disposed. */
const kDisposedFailure = kAppTexts.closedByClient;

/** What the controller needs of the device and the network; built once by the entry point. */
export interface ConversationPlatform {
  /** The app's one recogniser, shared by every controller in turn. */
  readonly recognizer: SpeechRecognizerPort;
  /** A new synthesiser for each controller, owned by its speech service. */
  createSynthesizer(): SpeechSynthesizerPort;
  readonly openSocket: SocketFactory;
}

export type ConversationListener = () => void;

/** The recogniser and voice of a half that is shown on another phone. */
export interface PartnerSpeech {
  readonly recognizer: SpeechRecognizerPort;
  readonly synthesizer: SpeechSynthesizerPort;
}

/**
 * Runs the conversation between the two sides: recognition of a turn, its live previews, the
 * final translation with the recent exchanges as context, and voice output.
 *
 * Everything the conversation screen shows is a public field; after every change the
 * controller calls its listeners synchronously (and bumps `revision`). After `dispose` work
 * still under way may change fields but notifies no one.
 */
export class ConversationController {
  /** Shared with the screen and read afresh at every use; only `ttsEnabled` is written here. */
  readonly settings: AppSettings;
  readonly #stt: SttService;
  readonly #tts: TtsService;
  readonly #client: LazyTranslationClient;
  /** Side a's speech while its half is on the partner's phone; otherwise side a uses this phone's. */
  #remoteA: { readonly stt: SttService; readonly tts: TtsService } | null = null;

  /** The side whose microphone is on. */
  activeSide: Side | null = null;
  /** Words recognised so far in the current turn, as the recogniser last gave them. */
  liveText = '';
  /** What side a reads: the translation of side b's speech. */
  readA = '';
  /** What side b reads: the translation of side a's speech. */
  readB = '';
  readAIsPreview = false;
  readBIsPreview = false;
  /** `readA` is from an earlier turn: the turn after it failed (drawn dimmed, marked as earlier). */
  readAIsStale = false;
  /** The same for `readB`. */
  readBIsStale = false;
  status: ConversationStatus = kStatusReady;
  /** The last error text; cleared only by the next tap on a microphone. */
  error: string | null = null;

  /** The session's exchanges; shared with the controllers before and after this one. */
  readonly transcript: Transcript;
  /** The last final translation each side received, by reader. */
  readonly #finals: Record<Side, TranscriptEntry | null> = { a: null, b: null };

  #history: ContextPair[] = [];
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Generation counter: a preview reply shows only if no stop, final or newer preview followed. */
  #previewSeq = 0;
  #lastPreviewSource = '';
  #lastPreviewTranslation = '';

  readonly #listeners = new Set<ConversationListener>();
  #revision = 0;
  #stateRevision = 0;
  #disposed = false;

  constructor(
    settings: AppSettings,
    platform: ConversationPlatform,
    transcript: Transcript = new Transcript(),
  ) {
    this.settings = settings;
    this.transcript = transcript;
    this.#stt = new SttService(platform.recognizer);
    this.#tts = new TtsService(platform.createSynthesizer());
    // The client's code arrives after the first frame, before the first turn needs it.
    this.#client = new LazyTranslationClient(platform.openSocket);
  }

  // --- change notification -------------------------------------------------------------

  /** Grows by one on every notification; a snapshot value for `useSyncExternalStore`. */
  get revision(): number {
    return this.#revision;
  }

  /**
   * Like `revision`, but stays put on the notifications that change only `liveText`: a view
   * that takes the running transcript from its own subscription redraws on the others only.
   */
  get stateRevision(): number {
    return this.#stateRevision;
  }

  addListener(listener: ConversationListener): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: ConversationListener): void {
    this.#listeners.delete(listener);
  }

  /** `addListener` with the matching unsubscribe, in the shape `useSyncExternalStore` takes. */
  subscribe = (listener: ConversationListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  #notify(liveTextOnly = false): void {
    if (this.#disposed) return;
    this.#revision++;
    if (!liveTextOnly) this.#stateRevision = this.#revision;
    for (const listener of [...this.#listeners]) {
      // A failing listener must not break the turn that happens to notify it.
      try {
        listener();
      } catch (error) {
        console.error('conversation listener failed', error);
      }
    }
  }

  // --- languages ------------------------------------------------------------------------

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

  #listenerLang(side: Side): Lang {
    return this.langOf(otherSide(side));
  }

  // --- the upper half on another phone -------------------------------------------------

  /**
   * Puts side a's recognition and voice output on the partner's phone, or back on this one
   * (null). Everything else about the turn, the context and the history stays here.
   */
  attachPartner(speech: PartnerSpeech | null): void {
    this.#remoteA =
      speech === null
        ? null
        : { stt: new SttService(speech.recognizer), tts: new TtsService(speech.synthesizer) };
  }

  #sttFor(side: Side): SttService {
    return side === 'a' && this.#remoteA !== null ? this.#remoteA.stt : this.#stt;
  }

  #ttsFor(side: Side): TtsService {
    return side === 'a' && this.#remoteA !== null ? this.#remoteA.tts : this.#tts;
  }

  #allStt(): SttService[] {
    return this.#remoteA === null ? [this.#stt] : [this.#stt, this.#remoteA.stt];
  }

  #allTts(): TtsService[] {
    return this.#remoteA === null ? [this.#tts] : [this.#tts, this.#remoteA.tts];
  }

  // --- turns ----------------------------------------------------------------------------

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
   * Ends listening. The recogniser may still deliver the run's final result, which is then
   * translated; a preview already shown stays until a later text replaces it.
   */
  async stopListening(): Promise<void> {
    this.#cancelPreviewTimer();
    this.#previewSeq++;
    await Promise.all(this.#allStt().map((stt) => stt.stop()));
    this.activeSide = null;
    this.liveText = '';
    if (this.status === kStatusListening) this.status = kStatusReady;
    this.#notify();
  }

  /**
   * The last final translation that `reader`'s half received, with its source and the
   * outcome of the numbers check; null before the first one.
   */
  finalFor(reader: Side): TranscriptEntry | null {
    return this.#finals[reader];
  }

  /**
   * Speaks the final translation shown on `reader`'s half again, in the reader's language, at
   * the chosen speech rate (slow: at 0.8 times it), cutting off speech under way. Does nothing
   * while a microphone is on, or while the half shows a preview or nothing. Speaks even with
   * voice output switched off: the reader asked for it.
   */
  replay(reader: Side, slow: boolean): void {
    const final = this.#finals[reader];
    if (this.activeSide !== null || final === null || this.#readIsPreview(reader)) return;
    const rate = this.settings.speechRate * (slow ? kSlowReplayFactor : 1);
    const tag = this.langOf(reader).ttsLocale;
    detach('replaying', () => this.#ttsFor(reader).speak(final.translation, tag, rate));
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

  /** Writes the voice switch into the shared settings; switching off cuts speech off at once. */
  setTtsEnabled(flag: boolean): void {
    this.settings.ttsEnabled = flag;
    if (!flag) for (const tts of this.#allTts()) detach('stopping speech', () => tts.stop());
    this.#notify();
  }

  /**
   * For when the page becomes visible again: a connection that went dead while the page was
   * frozen is dropped now rather than costing the next turn its whole time limit. Never rejects.
   */
  async resumeFromBackground(): Promise<void> {
    try {
      await this.#client.recheckConnection();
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
    this.#cancelPreviewTimer();
    for (const stt of this.#allStt()) detach('cancelling recognition', () => stt.cancel());
    for (const tts of this.#allTts()) detach('stopping speech', () => tts.stop());
    detach('closing the connection', () => this.#client.dispose());
    this.#listeners.clear();
    this.#disposed = true;
  }

  async #startListening(side: Side): Promise<void> {
    const stt = this.#sttFor(side);
    const ready = await stt.ensureInit();
    if (!ready) {
      this.status = kStatusError;
      this.error = kRecognitionUnavailable;
      this.#notify();
      return;
    }
    await Promise.all(this.#allTts().map((tts) => tts.stop()));
    // A tap still suspended when the controller was disposed must not turn the microphone on:
    // nobody would see that side listening, and what it heard would go nowhere.
    if (this.#disposed) return;
    this.#resetPreviewState();
    this.activeSide = side;
    this.liveText = '';
    this.status = kStatusListening;
    this.#notify();
    // What this run has recognised so far, and whether it has ended (final result or failure).
    const run = { words: '', ended: false };
    await stt.start(
      this.langOf(side).sttLocale,
      (words, isFinal) => {
        run.words = words;
        if (isFinal) run.ended = true;
        this.#onResult(side, words, isFinal);
      },
      (error) => {
        if (run.ended) return;
        run.ended = true;
        this.#onRecognitionError(side, error, run.words);
      },
    );
  }

  /** Result handler of one run, bound to the side that was started; it trusts that binding. */
  #onResult(side: Side, words: string, isFinal: boolean): void {
    this.liveText = words;
    this.#notify(true);
    if (isFinal) {
      this.#onFinal(side, words).catch((error: unknown) => {
        console.error('final result handling failed', error);
      });
    } else {
      this.#schedulePreview(side, words);
    }
  }

  /**
   * The end of a turn. Everything up to the "translating" notification happens before the
   * first await, so the next event already sees it. The final reply is never dropped.
   */
  async #onFinal(side: Side, words: string, typed = false): Promise<void> {
    this.#cancelPreviewTimer();
    this.#previewSeq++;
    const text = trimText(words);
    this.activeSide = null;
    this.liveText = '';
    if (text === '') {
      this.status = this.#restingStatus();
      this.#resetPreviewState();
      this.#notify();
      return;
    }
    await this.#translateFinal(side, text, typed);
  }

  /**
   * A run that failed for good ends its turn with the cause on screen. What was recognised
   * before the failure is translated as the turn's final, so nothing that was said is lost.
   */
  #onRecognitionError(side: Side, failure: PermanentRecognitionError, words: string): void {
    this.#cancelPreviewTimer();
    this.#previewSeq++;
    if (this.activeSide === side) {
      this.activeSide = null;
      this.liveText = '';
    }
    this.error = recognitionFailureText(failure, this.langOf(side));
    const text = trimText(words);
    if (text === '') {
      this.status = kStatusError;
      this.#resetPreviewState();
      this.#markStale(side);
      this.#notify();
      return;
    }
    this.#translateFinal(side, text).catch((error: unknown) => {
      console.error('final result handling failed', error);
    });
  }

  /** Translates a turn's final text (trimmed, not empty) and shows it on the other half. */
  async #translateFinal(side: Side, text: string, typed = false): Promise<void> {
    const source = this.langOf(side);
    const target = this.#listenerLang(side);
    const previousPreview = this.#lastPreviewTranslation;
    const provider = this.settings.provider;
    this.status = kStatusTranslating;
    this.#notify();
    try {
      await this.#connect();
      const translation = await this.#translate(text, source, target, true, previousPreview);
      this.#history.push(new ContextPair(text, translation));
      while (this.#history.length > kHistoryLimit) this.#history.shift();
      this.#setRead(side, translation, false);
      this.#record({ speaker: side, typed, source: text, translation, provider }, source, target);
      this.status = this.#restingStatus();
      this.#resetPreviewState();
      this.#notify();
      if (this.settings.ttsEnabled) {
        await this.#ttsFor(otherSide(side)).speak(
          translation,
          target.ttsLocale,
          this.settings.speechRate,
        );
      }
    } catch (error) {
      this.error = failureText(error);
      this.status = kStatusError;
      this.#resetPreviewState();
      this.#markStale(side);
      this.#notify();
    }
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
   * After `speaker`'s turn failed, a final translation still on the other half answers an
   * earlier turn. A preview there is this turn's own and stays as it is.
   */
  #markStale(speaker: Side): void {
    if (speaker === 'a') this.readBIsStale = this.readB !== '' && !this.readBIsPreview;
    else this.readAIsStale = this.readA !== '' && !this.readAIsPreview;
  }

  async #connect(): Promise<void> {
    // A disposed controller must not open a connection that nobody would close again.
    if (this.#disposed) throw new TranslationException(kDisposedFailure);
    await this.#client.connect(this.settings.wsUrl);
  }

  #translate(
    text: string,
    source: Lang,
    target: Lang,
    isFinal: boolean,
    previousPreview: string,
  ): Promise<string> {
    if (this.#disposed) return Promise.reject(new TranslationException(kDisposedFailure));
    const { provider } = this.settings;
    // The self-hosted model takes its endpoint and model; the paid back-ends take the user's key.
    const selfhosted = provider === 'selfhosted';
    return this.#client.translate({
      text,
      sourceLang: source.code,
      targetLang: target.code,
      provider,
      apiKey: selfhosted ? undefined : this.settings.apiKeyFor(provider),
      baseUrl: selfhosted ? this.settings.selfhostedBaseUrl : undefined,
      model: selfhosted ? this.settings.selfhostedModel : undefined,
      isFinal,
      previousPreview,
      context: [...this.#history],
    });
  }

  /**
   * Adds a finished exchange to the transcript and makes it the last final of its reader's
   * half. The numbers of both texts are compared once the check's code has arrived; the
   * listeners hear of it when they differ.
   */
  #record(
    exchange: Pick<TranscriptEntry, 'speaker' | 'typed' | 'source' | 'translation' | 'provider'>,
    source: Lang,
    target: Lang,
  ): void {
    const entry = this.transcript.add({
      ...exchange,
      sourceLang: source.code,
      targetLang: target.code,
      at: Date.now(),
      numbers: null,
    });
    const reader = otherSide(exchange.speaker);
    this.#finals[reader] = entry;
    loadNumbersCheck()
      .then(({ checkNumbers }) => {
        const numbers = checkNumbers(entry.source, source.code, entry.translation, target.code);
        const checked = { ...entry, numbers };
        this.transcript.update(entry.id, () => checked);
        if (this.#finals[reader]?.id !== entry.id) return;
        this.#finals[reader] = checked;
        // Only a difference changes what the halves show.
        if (!numbers.matches) this.#notify();
      })
      .catch((error: unknown) => console.warn('numbers check failed', error));
  }

  #readIsPreview(reader: Side): boolean {
    return reader === 'a' ? this.readAIsPreview : this.readBIsPreview;
  }

  /** Puts a translation of `speaker`'s words on the other side's half; the caller notifies. */
  #setRead(speaker: Side, text: string, isPreview: boolean): void {
    if (speaker === 'a') {
      this.readB = text;
      this.readBIsPreview = isPreview;
      this.readBIsStale = false;
    } else {
      this.readA = text;
      this.readAIsPreview = isPreview;
      this.readAIsStale = false;
    }
  }

  // --- live preview ---------------------------------------------------------------------

  /** Restarts the debounce for a partial text worth previewing; the last such text is sent. */
  #schedulePreview(side: Side, words: string): void {
    if (!this.settings.previewEnabled) return;
    const text = trimText(words);
    if (text.length < kPreviewMinLength) return;
    if (text === this.#lastPreviewSource) return;
    this.#cancelPreviewTimer();
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      this.#sendPreview(side, text).catch((error: unknown) => {
        console.warn('preview failed', error);
      });
    }, kPreviewDebounceMs);
  }

  /** One preview request; its reply is shown only while it is the newest and its side listens. */
  async #sendPreview(side: Side, text: string): Promise<void> {
    if (!this.settings.previewEnabled || this.activeSide !== side) return;
    const seq = ++this.#previewSeq;
    this.#lastPreviewSource = text;
    const source = this.langOf(side);
    const target = this.#listenerLang(side);
    try {
      await this.#connect();
      const reply = await this.#translate(
        text,
        source,
        target,
        false,
        this.#lastPreviewTranslation,
      );
      if (this.#previewSeq !== seq || this.activeSide !== side) return;
      this.#lastPreviewTranslation = reply;
      this.#setRead(side, reply, true);
      this.#notify();
    } catch {
      // Previews are optional: a failed one changes nothing on screen.
    }
  }

  #resetPreviewState(): void {
    this.#cancelPreviewTimer();
    this.#lastPreviewSource = '';
    this.#lastPreviewTranslation = '';
  }

  #cancelPreviewTimer(): void {
    if (this._previewTimer === null) return;
    clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }
}

/** The numbers check arrives as a chunk of its own, not with the first screen. */
export function loadNumbersCheck() {
  return import('../models/numbers-check.ts');
}

/**
 * The user-facing text of a failed final translation: the message alone, without the class
 * name that `String(error)` would put in front (the socket adapters word theirs for the user).
 */
function failureText(error: unknown): string {
  if (error instanceof TranslationException) return error.message;
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Starts work that nobody waits for; its failure is logged, never left unhandled. */
function detach(what: string, work: () => Promise<unknown>): void {
  const report = (error: unknown): void => console.warn(`${what} failed`, error);
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
