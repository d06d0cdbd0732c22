import { getEventListeners } from 'node:events';
import type { Peer } from '../peers/peer-housekeeping.ts';
import { ProviderError } from '../providers/provider.ts';
import { PreviewReuse } from './preview-reuse.ts';
import { GlossaryMemo } from './request.ts';

/** Remembered previews per connection, and how long one may stand in for a final request. */
const kPreviewEntries = 8;
const kPreviewMaxAgeMs = 15_000;

/** One reason for every superseded preview: made once, since supersedes are frequent. */
const kSuperseded = new ProviderError(
  'superseded',
  'a newer request of the connection replaced it',
);

/** The abort reason when a request has been answered or its connection has gone. */
export class ConnectionGone extends Error {
  override name = 'ConnectionGone';
}

export type Reply =
  { id: number; ok: true; translated: string } | { id: number; ok: false; error: string };

/**
 * One request between its admission and its reply. Whoever gives it up (its deadline, a newer
 * request, its connection going) settles the reply here directly, so that a request carries
 * no abort listener of its own.
 */
export class RunningRequest {
  /** Aborted at the request's deadline or when its connection goes: stops the back-end call. */
  readonly call: AbortController;
  /**
   * Aborted whenever nobody waits for the answer any more: on the above, and when a newer
   * request supersedes the preview. A final's is its `call`.
   */
  readonly #unwanted: AbortController;
  /** A preview whose translation a final request took over: it is no longer superseded. */
  adopted = false;
  #givenUp = false;
  #reason: unknown;
  #settle: ((reason: unknown) => void) | undefined;

  constructor(
    readonly id: number,
    readonly isFinal: boolean,
    /** The preview-reuse key of a preview; undefined for a final. */
    readonly reuseKey: string | undefined,
    /** An unused controller: a new one, or one its connection kept (`Connection.takeCall`). */
    call: AbortController,
  ) {
    this.call = call;
    // Only a preview is ever superseded: a final's reply settles when its call stops.
    this.#unwanted = isFinal ? this.call : new AbortController();
  }

  /** Fires when nobody waits for the answer any more: a back-end that stops at no cost stops on it. */
  get unwanted(): AbortSignal {
    return this.#unwanted.signal;
  }

  /** Whether the reply has already been settled by giving the request up. */
  get givenUp(): boolean {
    return this.#givenUp;
  }

  /**
   * Nobody waits for the answer any more: what `waitFor` waits on rejects with `reason` at
   * once. The call itself goes on, unless its back-end stops on `unwanted`.
   */
  giveUp(reason: unknown): void {
    if (this.#givenUp) return;
    this.#givenUp = true;
    this.#reason = reason;
    this.#unwanted.abort(reason);
    this.#settle?.(reason);
    this.#settle = undefined;
  }

  /** Gives the request up and stops its back-end call. */
  stop(reason: unknown): void {
    this.giveUp(reason);
    this.call.abort(reason);
  }

  /** Settles with `answer`, or rejects with the reason the request is given up for, whichever comes first. */
  waitFor<T>(answer: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#givenUp) {
        reject(this.#reason);
        return;
      }
      this.#settle = reject;
      answer.then(resolve, reject);
    });
  }
}

/**
 * One accepted WebSocket connection: its running requests and its remembered previews. Its
 * replies go out through the peer's housekeeping, which closes a peer that does not read them.
 */
export class Connection {
  /** The socket closed, or is being closed by the server: no more requests are taken. */
  closed = false;
  readonly running = new Set<RunningRequest>();
  /** The glossary this connection's requests carried last, read once. */
  readonly glossaries = new GlossaryMemo();
  #previews: PreviewReuse | undefined;
  /** The call controller of an answered request that nothing can still observe. */
  #spareCall: AbortController | undefined;

  constructor(
    readonly id: number,
    readonly peer: Peer,
  ) {}

  /**
   * A call controller for a new request: the one an answered request left clean, else a new
   * one. Making an abort signal costs more than the rest of a request's own bookkeeping.
   */
  takeCall(): AbortController {
    const spare = this.#spareCall;
    this.#spareCall = undefined;
    return spare ?? new AbortController();
  }

  /**
   * Keeps the call controller of a request whose back-end has answered, for the next request,
   * unless its signal has fired or still has a listener: then someone may still watch it.
   */
  keepCall(call: AbortController): void {
    if (call.signal.aborted || getEventListeners(call.signal, 'abort').length > 0) return;
    this.#spareCall = call;
  }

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
    if (this.closed) return;
    this.peer.send(JSON.stringify(reply));
  }

  /**
   * Sends a piece of a streamed translation, unless the peer already lags behind: a partial
   * frame is worth nothing once a newer one or the reply can take its place, so it never
   * brings the connection near its limit of unsent replies. Says whether it was sent.
   */
  sendPartial(id: number, partial: string): boolean {
    if (this.closed) return false;
    const { socket, house } = this.peer;
    if (socket.bufferedAmount > house.maxSendBufferBytes / 4) return false;
    return this.peer.send(JSON.stringify({ id, partial }));
  }

  /** Finals, and previews a final took over, running now: what the in-flight limit counts. */
  countedRunning(): number {
    let count = 0;
    for (const request of this.running) if (request.isFinal || request.adopted) count++;
    return count;
  }

  /** Answers every running preview no final has taken over as superseded. */
  supersedePreviews(): void {
    for (const request of this.running) {
      if (!request.isFinal && !request.adopted) request.giveUp(kSuperseded);
    }
  }

  abortAll(): void {
    if (this.running.size === 0) return;
    const gone = new ConnectionGone();
    for (const request of this.running) request.stop(gone);
  }

  /** Answers every running request with `error` and stops it, so none is left unanswered. */
  failAll(error: string): void {
    for (const request of this.running) this.send({ id: request.id, ok: false, error });
    this.abortAll();
  }
}
