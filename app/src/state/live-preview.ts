import { trimText } from '@talvora/protocol/text';
import type { Side } from './side.ts';

/** A preview is sent this long after the last qualifying partial result. */
export const kPreviewDebounceMs = 280;
/** Partial texts shorter than this (UTF-16 code units, after trimming) are not previewed. */
export const kPreviewMinLength = 4;

/** The one timer the preview needs; `startTimer` returns the timer's cancel. */
export interface PreviewClock {
  startTimer(fire: () => void, ms: number): () => void;
}

/** Timers of the event loop, looked up at each use so that a test's fake timers apply. */
export const kEventLoopClock: PreviewClock = {
  startTimer(fire, ms) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

/** What the preview needs of the conversation it runs in; read afresh at every use. */
export interface PreviewHost {
  /** Previews are switched on in the settings. */
  enabled(): boolean;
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
 * wait and only the last text is sent when it ends; short texts and the text last sent are
 * skipped; at most one send waits at a time. A reply is shown only while its request is the
 * newest one, no stop or final result came since, and its side still listens. Failures are
 * silent: previews are optional.
 */
export class LivePreview {
  readonly #host: PreviewHost;
  readonly #clock: PreviewClock;
  #cancelTimer: (() => void) | null = null;
  /** Generation counter: a reply is accepted only while it still holds its request's value. */
  #generation = 0;
  #lastSource = '';
  #lastTranslation = '';

  constructor(host: PreviewHost, clock: PreviewClock = kEventLoopClock) {
    this.#host = host;
    this.#clock = clock;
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
    this.#arm(kPreviewDebounceMs, () => this.#send(side, text));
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

  #arm(ms: number, send: () => Promise<void>): void {
    this.#disarm();
    this.#cancelTimer = this.#clock.startTimer(() => {
      this.#cancelTimer = null;
      send().catch((error: unknown) => console.warn('preview failed', error));
    }, ms);
  }

  #disarm(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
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
