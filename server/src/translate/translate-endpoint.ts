import type { ProviderId } from '@talvora/protocol/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { SelfhostedConfig, ServerLimits } from '../config/config.ts';
import type { TranslationProvider } from '../providers/provider.ts';
import { admit, type Admitted } from './admission.ts';
import { Connection } from './connection.ts';
import { frameBytes } from '../peers/frame-bytes.ts';
import { PeerHousekeeping } from '../peers/peer-housekeeping.ts';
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
  #onIdle: (() => void) | undefined;
  readonly #house: PeerHousekeeping;

  constructor(options: TranslateEndpointOptions) {
    this.#options = options;
    this.#house = new PeerHousekeeping({
      heartbeatIntervalMs: options.limits.heartbeatIntervalMs,
      maxSendBufferBytes: options.limits.maxSendBufferBytes,
      notReadingReason: 'replies not read',
    });
  }

  /** Takes over an upgraded, authenticated socket. */
  accept(socket: WebSocket): void {
    // The housekeeping's events come later than this call, once `connection` is set.
    const peer = this.#house.watch(socket, {
      onNotReading: () => this.#closeNotReading(connection),
      onHeartbeat: () => connection.forgetOldPreviews(),
    });
    const connection = new Connection(this.#nextConnectionId++, peer);
    this.#connections.add(connection);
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
    this.#house.stop();
    for (const connection of this.#connections) connection.failAll(kMessages.shuttingDown);
    await this.#house.closeAll(1001);
  }

  /**
   * Stops the requests of a connection whose unsent replies passed the limit (its peer does
   * not read; the housekeeping closes it): their replies could not reach it anyway.
   */
  #closeNotReading(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.abortAll();
    this.#options.log.info(
      { connection: connection.id, buffered: connection.peer.socket.bufferedAmount },
      'translation connection closed: replies not read',
    );
  }

  #onFrame(connection: Connection, data: RawData): void {
    const { limits } = this.#options;
    const reading = readRequest(frameBytes(data), limits, connection.glossaries);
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
