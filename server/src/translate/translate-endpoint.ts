import type { ProviderId } from '@talvora/protocol/wire';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import { normaliseBaseUrl, type SelfhostedConfig, type ServerLimits } from '../config/config.ts';
import { kMessages } from './messages.ts';
import { PreviewReuse, reuseKey } from './preview-reuse.ts';
import {
  ProviderError,
  userMessage,
  type TranslateInput,
  type TranslationProvider,
} from '../providers/provider.ts';
import { redactSecrets } from '../http/redact.ts';
import { readRequest, type TranslateRequest } from './request.ts';

/** What the endpoint needs from the server around it. */
export interface TranslateEndpointOptions {
  readonly limits: ServerLimits;
  readonly selfhosted: SelfhostedConfig;
  readonly providers: ReadonlyMap<ProviderId, TranslationProvider>;
  readonly log: FastifyBaseLogger;
}

/** Remembered previews per connection, and how long one may stand in for a final request. */
const kPreviewEntries = 8;
const kPreviewMaxAgeMs = 15_000;
/** After the closing handshake has had this long, a socket is cut. */
const kCloseHandshakeMs = 1_000;

/** The abort reason when a request has been answered or its connection has gone. */
class ConnectionGone extends Error {
  override name = 'ConnectionGone';
}

type Reply =
  { id: number; ok: true; translated: string } | { id: number; ok: false; error: string };

/** One accepted WebSocket connection and the requests it has running. */
class Connection {
  alive = true;
  closed = false;
  /** Each running request's controller, with the request's id. */
  readonly running = new Map<AbortController, number>();
  #previews: PreviewReuse | undefined;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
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

  send(reply: Reply): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN)
      this.socket.send(JSON.stringify(reply));
  }

  abortAll(): void {
    for (const controller of this.running.keys()) controller.abort(new ConnectionGone());
  }

  /** Answers every running request with `error` and stops it, so none is left unanswered. */
  failAll(error: string): void {
    for (const id of this.running.values()) this.send({ id, ok: false, error });
    this.abortAll();
  }
}

/**
 * Serves translation requests on accepted WebSocket connections: one JSON object per text
 * frame, requests run concurrently, and every request that has an integer "id" gets exactly
 * one reply. Frames without one are dropped and the connection carries on.
 */
export class TranslateEndpoint {
  readonly #options: TranslateEndpointOptions;
  readonly #connections = new Set<Connection>();
  #nextConnectionId = 1;
  #running = 0;
  #draining = false;
  #heartbeat: NodeJS.Timeout | undefined;
  #onIdle: (() => void) | undefined;

  constructor(options: TranslateEndpointOptions) {
    this.#options = options;
  }

  /** Takes over an upgraded, authenticated socket. */
  accept(socket: WebSocket): void {
    const connection = new Connection(this.#nextConnectionId++, socket);
    this.#connections.add(connection);
    this.#startHeartbeat();
    socket.on('message', (data, isBinary) => {
      connection.alive = true;
      if (isBinary) return;
      try {
        this.#onFrame(connection, data);
      } catch (error) {
        // A fault in reading one frame must not take the whole process down with it.
        this.#options.log.error({ detail: String(error) }, 'frame handling failed');
      }
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', (code) => {
      connection.closed = true;
      connection.abortAll();
      this.#connections.delete(connection);
      this.#options.log.debug({ connection: connection.id, code }, 'translation connection closed');
    });
  }

  /**
   * Stops the endpoint: new requests are refused, running ones may finish for `graceMs`; what
   * still runs then is answered as refused and aborted, and every connection is closed with
   * 1001 (going away).
   */
  async shutdown(graceMs: number): Promise<void> {
    this.#draining = true;
    if (this.#running > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        this.#onIdle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#onIdle = undefined;
    }
    clearInterval(this.#heartbeat);
    const closing = [...this.#connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          connection.failAll(kMessages.shuttingDown);
          if (connection.socket.readyState === WebSocket.CLOSED) return resolve();
          const cut = setTimeout(() => connection.socket.terminate(), kCloseHandshakeMs);
          connection.socket.once('close', () => {
            clearTimeout(cut);
            resolve();
          });
          connection.socket.close(1001);
        }),
    );
    await Promise.all(closing);
  }

