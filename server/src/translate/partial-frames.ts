/** The shortest time between two partial frames of one request. */
export const kPartialIntervalMs = 80;

/**
 * Turns a streamed translation's texts so far into partial frames. The first text goes out at
 * once (the listener's first words wait for nothing); after that at most one frame per
 * interval, carrying the newest text when the interval ends. A text that repeats what was sent,
 * or only shortens it, is not sent: the listener would see the words jump back. Each frame
 * follows at least one new text, so there are never more frames than the stream had pieces.
 * `send` says whether the frame went out (a peer that lags behind gets none); after `close`
 * nothing more is sent, so no partial frame can follow the closing reply.
 */
export class PartialFrames {
  readonly #send: (text: string) => boolean;
  readonly #intervalMs: number;
  #sent = '';
  #sentAt = Number.NEGATIVE_INFINITY;
  #waiting: string | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(send: (text: string) => boolean, intervalMs = kPartialIntervalMs) {
    this.#send = send;
    this.#intervalMs = intervalMs;
  }

  /** Hands over the whole translation so far. */
  offer(text: string): void {
    if (this.#closed) return;
    if (this.#sent.startsWith(text)) {
      this.#waiting = undefined;
      return;
    }
    if (this.#timer !== undefined) {
      this.#waiting = text;
      return;
    }
    const sinceLast = performance.now() - this.#sentAt;
    if (sinceLast >= this.#intervalMs) {
      this.#flush(text);
      return;
    }
    this.#waiting = text;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const waiting = this.#waiting;
      this.#waiting = undefined;
      if (waiting !== undefined && !this.#closed) this.#flush(waiting);
    }, this.#intervalMs - sinceLast);
    this.#timer.unref();
  }

  /** Sends nothing more; a text still waiting for its interval is dropped. */
  close(): void {
    this.#closed = true;
    this.#waiting = undefined;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #flush(text: string): void {
    if (!this.#send(text)) return;
    this.#sent = text;
    this.#sentAt = performance.now();
  }
}
