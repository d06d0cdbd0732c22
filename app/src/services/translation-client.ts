import { encodeRequest, parseReply, type TranslateArgs } from '@talvora/protocol/wire';
import type {
  SocketConnection,
  SocketFactory,
  SocketSubscription,
} from '../platform/socket/socket.ts';
import { kTurnTexts } from '../texts/turn-texts.ts';
import { kConnectionTexts } from '../texts/connection-texts.ts';
import { TranslationException } from './translation-exception.ts';

export type { TranslateArgs } from '@talvora/protocol/wire';

/** How long a request may wait for its reply, counted from the moment it was sent. */
export const kRequestTimeLimitMs = 15_000;

/**
 * How long opening a connection may take. A port that accepts and never answers (a server that
 * hangs, a proxy that holds the connection) would otherwise keep the turn waiting for minutes.
 */
export const kConnectTimeLimitMs = 10_000;

const connectTimedOut = (host: string): string =>
  kConnectionTexts.connectTimedOut(host, kConnectTimeLimitMs / 1000);

export { TranslationException } from './translation-exception.ts';

/** Takes the translation so far of a request that asked for it in pieces. */
export type PartialListener = (textSoFar: string) => void;

/** One request waiting for its reply: settled once, by its reply, a failure or its time limit. */
class PendingRequest {
  readonly result: Promise<string>;
  /** Hears the partial frames of a streamed request until it is settled. */
  onPartial: PartialListener | undefined;
  #settled = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #resolve!: (text: string) => void;
  #reject!: (error: Error) => void;