  #startHeartbeat(): void {
    if (this.#heartbeat !== undefined || this.#draining) return;
    // One timer for all connections: a peer that did not answer the last ping is cut.
    this.#heartbeat = setInterval(() => {
      for (const connection of this.#connections) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }, this.#options.limits.heartbeatIntervalMs);
    this.#heartbeat.unref();
  }

  #onFrame(connection: Connection, data: RawData): void {
    const text = (
      Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(new Uint8Array(data))
    ).toString('utf8');
    const reading = readRequest(text, this.#options.limits);
    if (reading.kind === 'dropped') return;
    if (reading.kind === 'invalid') {
      connection.send({ id: reading.id, ok: false, error: reading.error });
      return;
    }
    const request = reading.request;
    const admitted = this.#admit(connection, request);
    if (typeof admitted === 'string') {
      connection.send({ id: request.id, ok: false, error: admitted });
      return;
    }
    void this.#serve(connection, request, admitted.provider, admitted.input);
  }

  /** The provider and its input, or the reply's error text when the request is refused at once. */
  #admit(
    connection: Connection,
    request: TranslateRequest,
  ): { provider: TranslationProvider; input: TranslateInput } | string {
    const { limits, selfhosted, providers } = this.#options;
    if (this.#draining) return kMessages.shuttingDown;
    if (connection.running.size >= limits.maxInFlight) return kMessages.tooManyInFlight;
    const provider = providers.get(request.provider);
    if (provider === undefined) return kMessages.providerUnavailable;

    let baseUrl: string | undefined;
    let model: string | undefined;
    if (request.provider === 'selfhosted') {
      if (request.baseUrl !== undefined) {
        baseUrl = normaliseBaseUrl(request.baseUrl);
        if (!selfhosted.allowedBaseUrls.includes(baseUrl)) return kMessages.baseUrlNotAllowed;
      }
      if (request.model !== undefined) {
        model = request.model;
        if (selfhosted.allowedModels !== 'any' && !selfhosted.allowedModels.includes(model)) {
          return kMessages.modelNotAllowed;
        }
      }
    } else if (request.apiKey === undefined) {
      // A paid back-end is never called without the user's own key.
      return userMessage('no_key');
    }
    // "base_url" and "model" choose the self-hosted back-end only; other providers ignore them.

    return {
      provider,
      input: {
        text: request.text,
        source: request.sourceLang,
        target: request.targetLang,
        context: request.context,
        previousPreview: request.previousPreview,
        isFinal: request.isFinal,
        apiKey: request.provider === 'selfhosted' ? undefined : request.apiKey,
        baseUrl,
        model,
        connectionId: connection.id,
      },
    };
  }

  async #serve(
    connection: Connection,
    request: TranslateRequest,
    provider: TranslationProvider,
    input: TranslateInput,
  ): Promise<void> {
    const { limits, log } = this.#options;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(
        new ProviderError('timeout', `no translation within ${limits.backendTimeoutMs} ms`),
      );
    }, limits.backendTimeoutMs);
    connection.running.set(controller, request.id);
    this.#running++;
    const started = performance.now();
    try {
      const translated = await this.#translate(connection, provider, input, controller.signal);
      connection.send({ id: request.id, ok: true, translated });
      log.debug(
        {
          connection: connection.id,
          id: request.id,
          provider: provider.id,
          ms: Math.round(performance.now() - started),
        },
        'translated',
      );
    } catch (error) {
      if (error instanceof ConnectionGone || connection.closed) return;
      connection.send({
        id: request.id,
        ok: false,
        error: this.#describe(error, provider.id, input.apiKey),
      });
    } finally {
      clearTimeout(timer);
      connection.running.delete(controller);
      this.#running--;
      if (this.#running === 0) this.#onIdle?.();
    }
  }

  /** The translation, from a recent identical preview when there is one, else from the provider. */
  async #translate(
    connection: Connection,
    provider: TranslationProvider,
    input: TranslateInput,
    signal: AbortSignal,
  ): Promise<string> {
    const key = (): string =>
      reuseKey({
        ...input,
        sourceLang: input.source,
        targetLang: input.target,
        provider: provider.id,
      });
    if (input.isFinal && connection.hasPreviews) {
      const preview = connection.findPreview(key());
      if (preview !== undefined) {
        try {
          return await untilAborted(preview, signal);
        } catch (error) {
          // The shared preview failed: this request makes its own call.
          if (signal.aborted) throw error;
        }
      }
    }
    const translation = untilAborted(provider.translate(input, signal), signal);
    if (!input.isFinal) connection.rememberPreview(key(), translation);
    return translation;
  }

  /** The reply's text for a failure; the detail goes to the log without the user's key. */
  #describe(error: unknown, provider: ProviderId, apiKey: string | undefined): string {
    const { log } = this.#options;
    if (error instanceof ProviderError) {
      log.info(
        { provider, failure: error.failure, detail: redactSecrets(error.message, [apiKey]) },
        'translation failed',
      );
      return error.userText ?? userMessage(error.failure);
    }
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    log.warn(
      { provider, detail: redactSecrets(detail, [apiKey]) },
      'translation failed unexpectedly',
    );
    return userMessage('upstream');
  }
}

/** Settles with `promise`, or rejects with the signal's reason as soon as it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
