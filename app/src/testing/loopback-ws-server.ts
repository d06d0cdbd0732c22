import { createServer } from 'node:http';
import { parseJsonObject } from '@talvora/protocol/json';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** Values handed out one by one, in arrival order, to whoever waits for the next. */
class AsyncQueue<T> {
  readonly #items: T[] = [];
  readonly #waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) waiter(item);
    else this.#items.push(item);
  }

  next(): Promise<T> {
    const item = this.#items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

/** The server's end of one client connection. */
export interface ServerPeer {
  /** The request path with its query, as the client asked for it. */
  readonly path: string;
  readonly socket: WebSocket;
  /** Sends `value` as one JSON text frame. */
  reply(value: unknown): void;
  /** Writes bytes straight onto the TCP connection, bypassing the frame writer. */
  writeRaw(bytes: Uint8Array): void;
  /** The close code the client sent, or 1006 when the connection dropped without one. */
  readonly closed: Promise<number>;
}

/** A WebSocket server on 127.0.0.1 with a free port, scripted by the test that owns it. */
export interface LoopbackWsServer {
  /** "ws://127.0.0.1:<port>" with no path. */
  readonly origin: string;
  /** Every connection so far, oldest first. */
  readonly peers: readonly ServerPeer[];
  /** What happened, in order: "open <path>", "close <path> <code>", "refused <path>". */
  readonly events: readonly string[];
  nextPeer(): Promise<ServerPeer>;
  /** Calls `handler` for every later connection as it opens (for servers that script replies). */
  onConnection(handler: (peer: ServerPeer) => void): void;
  /** The next frame any client sent (text as a string, binary as bytes), with its sender. */
  nextMessage(): Promise<{ peer: ServerPeer; message: string | Uint8Array }>;
  /** The next frame any client sent, which must be a JSON text, parsed. */
  nextRequest(): Promise<{ peer: ServerPeer; request: Record<string, unknown> }>;
  /** While held, handshakes wait; `releaseHandshakes` lets them through. */
  holdHandshakes(): void;
  releaseHandshakes(): void;
  /** While on, every handshake is answered with 401. */
  refuseHandshakes(on: boolean): void;
  /** Terminates every connection and stops listening. */
  close(): Promise<void>;
}

export async function startLoopbackWsServer(): Promise<LoopbackWsServer> {
  const peers: ServerPeer[] = [];
  const events: string[] = [];
  const arrivals = new AsyncQueue<ServerPeer>();
  const messages = new AsyncQueue<{ peer: ServerPeer; message: string | Uint8Array }>();
  let held: (() => void)[] | undefined;
  let refusing = false;
  const connectionHandlers: ((peer: ServerPeer) => void)[] = [];

  // A plain request (no upgrade) is answered as the real server answers one: refused with
  // 401 while handshakes are refused, else 426.
  const http = createServer((_request, response) => {
    response.writeHead(refusing ? 401 : 426).end();
  });
  const wss = new WebSocketServer({
    server: http,
    verifyClient: (info, accept) => {
      const decide = () => {
        if (refusing) {
          events.push(`refused ${info.req.url ?? ''}`);
          accept(false, 401);
        } else accept(true);
      };
      if (held !== undefined) held.push(decide);
      else decide();
    },
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', resolve);
  });

  wss.on('connection', (socket, req) => {
    const path = req.url ?? '';
    const tcp: Socket = req.socket;
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      messages.push({ peer, message: isBinary ? new Uint8Array(buffer) : buffer.toString('utf8') });
    });
    const closed = new Promise<number>((resolve) => {
      socket.on('close', (code) => {
        events.push(`close ${path} ${code}`);
        resolve(code);
      });
    });
    socket.on('error', () => {});
    const peer: ServerPeer = {
      path,
      socket,
      reply: (value) => socket.send(JSON.stringify(value)),
      writeRaw: (bytes) => tcp.write(bytes),
      closed,
    };
    events.push(`open ${path}`);
    peers.push(peer);
    arrivals.push(peer);
    for (const handler of connectionHandlers) handler(peer);
  });

  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('expected a TCP address');
  return {
    origin: `ws://127.0.0.1:${address.port}`,
    peers,
    events,
    nextPeer: () => arrivals.next(),
    onConnection: (handler) => {
      connectionHandlers.push(handler);
    },
    nextMessage: () => messages.next(),
    nextRequest: async () => {
      const { peer, message } = await messages.next();
      if (typeof message !== 'string') throw new Error('expected a text frame');
      const request = parseJsonObject(message);
      if (request === undefined) throw new Error('expected a JSON object');
      return { peer, request };
    },
    holdHandshakes: () => {
      held ??= [];
    },
    releaseHandshakes: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const decide of waiting) decide();
    },
    refuseHandshakes: (on) => {
      refusing = on;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A loopback URL that refuses connections: a port that was free a moment ago. */
export async function unreachableUrl(): Promise<string> {
  const server = await startLoopbackWsServer();
  await server.close();
  return `${server.origin}/ws/translate`;
}

/** An unmasked text frame whose payload is not UTF-8: the client must fail the connection. */
export const kInvalidUtf8TextFrame = Uint8Array.of(0x81, 0x02, 0xff, 0xfe);
