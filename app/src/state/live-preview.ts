import { trimText } from '@talvora/protocol/text';
import type { Side } from './side.ts';

/** A preview is sent this long after the last qualifying partial result… */
export const kPreviewDebounceMs = 280;
/**
 * …but a changed text never waits longer than this since the first change it holds, so that
 * a speaker who does not pause still gets a preview about once a second.
 */
export const kPreviewMaxWaitMs = 1000;
/** Partial texts shorter than this (UTF-16 code units, after trimming) are not previewed. */
export const kPreviewMinLength = 4;

/** The one timer the preview needs, and the time; `startTimer` returns the timer's cancel. */
export interface PreviewClock {
  startTimer(fire: () => void, ms: number): () => void;
  /** Milliseconds on any steady scale. */
  now(): number;
}

/** Timers of the event loop, looked up at each use so that a test's fake timers apply. */
export const kEventLoopClock: PreviewClock = {
  startTimer(fire, ms) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  now: () => Date.now(),
};

/** How previews are timed and rationed; the defaults are the app's, the rest for benchmarks. */
export interface PreviewOptions {
  /** The longest a changed text waits; `Infinity` makes the wait a pure debounce. */
  readonly maxWaitMs?: number;
  /**
   * False previews every changed text for every back-end; only for measuring what rationing
   * saves.
   */
  readonly rationPaid?: boolean;
}

let words: Intl.Segmenter | undefined;

/**
 * The word segmenter, built on first use: building it loads the browser's word-break data,
 * which costs more than the rest of the conversation screen's start-up script together, so it
 * waits until the first frame is drawn (`prepareWordCount`) or a partial result needs it.
 */
function wordSegmenter(): Intl.Segmenter {
  words ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return words;
}

/** Builds the word segmenter ahead of the first partial result. */
export function prepareWordCount(): void {
  wordSegmenter();
}

/** The words in `text`, for scripts with spaces and without alike. */
function wordCount(text: string): number {
  let count = 0;
  for (const segment of wordSegmenter().segment(text)) if (segment.isWordLike === true) count++;
  return count;
}

/** A paid back-end's next preview needs a text at least this many times as long as the last. */
export const kPaidPreviewGrowth = 3;

/**
 * Whether a paid back-end may be asked for a preview of `text` after one of `last`: the text
 * has at least one more word and `kPaidPreviewGrowth` times the length. All previews before
 * the last then cost at most half of what the last one does, so that, with the final, a
 * turn's text reaches the back-end about twice in all, however long the turn.
 */
export function grownEnoughForPaid(last: string, text: string): boolean {
  if (last === '') return true;
  return text.length >= kPaidPreviewGrowth * last.length && wordCount(text) > wordCount(last);
}

/** What the preview needs of the conversation it runs in; read afresh at every use. */
export interface PreviewHost {
  /** Previews are switched on in the settings. */
  enabled(): boolean;
  /** Each preview is charged to the user (a paid back-end): they are rationed. */
  paid(): boolean;
  /** `side`'s microphone is (still) on. */
  listens(side: Side): boolean;
  connect(): Promise<void>;
  /** A preview translation of `side`'s words; rejects when the request fails. */
  translate(side: Side, text: string, previousPreview: string): Promise<string>;
  /** Shows an accepted preview on the listener's half and notifies. */
  show(side: Side, translation: string): void;
}

/**
 * Running translations of a turn while it is spoken. A qualifying partial result restarts the
 * wait and only the last text is sent when it ends, but no text waits more than
 * `kPreviewMaxWaitMs` since the first change it holds; short texts and the text last sent are
 * skipped, and so, for a paid back-end, are texts that have not grown enough; at most one send
 * waits at a time. A reply is shown only while its request is the newest one, no stop or final
 * result came since, and its side still listens. Failures are silent: previews are optional.
 */
