import { langByCode, type Lang } from '@talvora/protocol/languages';
import { trimText } from '@talvora/protocol/text';
import type { AppSettings } from '../models/app-settings.ts';
import { kAppTexts } from '../texts/app-texts.ts';
import type { QuickPhraseId } from '../texts/quick-phrase-ids.ts';
import { emptyHalves, type SideState } from './half-records.ts';
import { ConversationNotifier } from './conversation-notifier.ts';
import type { PartnerSpeech } from './conversation-speech.ts';
import { kStatusError, kStatusReady, type ConversationStatus } from './conversation-status.ts';
import type { Side } from './side.ts';
import { Transcript, type TranscriptEntry } from './transcript.ts';
import type {
  ConversationPlatform,
  ConversationState,
  CreateTurnEngine,
  TurnEngine,
  TurnHost,
} from './turn-engine.ts';

export type { Side } from './side.ts';
export type { PartnerSpeech } from './conversation-speech.ts';
export type { ConversationPlatform } from './turn-engine.ts';
export {
  kStatusError,
  kStatusListening,
  kStatusReady,
  kStatusTranslating,
  type ConversationStatus,
} from './conversation-status.ts';

/** Shown from the start when there is no access token to connect with. */
export const kAccessTokenMissing = kAppTexts.accessTokenMissing;

/**
 * Runs the conversation between the two sides: recognition of a turn, its live previews, the
 * final translation with the recent exchanges as context, and voice output.
 *
 * Everything the conversation screen shows is a public member; after every change the
 * controller calls its listeners synchronously (and bumps `revision`). After `dispose` work
 * still under way may change state but notifies no one.
 *
 * The turns themselves run in a `TurnEngine`, whose code arrives after the first frame: an
 * operation called before it has arrived waits for it and then acts, in the order called;
 * once it is here, every operation acts at once.
 */
export class ConversationController extends ConversationNotifier implements ConversationState {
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

  /** What each half shows; the turns change it. */
  readonly #halves = emptyHalves();
  readonly #writeListeners = new Set<(side: Side) => void>();
  readonly #platform: ConversationPlatform;
  #turns: TurnEngine | undefined;
  /** The turns on their way, for every operation called before they arrived. */
  #arriving: Promise<TurnEngine | undefined> | undefined;
  #partner: PartnerSpeech | null = null;
  #disposed = false;

  constructor(
    settings: AppSettings,
    platform: ConversationPlatform,
    transcript: Transcript = new Transcript(),
  ) {
    super();
    this.settings = settings;
    this.transcript = transcript;
    this.#platform = platform;
    // Without an access token every turn would be refused: say so, and where to enter one,
    // before the first turn rather than after it.
    if (trimText(settings.accessToken) === '') {
      this.error = kAccessTokenMissing;
      this.status = kStatusError;
    }
    this.#turns = this.#loadedTurns();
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
    return this.#halves[side];
  }

  /** What side a reads: the translation of side b's speech. */
  get readA(): string {
    return this.#halves.a.text;
  }

  /** What side b reads: the translation of side a's speech. */
  get readB(): string {
    return this.#halves.b.text;
  }

  get readAIsPreview(): boolean {
    return this.#halves.a.isPreview;
  }

  get readBIsPreview(): boolean {
    return this.#halves.b.isPreview;
  }

  /** `readA` is from an earlier turn: the turn after it failed (drawn dimmed, marked as earlier). */
  get readAIsStale(): boolean {
    return this.#halves.a.isStale;
  }

  /** The same for `readB`. */
  get readBIsStale(): boolean {
    return this.#halves.b.isStale;
  }

  /**
   * The last final translation that `reader`'s half received, with its source and the
   * outcome of the numbers check; null before the first one.
   */
  finalFor(reader: Side): TranscriptEntry | null {
    return this.#halves[reader].final;
  }

  // --- the upper half on another phone -------------------------------------------------

