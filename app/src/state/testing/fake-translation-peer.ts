import {
  arrayOf,
  isBoolean,
  isNumber,
  isString,
  objectWith,
  optional,
  parseJson,
  type JsonCheck,
} from '@talvora/protocol/json';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { kTranslatePath, type WireRequest } from '@talvora/protocol/wire';
import { WebSocketServer, type WebSocket } from 'ws';

/** A request frame as the app writes it; any other frame is left unanswered. */
const isWireRequest: JsonCheck<WireRequest> = objectWith({
  id: isNumber,
  text: isString,
  source_lang: isString,
  target_lang: isString,
  provider: isString,
  api_key: optional(isString),
  base_url: optional(isString),
  model: optional(isString),
  is_final: isBoolean,
  previous_preview: optional(isString),
  context: arrayOf(objectWith({ source: isString, target: isString })),
});

/** How the peer ends one request. */
export type PeerAnswer =
  | { readonly translated: string }
  | { readonly error: string }
  /** Sent as it stands, for replies the server would never write itself. */
  | { readonly frame: string }
  /** No reply ever: the request can only end by the client's time limit. */
  | { readonly silence: true }
  /** The server closes the connection (code 1000) instead of answering. */
  | { readonly closeConnection: true };

/**
 * Decides the answer to each request. `'hold'` leaves the request waiting until the test calls
 * `answer` on it; a promise answers when it settles, which gives any delay a test wants.
 */
export type PeerResponder = (request: WireRequest) => PeerAnswer | Promise<PeerAnswer> | 'hold';

/** One request as the peer received it. */
export interface PeerRequest {
  readonly body: WireRequest;
  /** Path and query of the connection it came on (the access token is in the query). */
  readonly connectionPath: string;
  /** Answers it now; does nothing once it was answered or its connection has gone. */
  answer(answer: PeerAnswer): void;
  /** Sends a partial frame with the translation so far, as the server streams a final. */
  sendPartial(textSoFar: string): void;
}

/** Every request gets its translation as "<target_lang>:<text>". */
export const echoTranslation: PeerResponder = (request) => ({
  translated: `${request.target_lang}:${request.text}`,
});

/**
 * A loopback WebSocket server on 127.0.0.1 (port chosen by the system) that speaks the
 * translation protocol: one JSON request per text frame, one reply with the same "id". It
 * records every request and connection so that tests can assert on the wire, and answers as
 * its responder says. The listening socket is unref'd, so a forgotten peer never keeps the
 * process alive; `close` ends every connection.
 */
export class FakeTranslationPeer {
  /** Every request received, in order of arrival. */
  readonly requests: PeerRequest[] = [];
  /** Path and query of every connection opened, in order. */
  readonly connectionPaths: string[] = [];
  /** Opening handshakes that reached the peer, including those still held back. */
  handshakes = 0;
  /** Close codes sent by clients, in order. */
  readonly closeCodes: number[] = [];

  #responder: PeerResponder = echoTranslation;
  #waiters: ((request: PeerRequest) => void)[] = [];
  #taken = 0;
  #gate: Promise<void> | undefined;
  readonly #sockets = new Set<WebSocket>();

  readonly #http: Server;
  readonly #wss: WebSocketServer;

  private constructor(
    http: Server,
    wss: WebSocketServer,
    readonly port: number,
  ) {
    this.#http = http;
    this.#wss = wss;
  }

  static async start(responder: PeerResponder = echoTranslation): Promise<FakeTranslationPeer> {
    const http = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => resolve());
    });
    http.unref();
    const peer = new FakeTranslationPeer(http, wss, (http.address() as AddressInfo).port);
    peer.#responder = responder;
    http.on('upgrade', (request, socket, head) => void peer.#onUpgrade(request, socket, head));
    return peer;
  }

  /** The value for `AppSettings.serverUrl`. */
  get serverUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections currently open. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  respondWith(responder: PeerResponder): void {
    this.#responder = responder;
  }

  /** Leaves every later request waiting for the test's `answer`. */
  hold(): void {
    this.#responder = () => 'hold';
  }

  /**
   * Holds back opening handshakes until the returned function is called, so that a test can
   * act while a connect is in progress.
   */
  holdHandshakes(): () => void {
    let release!: () => void;
    this.#gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.#gate = undefined;
      release();
    };
  }

  /** The next request not yet taken by an earlier call, waiting for it to arrive if need be. */
  nextRequest(): Promise<PeerRequest> {
    const ready = this.requests[this.#taken];
    if (ready !== undefined) {
      this.#taken++;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Ends every connection and stops listening. */
  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  async #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = request.url ?? '';
    if (!path.startsWith(kTranslatePath)) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    this.handshakes++;
    if (this.#gate !== undefined) await this.#gate;
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#onConnection(ws, path));
  }

  #onConnection(ws: WebSocket, path: string): void {
    this.#sockets.add(ws);
    this.connectionPaths.push(path);
    ws.on('close', (code) => {
      this.#sockets.delete(ws);
      this.closeCodes.push(code);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const request = parseJson(data.toString());
      if (isWireRequest(request)) this.#onRequest(ws, path, request);
    });
  }

  #onRequest(ws: WebSocket, path: string, body: WireRequest): void {
    let answered = false;
    const request: PeerRequest = {
      body,
      connectionPath: path,
      answer: (answer) => {
        if (answered || ws.readyState !== ws.OPEN) return;
        answered = true;
        sendAnswer(ws, body.id, answer);
      },
      sendPartial: (textSoFar) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: body.id, partial: textSoFar }));
      },
    };
    this.requests.push(request);
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) {
      this.#taken++;
      waiter(request);
    }
    const decision = this.#responder(body);
    if (decision === 'hold') return;
    void Promise.resolve(decision).then(request.answer, (error: unknown) =>
      request.answer({ error: String(error) }),
    );
  }
}

function sendAnswer(ws: WebSocket, id: number, answer: PeerAnswer): void {
  if ('translated' in answer)
    ws.send(JSON.stringify({ id, ok: true, translated: answer.translated }));
  else if ('error' in answer) ws.send(JSON.stringify({ id, ok: false, error: answer.error }));
  else if ('frame' in answer) ws.send(answer.frame);
  else if ('closeConnection' in answer) ws.close(1000);
}
