import type { ProviderId } from '@talvora/protocol/wire';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import type { SelfhostedConfig, ServerLimits } from '../config/config.ts';
import type { TranslationProvider } from '../providers/provider.ts';
import { admit, type Admitted } from './admission.ts';
import { Connection } from './connection.ts';
import { cutUnlessClosed } from '../peers/close-handshake.ts';
import { frameBytes } from '../peers/frame-bytes.ts';
import { kMessages } from './messages.ts';
import { reuseKey } from './preview-reuse.ts';
import { readRequest, type TranslateRequest } from './request.ts';
import { runRequest } from './request-run.ts';

/** What the endpoint needs from the server around it. */
export interface TranslateEndpointOptions {
  readonly limits: ServerLimits;
  readonly selfhosted: SelfhostedConfig;
  readonly providers: ReadonlyMap<ProviderId, TranslationProvider>;
  readonly log: FastifyBaseLogger;
}

/** The close code and reason for a peer that lets replies pile up unread. */
const kNotReadingCode = 1008;
const kNotReadingReason = 'replies not read';

/**
 * Serves translation requests on accepted WebSocket connections: one JSON object per text
 * frame, requests run concurrently, and every request that has an integer "id" gets exactly
 * one reply, or its connection closes. Frames without one are dropped and the connection
 * carries on. A newer request of a connection supersedes its running previews.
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
    const connection = new Connection(
      this.#nextConnectionId++,
      socket,
      this.#options.limits.maxSendBufferBytes,
      (overflowing) => this.#closeNotReading(overflowing),
    );
    this.#connections.add(connection);
    this.#startHeartbeat();
    for (const provider of this.#options.providers.values()) provider.warm?.(connection.id);
    socket.on('message', (data, isBinary) => {
      if (isBinary || connection.closed) return;
      try {
        this.#onFrame(connection, data);
      } catch (error) {
        // A fault in reading one frame must not take the whole process down with it.
        this.#options.log.error({ detail: String(error) }, 'frame handling failed');
      }
    });
    // Only a pong shows that the peer reads: a peer that keeps sending but never reads must
    // not count as alive.
    socket.on('pong', () => {
      connection.awaitingPong = false;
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
          connection.socket.once('close', () => resolve());
          closeAndCut(connection.socket, 1001);
        }),
    );
    await Promise.all(closing);
  }

  #startHeartbeat(): void {
    if (this.#heartbeat !== undefined || this.#draining) return;
    // One timer for all connections: a peer that did not answer the last ping is cut.
    this.#heartbeat = setInterval(() => {
      for (const connection of this.#connections) {
        if (connection.awaitingPong) {
          connection.socket.terminate();
          continue;
        }
        connection.awaitingPong = true;
        connection.socket.ping();
        connection.forgetOldPreviews();
      }
    }, this.#options.limits.heartbeatIntervalMs);
    this.#heartbeat.unref();
  }

  /**
   * Closes a connection whose unsent replies passed the limit: its peer does not read. Its
   * running requests are stopped; their replies could not reach it anyway.
   */
  #closeNotReading(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.abortAll();
    this.#options.log.info(
      { connection: connection.id, buffered: connection.socket.bufferedAmount },
      'translation connection closed: replies not read',
    );
    closeAndCut(connection.socket, kNotReadingCode, kNotReadingReason);
  }

  #onFrame(connection: Connection, data: RawData): void {
    const text = frameBytes(data).toString('utf8');
    const { limits } = this.#options;
    const reading = readRequest(text, limits);
    if (reading.kind === 'dropped') return;
    if (reading.kind === 'invalid') {
      connection.send({ id: reading.id, ok: false, error: reading.error });
      return;
    }
    const request = reading.request;
    if (this.#draining) {
      connection.send({ id: request.id, ok: false, error: kMessages.shuttingDown });
      return;
    }
    const admitted = admit(request, this.#options, connection.id);
    if (typeof admitted === 'string') {
      connection.send({ id: request.id, ok: false, error: admitted });
      return;
    }
    const key =
      !request.isFinal || connection.hasPreviews ? requestReuseKey(request, admitted) : undefined;
    // A final that asks for a running preview's translation takes that preview over.
    if (request.isFinal && key !== undefined) {
      for (const running of connection.running)
        if (running.reuseKey === key) running.adopted = true;
    }
    connection.supersedePreviews();
    // Counted after superseding, so previews never hold a final back.
    if (connection.countedRunning() >= limits.maxInFlight) {
      connection.send({ id: request.id, ok: false, error: kMessages.tooManyInFlight });
      return;
    }
    this.#running++;
    void runRequest(connection, request.id, admitted, key, {
      backendTimeoutMs: limits.backendTimeoutMs,
      maxTranslationLength: limits.maxTranslationLength,
      log: this.#options.log,
    }).finally(() => {
      this.#running--;
      if (this.#running === 0) this.#onIdle?.();
    });
  }
}

function requestReuseKey(request: TranslateRequest, admitted: Admitted): string {
  return reuseKey({
    ...admitted.input,
    sourceLang: request.sourceLang,
    targetLang: request.targetLang,
    provider: admitted.provider.id,
  });
}

/** Starts the closing handshake and cuts the socket if the peer does not finish it in time. */
function closeAndCut(socket: WebSocket, code: number, reason?: string): void {
  void cutUnlessClosed(socket);
  socket.close(code, reason);
}