  constructor() {
    this.result = new Promise<string>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  startTimer(ms: number, onTimeout: () => void): void {
    this.#timer = setTimeout(onTimeout, ms);
  }

  complete(text: string): void {
    if (this.#finish()) this.#resolve(text);
  }

  fail(error: Error): void {
    if (this.#finish()) this.#reject(error);
  }

  #finish(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.onPartial = undefined;
    clearTimeout(this.#timer);
    return true;
  }
}

/** A connect in progress. Superseded by `dispose` or a connect to another URL. */
interface ConnectAttempt {
  readonly url: string;
  superseded: boolean;
  done: Promise<void>;
}

/**
 * The endpoint URL, parsed. Some browsers (Firefox, Safari) put the text that failed to parse
 * into the parser's message, and that text carries the access token, which would then be shown
 * on screen; so a URL that does not parse fails with a message of its own that names none of it.
 */
function parseEndpoint(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new TypeError(kConnectionTexts.invalidServerUrl);
  }
}

/**
 * Waits until `channel` has opened. One that has not opened within the time limit is closed
 * and fails the wait; only the host is named, as the rest of the URL carries the access token.
 */
async function opened(channel: SocketConnection, endpoint: URL): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      channel.close(1000).catch(() => {});
      reject(new TranslationException(connectTimedOut(endpoint.host)));
    }, kConnectTimeLimitMs);
  });
  try {
    await Promise.race([channel.ready, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries the translation requests of one conversation over one WebSocket connection.
 *
 * Requests are numbered 1, 2, … for the lifetime of the client, may wait side by side, and
 * each ends exactly once: with the reply's translation, or with a `TranslationException`
 * (server error, 15 s time limit, lost connection, `dispose`), or with the URL parser's or
 * the socket's own error when the connection cannot be opened. Nothing is retried; a lost
 * connection is reopened by the next `connect` or `translate`.
 */
export class TranslationClient {
  #channel: SocketConnection | undefined;
  #url: string | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, PendingRequest>();
  #sub: SocketSubscription | undefined;
  #attempt: ConnectAttempt | undefined;

  readonly #openSocket: SocketFactory;

  /** Told when a connection opens (true), and when one fails to open or ends by itself (false). */
  readonly #onConnection: (open: boolean) => void;

  constructor(openSocket: SocketFactory, onConnection: (open: boolean) => void = () => {}) {
    this.#openSocket = openSocket;
    this.#onConnection = onConnection;
  }

  /**
   * Makes sure the client is connected to `url`. An open connection to the same URL is
   * reused, and so is a connect to it still in progress. Rejects with the URL parser's or the
   * socket's error unchanged, with a connection error when the connection has not opened
   * within `kConnectTimeLimitMs`, or with "연결 종료" when `dispose` or a connect to another
   * URL came first.
   */
  connect(url: string): Promise<void> {
    if (this.#channel !== undefined && this.#url === url) return Promise.resolve();
    if (this.#attempt !== undefined && this.#attempt.url === url) return this.#attempt.done;
    this.#supersedeAttempt();
    const attempt: ConnectAttempt = { url, superseded: false, done: Promise.resolve() };
    this.#attempt = attempt;
    this.#url = url;
    attempt.done = this.#open(attempt);
    return attempt.done;
  }

  /**
   * Sends one request and resolves with its translation; every failure rejects. With
   * `onPartial` the request asks for its translation in pieces: each partial frame hands the
   * text so far to it until the one closing reply settles the request, under the same time
   * limit.
   */
  async translate(args: TranslateArgs, onPartial?: PartialListener): Promise<string> {
    if (this.#channel === undefined) {
      if (this.#url === undefined) throw new TranslationException(kConnectionTexts.notConnected);
      await this.connect(this.#url);
    }
    const channel = this.#channel;
    if (channel === undefined) throw new TranslationException(kConnectionTexts.connectionLost);

    const id = ++this.#nextId;
    const request = new PendingRequest();
    request.onPartial = onPartial;
    this.#pending.set(id, request);
    try {
      channel.send(encodeRequest(id, { ...args, stream: onPartial !== undefined }));
    } catch {
      // The socket is closing or closed; its done event fails the others and drops it.
      this.#pending.delete(id);
      throw new TranslationException(kConnectionTexts.connectionLost);
    }
    request.startTimer(kRequestTimeLimitMs, () => {
      this.#pending.delete(id);
      request.fail(new TranslationException(kConnectionTexts.timedOut));
    });
    return request.result;
  }

  /**
   * Fails the waiting requests with "연결 종료", stops listening and closes the connection
   * with 1000. A connect in progress is abandoned: its socket is closed as soon as it opens.
   * The client stays usable; the URL and the request numbers are kept.
   */
  async dispose(): Promise<void> {
    this.#supersedeAttempt();
    await this.#closeConnection();
  }

  /**
   * For a page that becomes visible again. A frozen page (Chrome on Android) can come back
   * with a socket that looks open but is dead, and the next request would then wait out its
   * whole time limit. With nothing waiting, closing costs nothing: the next request opens a
   * fresh connection to the same URL. Requests that are waiting are left to end by their
   * reply or their time limit, so the connection is left alone then.
   */
  async recheckConnection(): Promise<void> {
    if (this.#channel === undefined || this.#pending.size > 0) return;
    await this.#closeConnection();
  }

  async #open(attempt: ConnectAttempt): Promise<void> {
    // Settles the waiting requests and detaches the old connection synchronously, so that
    // nothing is sent on it while it closes.
    await this.#closeConnection();
    if (attempt.superseded) throw new TranslationException(kTurnTexts.closedByClient);
    let channel: SocketConnection;
    try {
      const endpoint = parseEndpoint(attempt.url);
      channel = this.#openSocket(endpoint);
      await opened(channel, endpoint);
    } catch (error) {
      if (!attempt.superseded) this.#onConnection(false);
      throw error;
    } finally {
      if (this.#attempt === attempt) this.#attempt = undefined;
    }
    if (attempt.superseded) {
      await channel.close(1000);
      throw new TranslationException(kTurnTexts.closedByClient);
    }
    this.#channel = channel;
    // Events of a connection that is no longer the current one are ignored.
    this.#sub = channel.listen({
      onMessage: (message) => {
        if (this.#channel === channel) this.#onMessage(message);
      },
      onError: (error) => {
        if (this.#channel === channel) this.#onError(error);
      },
      onDone: () => {
        if (this.#channel === channel) this.#onDone();
      },
    });
    this.#onConnection(true);
  }

  #supersedeAttempt(): void {
    if (this.#attempt === undefined) return;
    this.#attempt.superseded = true;
    this.#attempt = undefined;
  }

  /** Fails the waiting requests with "연결 종료", then stops listening and closes with 1000. */
  async #closeConnection(): Promise<void> {
    this.#failAll(kTurnTexts.closedByClient);
    const sub = this.#sub;
    const channel = this.#channel;
    this.#sub = undefined;
    this.#channel = undefined;
    if (sub !== undefined) await sub.cancel();
    if (channel !== undefined) await channel.close(1000);
  }

  #onMessage(message: string | Uint8Array): void {
    try {
      if (typeof message !== 'string') return;
      const reply = parseReply(message);
      if (reply === undefined) return;
      const request = this.#pending.get(reply.id);
      if (request === undefined) return;
      // A piece of a streamed translation leaves its request waiting for the closing reply.
      if (reply.outcome.kind === 'partial') {
        if (!request.isSettled) request.onPartial?.(reply.outcome.text);
        return;
      }
      // Taken even when the reply turns out malformed: that request then ends by its time limit.
      this.#pending.delete(reply.id);
      if (request.isSettled) return;
      const { outcome } = reply;
      if (outcome.kind === 'translated') request.complete(outcome.text);
      else if (outcome.kind === 'failed') request.fail(new TranslationException(outcome.message));
    } catch {
      // One bad message must not disturb the connection or the other requests.
    }
  }

  #onError(error: unknown): void {
    this.#failAll(kConnectionTexts.connectionErrorPrefix + errorText(error));
    this.#teardown();
    this.#onConnection(false);
  }

  #onDone(): void {
    this.#failAll(kConnectionTexts.serverClosed);
    this.#teardown();
    this.#onConnection(false);
  }

  #failAll(message: string): void {
    for (const request of this.#pending.values()) {
      if (!request.isSettled) request.fail(new TranslationException(message));
    }
    this.#pending.clear();
  }

  /** Drops the connection without a close frame; `url` stays for the next reconnect. */
  #teardown(): void {
    const sub = this.#sub;
    this.#sub = undefined;
    this.#channel = undefined;
    sub?.cancel().catch(() => {});
  }
}
