import { isPermanentRecognitionError } from '../../models/recognition-errors.ts';
import {
  type ListenSettings,
  type RecognitionResult,
  type RecognizerListeners,
  type SpeechRecognizerPort,
} from './speech-recognizer.ts';

/** One alternative of a browser recognition result. */
export interface BrowserRecognitionAlternative {
  readonly transcript: string;
  readonly confidence: number;
}

/** One browser recognition result: its alternatives and whether the browser settled it. */
export interface BrowserRecognitionResult extends ArrayLike<BrowserRecognitionAlternative> {
  readonly isFinal: boolean;
}

/** The part of a browser `result` event the adapter reads: every result of the session. */
export interface BrowserRecognitionResultEvent {
  readonly results: ArrayLike<BrowserRecognitionResult>;
}

/** The part of a browser `error` event the adapter reads. */
export interface BrowserRecognitionErrorEvent {
  readonly error: string;
}

/** The part of a browser `SpeechRecognition` object the adapter uses. */
export interface BrowserSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: BrowserRecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** A stream as far as the permission check uses it. */
export interface PermissionProbeStream {
  getTracks(): readonly { stop(): void }[];
}

/** Where the adapter finds the browser's objects: the page's `window`, or a stand-in in tests. */
export interface SpeechRecognitionHost {
  readonly SpeechRecognition?: new () => BrowserSpeechRecognition;
  readonly webkitSpeechRecognition?: new () => BrowserSpeechRecognition;
  readonly navigator?: {
    readonly mediaDevices?: {
      getUserMedia(constraints: { audio: true }): Promise<PermissionProbeStream>;
    };
  };
}

/** After our `stop()`, the browser's `end` must come within this, or the run ends without it. */
const kEndGraceMs = 3_000;

/** An unanswered microphone prompt counts as a refusal after this; the next tap asks again. */
const kPermissionTimeoutMs = 20_000;

/** Recognition locale ("ko_KR") as the language tag the browser takes ("ko-KR"). */
export function browserLocale(localeId: string): string {
  return localeId.replaceAll('_', '-');
}

/** Languages written without spaces between words: their pieces join without one. */
function pieceSeparator(localeId: string): string {
  return /^(ja|zh)\b/i.test(browserLocale(localeId)) ? '' : ' ';
}

/** Whether `text` holds anything but white space. */
function hasWords(text: string): boolean {
  return /\S/.test(text);
}

/** Joins two pieces of a transcript, adding the separator only where neither brings space. */
function joinPieces(left: string, right: string, separator: string): string {
  if (left.trim() === '') return right;
  if (right.trim() === '') return left;
  if (/\s$/.test(left) || /^\s/.test(right)) return left + right;
  return left + separator + right;
}

