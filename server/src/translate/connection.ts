import { WebSocket } from 'ws';
import { ProviderError } from '../providers/provider.ts';
import { PreviewReuse } from './preview-reuse.ts';

/** Remembered previews per connection, and how long one may stand in for a final request. */
const kPreviewEntries = 8;
const kPreviewMaxAgeMs = 15_000;

/** The abort reason when a request has been answered or its connection has gone. */
export class ConnectionGone extends Error {
  override name = 'ConnectionGone';
}

export type Reply =
  { id: number; ok: true; translated: string } | { id: number; ok: false; error: string };

/** One request between its admission and its reply. */
export interface RunningRequest {
  readonly id: number;
  readonly isFinal: boolean;
  /** The one controller of the request: aborted at its deadline, on supersede, or on close. */
  readonly controller: AbortController;
  /** The preview-reuse key of a preview; undefined for a final. */
  readonly reuseKey: string | undefined;
  /** A preview whose translation a final request took over: it is no longer superseded. */
  adopted: boolean;
}

/**
 * One accepted WebSocket connection: its running requests, its remembered previews, and what
 * it still has to read. Replies that pile up beyond `maxSendBufferBytes` because the peer does
 * not read them hand the connection to `onOverflow`.
 */
export class Connection {
  /** Set when a ping goes out, cleared by the pong; a peer still awaited at the next ping is cut. */
  awaitingPong = false;
  /** The socket closed, or is being closed by the server: no more requests are taken. */
  closed = false;
  readonly running = new Set<RunningRequest>();
  #previews: PreviewReuse | undefined;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly maxSendBufferBytes: number,
    readonly onOverflow: (connection: Connection) => void,
  ) {}

  /** Whether any preview has been remembered; until then no request needs a reuse key. */
  get hasPreviews(): boolean {
    return this.#previews !== undefined;
  }

  /** A recent preview's translation under `key`, if any. */
  findPreview(key: string): Promise<string> | undefined {
    return this.#previews?.find(key);
  }

  rememberPreview(key: string, translation: Promise<string>): void {
    // Created on first use, so that a connection without previews costs nothing for it.
    this.#previews ??= new PreviewReuse({
      maxEntries: kPreviewEntries,
      maxAgeMs: kPreviewMaxAgeMs,
    });
    this.#previews.remember(key, translation);
  }

  /** Drops previews past their age, and the store itself once it is empty. */
  forgetOldPreviews(): void {
    if (this.#previews !== undefined && this.#previews.forgetOld() === 0)
      this.#previews = undefined;
  }

  send(reply: Reply): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify(reply));
    if (this.socket.bufferedAmount > this.maxSendBufferBytes) this.onOverflow(this);
  }

  /**
   * Sends a piece of a streamed translation, unless the peer already lags behind: a partial
   * frame is worth nothing once a newer one or the reply can take its place, so it never
   * brings the connection near its limit of unsent replies. Says whether it was sent.
   */
  sendPartial(id: number, partial: string): boolean {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > this.maxSendBufferBytes / 4) return false;
    this.socket.send(JSON.stringify({ id, partial }));
    return true;
  }

  /** Finals, and previews a final took over, running now: what the in-flight limit counts. */
  countedRunning(): number {
    let count = 0;
    for (const request of this.running) if (request.isFinal || request.adopted) count++;
    return count;
  }

  /** Stops every running preview no final has taken over; each is answered as superseded. */
  supersedePreviews(): void {
    for (const request of this.running) {
      if (request.isFinal || request.adopted) continue;
      request.controller.abort(
        new ProviderError('superseded', 'a newer request of the connection replaced it'),
      );
    }
  }

  abortAll(): void {
    for (const request of this.running) request.controller.abort(new ConnectionGone());
  }

  /** Answers every running request with `error` and stops it, so none is left unanswered. */
  failAll(error: string): void {
    for (const request of this.running) this.send({ id: request.id, ok: false, error });
    this.abortAll();
  }
}