export class LivePreview {
  readonly #host: PreviewHost;
  readonly #clock: PreviewClock;
  readonly #rationPaid: boolean;
  readonly #maxWaitMs: number;
  #cancelTimer: (() => void) | null = null;
  /** When the running timer fires, on the clock's scale. */
  #timerAt = 0;
  /** When the waiting send is due, and the send: a later partial moves them, not the timer. */
  #dueAt = 0;
  #due: (() => Promise<void>) | null = null;
  /** When the change the waiting send holds first came; null while none waits. */
  #waitingSince: number | null = null;
  /** Generation counter: a reply is accepted only while it still holds its request's value. */
  #generation = 0;
  #lastSource = '';
  #lastTranslation = '';

  constructor(
    host: PreviewHost,
    clock: PreviewClock = kEventLoopClock,
    options: PreviewOptions = {},
  ) {
    this.#host = host;
    this.#clock = clock;
    this.#rationPaid = options.rationPaid ?? true;
    this.#maxWaitMs = options.maxWaitMs ?? kPreviewMaxWaitMs;
  }

  /** The translation of the last preview accepted in this turn, or "". */
  get lastTranslation(): string {
    return this.#lastTranslation;
  }

  /**
   * A partial result of `side`'s turn. A text that is skipped leaves a send already waiting
   * for an earlier text in place.
   */
  schedule(side: Side, words: string): void {
    if (!this.#host.enabled()) return;
    const text = trimText(words);
    if (text.length < kPreviewMinLength || text === this.#lastSource) return;
    if (this.#rationPaid && this.#host.paid() && !grownEnoughForPaid(this.#lastSource, text)) {
      return;
    }
    const now = this.#clock.now();
    this.#waitingSince ??= now;
    const untilBound = this.#waitingSince + this.#maxWaitMs - now;
    const wait = Math.max(0, Math.min(kPreviewDebounceMs, untilBound));
    this.#arm(now, now + wait, () => this.#send(side, text));
  }

  /** Listening stopped or the turn's final result came: nothing waiting is sent or shown. */
  dropPending(): void {
    this.#disarm();
    this.#generation++;
  }

  /** A turn begins or ends: forgets its texts. Replies still outstanding are left to the guard. */
  reset(): void {
    this.#disarm();
    this.#lastSource = '';
    this.#lastTranslation = '';
  }

  /** The controller goes away: a waiting send never starts. */
  dispose(): void {
    this.#disarm();
  }

  /**
   * Makes `send` the one due at `dueAt`. Partial results come many times a second and each
   * moves the time a little later: replacing the timer for each would cost more than the rest
   * of the result's handling, so a running timer that fires no later stays, and when it fires
   * early it waits out the rest.
   */
  #arm(now: number, dueAt: number, send: () => Promise<void>): void {
    this.#dueAt = dueAt;
    this.#due = send;
    if (this.#cancelTimer !== null && this.#timerAt <= dueAt) return;
    this.#startTimer(now);
  }

  #startTimer(now: number): void {
    this.#cancelTimer?.();
    this.#timerAt = this.#dueAt;
    this.#cancelTimer = this.#clock.startTimer(() => this.#onTimer(), this.#dueAt - now);
  }

  #onTimer(): void {
    this.#cancelTimer = null;
    const now = this.#clock.now();
    if (now < this.#dueAt) {
      this.#startTimer(now);
      return;
    }
    const send = this.#due;
    this.#due = null;
    this.#waitingSince = null;
    send?.().catch((error: unknown) => console.warn('preview failed', error));
  }

  #disarm(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#due = null;
    this.#waitingSince = null;
  }

  async #send(side: Side, text: string): Promise<void> {
    const host = this.#host;
    if (!host.enabled() || !host.listens(side)) return;
    const generation = ++this.#generation;
    this.#lastSource = text;
    try {
      await host.connect();
      // Read after the connection is up: a turn that ended meanwhile has cleared it.
      const reply = await host.translate(side, text, this.#lastTranslation);
      if (this.#generation !== generation || !host.listens(side)) return;
      this.#lastTranslation = reply;
      host.show(side, reply);
    } catch {
      // A failed preview changes nothing on screen; the next partial result may try again.
    }
  }
}