function comparable(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** One result as `sessionTranscript` keeps it; its comparable form is made when first asked for. */
class Piece {
  #keyValue: string | undefined;

  constructor(
    readonly text: string,
    readonly settled: boolean,
  ) {}

  get key(): string {
    return (this.#keyValue ??= comparable(this.text));
  }
}

/**
 * Whether `piece` stands for `previous` rather than following it. A settled piece is only
 * re-delivered as the very same text; the same words again as a phrase of their own (" thank
 * you" after "thank you", with the space a new phrase brings) were said twice. A piece not yet
 * settled is replaced by the same words or by more of them.
 */
function replaces(piece: Piece, previous: Piece): boolean {
  if (previous.settled) return piece.text === previous.text;
  return piece.key.startsWith(previous.key);
}

/**
 * All words of one session, built afresh from every result of the latest event.
 *
 * Chrome on Android re-delivers results it settled earlier, sometimes twice in one list, and
 * marks each refinement of a phrase as final with confidence 0 (issue:
 * https://stackoverflow.com/questions/35112561): so the list is always rebuilt rather than
 * appended to, a settled result repeated as the very same text replaces it, and a "final" with
 * confidence 0 counts as interim, which the next result replaces when it extends it.
 */
export function sessionTranscript(
  results: ArrayLike<BrowserRecognitionResult>,
  separator: string,
): string {
  // Runs on every result event, over texts that grow with each word: comparable forms are
  // made only where a piece has one before it to be compared with.
  const pieces: Piece[] = [];
  for (let i = 0; i < results.length; i += 1) {
    const result = results[i];
    const best = result?.[0];
    if (result === undefined || best === undefined || !hasWords(best.transcript)) continue;
    const piece = new Piece(best.transcript, result.isFinal && best.confidence > 0);
    const previous = pieces.at(-1);
    if (previous !== undefined && replaces(piece, previous)) {
      pieces[pieces.length - 1] = piece;
    } else {
      pieces.push(piece);
    }
  }
  return pieces.reduce((words, piece) => joinPieces(words, piece.text, separator), '');
}

type RunPhase = 'running' | 'stopping' | 'done';

interface RunOwner {
  listeners(): RecognizerListeners | undefined;
  runEnded(run: RecognitionRun): void;
}

/**
 * One run: from `listen` to its final result or cancellation. It may span several browser
 * sessions, each on a fresh recognition object, whose words add up.
 */
class RecognitionRun {
  #phase: RunPhase = 'running';
  #recognition: BrowserSpeechRecognition | undefined;
  #sessionStarted = false;
  /** Words of the sessions that already ended. */
  #earlierWords = '';
  #sessionWords = '';
  #lastPartial = '';
  #startedListening = false;
  #listenTimer: ReturnType<typeof setTimeout> | undefined;
  #pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the pause that ends the run is over, on the `performance.now()` clock. */
  #pauseEndsAt = 0;
  #graceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #separator: string;
  #resolveEnded: () => void = () => {};
  /** Settles when the run has ended: final result delivered, cancelled or failed. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.#resolveEnded = resolve));

  readonly #create: new () => BrowserSpeechRecognition;
  readonly #settings: ListenSettings;
  readonly #onResult: (result: RecognitionResult) => void;
  readonly #owner: RunOwner;

  constructor(
    create: new () => BrowserSpeechRecognition,
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    owner: RunOwner,
  ) {
    this.#create = create;
    this.#settings = settings;
    this.#onResult = onResult;
    this.#owner = owner;
    this.#separator = pieceSeparator(settings.localeId);
  }

  /** True from the browser's first `start` until the run ends. */
  get isListening(): boolean {
    return this.#startedListening && this.#phase !== 'done';
  }

  get isStopping(): boolean {
    return this.#phase === 'stopping';
  }

  /** Starts the first session; throws what the browser's `start()` throws. */
  begin(): void {
    this.#listenTimer = setTimeout(() => this.stop(), this.#settings.listenForMs);
    try {
      this.#openSession();
    } catch (error) {
      this.#close();
      throw error;
    }
  }

  /** Ends capture; the final result follows at the browser's `end`. */
  stop(): void {
    if (this.#phase !== 'running') return;
    this.#phase = 'stopping';
    clearTimeout(this.#listenTimer);
    this.#clearPauseTimer();
    this.#graceTimer = setTimeout(() => this.finish(), kEndGraceMs);
    try {
      this.#recognition?.stop();
    } catch {
      this.finish();
    }
  }

  /** Ends the run at once without a further result. */
  cancel(): void {
    if (this.#phase === 'done') return;
    this.#close();
  }

  /** Ends the run at once, delivering the words recognised so far as its final result. */
  finish(): void {
    if (this.#phase === 'done') return;
    const words = this.#words();
    this.#close();
    this.#onResult({ alternatives: words === '' ? [] : [words], isFinal: true });
  }

  #words(): string {
    return joinPieces(this.#earlierWords, this.#sessionWords, this.#separator);
  }

  #openSession(): void {
    // A fresh object for every session: start() on an object whose session is still winding
    // down throws InvalidStateError.
    const recognition = new this.#create();
    recognition.lang = browserLocale(this.#settings.localeId);
    recognition.continuous = this.#settings.listenMode === 'dictation';
    recognition.interimResults = this.#settings.partialResults;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => this.#onStart(recognition);
    recognition.onresult = (event) => this.#onBrowserResult(recognition, event);
    recognition.onerror = (event) => this.#onError(recognition, event);
    recognition.onend = () => this.#onEnd(recognition);
    this.#recognition = recognition;
    this.#sessionStarted = false;
    recognition.start();
  }

  #isCurrent(recognition: BrowserSpeechRecognition): boolean {
    return this.#phase !== 'done' && recognition === this.#recognition;
  }

  #onStart(recognition: BrowserSpeechRecognition): void {
    if (!this.#isCurrent(recognition)) return;
    this.#sessionStarted = true;
    if (this.#startedListening) return;
    this.#startedListening = true;
    // The pause counts from the moment capture really began, not while a permission
    // prompt or the audio device holds the start up.
    if (this.#phase === 'running') this.#armPauseTimer();
    this.#owner.listeners()?.onStatus('listening');
  }

  #onBrowserResult(
    recognition: BrowserSpeechRecognition,
    event: BrowserRecognitionResultEvent,
  ): void {
    if (!this.#isCurrent(recognition)) return;
    this.#sessionWords = sessionTranscript(event.results, this.#separator);
    // Results that come between our stop() and the end only refine the final result.
    if (this.#phase !== 'running') return;
    this.#armPauseTimer();
    const words = this.#words();
    if (words === this.#lastPartial) return;
    this.#lastPartial = words;
    this.#onResult({ alternatives: [words], isFinal: false });
  }

  #onError(recognition: BrowserSpeechRecognition, event: BrowserRecognitionErrorEvent): void {
    if (!this.#isCurrent(recognition)) return;
    const permanent = isPermanentRecognitionError(event.error);
    if (permanent) this.cancel();
    // `no-speech` and `aborted` are followed by `end`, which decides how the run goes on.
    this.#owner.listeners()?.onError(event.error);
  }

  #onEnd(recognition: BrowserSpeechRecognition): void {
    if (!this.#isCurrent(recognition)) return;
    const someoneSpoke = this.#words().trim() !== '';
    // A held microphone keeps listening through silence until it is let go.
    const held = this.#settings.pauseForMs === null;
    if (this.#phase === 'running' && this.#sessionStarted && (someoneSpoke || held)) {
      // Chrome on Android ignores `continuous` and ends the session after a short pause:
      // a new session keeps the turn going and its words are added to the earlier ones.
      // Android plays its start beep again for it; a cut-off turn would cost more.
      this.#earlierWords = this.#words();
      this.#sessionWords = '';
      try {
        this.#openSession();
        return;
      } catch {
        // A session that cannot start again ends the run with what was heard.
      }
    }
    // Our stop, a time limit, or the browser ending a run in which nothing was said.
    this.finish();
  }

  /**
   * Moves the end of the pause to `pauseForMs` from now. Results come many times a second, and
   * replacing a timer for each costs more than the rest of the result's handling: the one timer
   * stays, and when it fires early it waits out what is left of the moved pause.
   */
  #armPauseTimer(): void {
    // A held microphone: the speaker's release ends the run, never a pause.
    if (this.#settings.pauseForMs === null) return;
    this.#pauseEndsAt = performance.now() + this.#settings.pauseForMs;
    if (this.#pauseTimer === undefined) this.#waitForPauseEnd(this.#settings.pauseForMs);
  }

  #waitForPauseEnd(delayMs: number): void {
    this.#pauseTimer = setTimeout(() => {
      this.#pauseTimer = undefined;
      const left = this.#pauseEndsAt - performance.now();
      if (left > 0) this.#waitForPauseEnd(left);
      else this.stop();
    }, delayMs);
  }

  #clearPauseTimer(): void {
    clearTimeout(this.#pauseTimer);
    this.#pauseTimer = undefined;
  }

  #close(): void {
    this.#phase = 'done';
    clearTimeout(this.#listenTimer);
    this.#clearPauseTimer();
    clearTimeout(this.#graceTimer);
    const recognition = this.#recognition;
    this.#recognition = undefined;
    if (recognition !== undefined) {
      // Chrome on Android can still deliver results after its end or our abort: with the
      // handlers gone, an ended run stays ended. The `aborted` error our abort causes is
      // not reported either.
      recognition.onstart = null;
      recognition.onresult = null;
      recognition.onerror = null;
      recognition.onend = null;
      try {
        recognition.abort();
      } catch {
        // Already ended: nothing to abort.
      }
    }
    this.#owner.runEnded(this);
    this.#resolveEnded();
    this.#owner.listeners()?.onStatus('done');
  }
}

/**
 * The speech recogniser over the Web Speech API.
 *
 * A run delivers partial results (all words so far, only when they changed) and exactly one
 * final result, at the end of the run: after `pauseForMs` without a result, `listenForMs`
 * after the start, on `stop`, or when the browser ends a session before anything was said.
 * The final result carries every word recognised in the run, possibly none; the browser's own
 * "final" marks are only used to join its results. A permanent error cancels the run: no
 * final result, the error goes to the error listener.
 */
export class BrowserSpeechRecognizer implements SpeechRecognizerPort {
  #listenersValue: RecognizerListeners | undefined;
  #current: RecognitionRun | undefined;
  readonly #host: SpeechRecognitionHost;

  constructor(host: SpeechRecognitionHost = globalThis) {
    this.#host = host;
  }

  /**
   * False where the API is missing or the microphone is refused. Asking for a microphone
   * stream (closed at once) is the one way that both shows the permission prompt and tells
   * the answer in every browser with the API; the Permissions API cannot ask, and not every
   * such browser knows its "microphone" name. Where no stream can be asked for, the
   * recogniser's own prompt decides and a refusal arrives as its `not-allowed` error.
   */
  async initialize(listeners: RecognizerListeners): Promise<boolean> {
    this.#listenersValue = listeners;
    if (this.#recognitionClass() === undefined) return false;
    const mediaDevices = this.#host.navigator?.mediaDevices;
    if (mediaDevices === undefined) return true;
    return microphoneAllowed(mediaDevices);
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
  ): Promise<void> {
    const create = this.#recognitionClass();
    if (create === undefined) throw new Error('Speech recognition is not available');
    // One run at a time, so that an old session does not hold the microphone against the
    // new one: a run still waiting for its end after a stop ends now with what it heard;
    // a run nobody stopped is cancelled, as its caller has moved on.
    const previous = this.#current;
    if (previous?.isStopping === true) previous.finish();
    else previous?.cancel();
    const run = new RecognitionRun(create, settings, onResult, {
      listeners: () => this.#listenersValue,
      runEnded: (ended) => {
        if (this.#current === ended) this.#current = undefined;
      },
    });
    this.#current = run;
    run.begin();
  }

  get isListening(): boolean {
    return this.#current?.isListening ?? false;
  }

  /** Resolves once the run has ended, its final result delivered (or the run failed). */
  async stop(): Promise<void> {
    const run = this.#current;
    if (run === undefined) return;
    run.stop();
    await run.ended;
  }

  async cancel(): Promise<void> {
    this.#current?.cancel();
  }

  #recognitionClass(): (new () => BrowserSpeechRecognition) | undefined {
    return this.#host.SpeechRecognition ?? this.#host.webkitSpeechRecognition;
  }
}

async function microphoneAllowed(mediaDevices: {
  getUserMedia(constraints: { audio: true }): Promise<PermissionProbeStream>;
}): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), kPermissionTimeoutMs);
  });
  const asked = Promise.resolve()
    .then(() => mediaDevices.getUserMedia({ audio: true }))
    .then(
      (stream) => {
        // Only the answer was wanted; recognition opens the microphone itself.
        for (const track of stream.getTracks()) track.stop();
        return true;
      },
      () => false,
    );
  try {
    return await Promise.race([asked, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