  /**
   * Puts side a's recognition and voice output on the partner's phone, or back on this one
   * (null). Everything else about the turn, the context and the history stays here.
   */
  attachPartner(speech: PartnerSpeech | null): void {
    this.#partner = speech;
    this.#turns?.attachPartner(speech);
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
  tapMic(side: Side): Promise<void> {
    return this.#act((turns) => turns.tapMic(side));
  }

  /**
   * A press on `side`'s microphone held past a tap: listens while it is held, with no pause
   * ending the turn; `releaseMic` ends it. A side listening already (from a tap) is held as it
   * is; another listening side is stopped first.
   */
  holdMic(side: Side): Promise<void> {
    return this.#act((turns) => turns.holdMic(side));
  }

  /**
   * The end of a held press: the turn ends at once as a final with the words recognised so
   * far, without waiting for the recogniser to settle them. With nothing recognised yet the
   * run is stopped as a tap would, so a final the recogniser still delivers is not lost.
   */
  releaseMic(side: Side): Promise<void> {
    return this.#act((turns) => turns.releaseMic(side));
  }

  /**
   * Ends listening. The recogniser may still deliver the run's final result, which is then
   * translated; a preview already shown stays until a later text replaces it.
   */
  stopListening(): Promise<void> {
    return this.#act((turns) => turns.stopListening());
  }

  /**
   * Speaks the final translation shown on `reader`'s half again, in the reader's language, at
   * the chosen speech rate (slow: at 0.8 times it), cutting off speech under way. Does nothing
   * while a microphone is on, or while the half shows a preview or nothing. Speaks even with
   * voice output switched off: the reader asked for it.
   */
  replay(reader: Side, slow: boolean): void {
    void this.#act((turns) => turns.replay(reader, slow));
  }

  /**
   * A typed text from `speaker`, taken exactly as a recognised final result: translated with
   * the recent exchanges as context, shown on the other half and spoken. A microphone that is
   * on is stopped first.
   */
  sendTyped(speaker: Side, text: string): Promise<void> {
    return this.#act((turns) => turns.sendTyped(speaker, text));
  }

  /**
   * A one-tap phrase from `speaker`: shown on the other half at once in the other reader's
   * language, from the phrase table (no server, no translation), and spoken like a final. It
   * joins the transcript, not the context of later requests: it says nothing about the topic.
   * A microphone that is on is stopped first. "Please write it down" also asks the other
   * party to write (`onAskedToWrite`).
   */
  sayPhrase(speaker: Side, id: QuickPhraseId): Promise<void> {
    return this.#act((turns) => turns.sayPhrase(speaker, id));
  }

  /**
   * `speaker`'s corrected form of its last recognised turn: translated as a new final that
   * replaces the misheard one on the other half (marked as corrected) and in the context, and
   * spoken again. The transcript keeps both. Does nothing when the turn is no longer on the
   * speaker's half (the other side has spoken since) or the text is unchanged.
   */
  correctTurn(speaker: Side, text: string): Promise<void> {
    return this.#act((turns) => turns.correctTurn(speaker, text));
  }

  /**
   * Sends again the words of `speaker`'s turn whose translation failed, as that turn sent
   * them. Does nothing when there are none.
   */
  resend(speaker: Side): Promise<void> {
    return this.#act((turns) => turns.resend(speaker));
  }

  /** Writes the voice switch into the shared settings; switching off cuts speech off at once. */
  setTtsEnabled(flag: boolean): void {
    this.settings.ttsEnabled = flag;
    if (!flag) this.#turns?.cutSpeech();
    this.notify();
  }

  /**
   * For when the page becomes visible again: a connection that went dead while the page was
   * frozen is dropped now rather than costing the next turn its whole time limit. Never rejects.
   */
  async resumeFromBackground(): Promise<void> {
    try {
      await this.#turns?.recheckConnection();
    } catch (error) {
      console.warn('connection re-check failed', error);
    }
  }

  /**
   * Cancels recognition, stops speech and closes the connection, waiting for none of them, and
   * drops all listeners. Work still under way ends by itself (a pending translation fails; a
   * tap still under way starts no recognition; one still waiting for the turns' code does
   * nothing).
   */
  dispose(): void {
    this.#turns?.dispose();
    this.closeNotifications();
    this.#writeListeners.clear();
    this.#disposed = true;
  }

  // --- the turns --------------------------------------------------------------------------

  /**
   * Runs `act` on the turns: at once when their code is here, otherwise once it has arrived.
   * Code that cannot be fetched (offline before the app was cached) says so on the bar; the
   * next operation tries again.
   */
  async #act(act: (turns: TurnEngine) => Promise<void> | void): Promise<void> {
    const turns = this.#turns ?? this.#loadedTurns() ?? (await this.#arrival());
    if (turns !== undefined) await act(turns);
  }

  /** The turns, made now if their code has arrived (before or since this controller was made). */
  #loadedTurns(): TurnEngine | undefined {
    const create = this.#platform.turns.loaded;
    if (create === undefined || this.#disposed) return undefined;
    return (this.#turns = this.#create(create));
  }

  #arrival(): Promise<TurnEngine | undefined> {
    this.#arriving ??= this.#platform.turns.load().then(
      (create) => {
        // Disposed meanwhile: the operations that waited do nothing.
        if (this.#disposed) return undefined;
        return (this.#turns ??= this.#create(create));
      },
      (error: unknown) => {
        this.#arriving = undefined;
        console.warn('the conversation code could not be fetched', error);
        this.error = kAppTexts.offline;
        this.status = kStatusError;
        this.notify();
        return undefined;
      },
    );
    return this.#arriving;
  }

  #create(create: CreateTurnEngine): TurnEngine {
    const host: TurnHost = {
      state: this,
      halves: this.#halves,
      notify: (liveTextOnly) => this.notify(liveTextOnly),
      askToWrite: (side) => {
        if (this.#disposed) return;
        for (const asked of [...this.#writeListeners]) asked(side);
      },
    };
    return create(host, this.#platform, this.#partner);
  }
}
