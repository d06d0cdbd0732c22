import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { listeningPort } from '../../listening-port.ts';

/** One request as a stand-in received it. */
export interface SeenRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What to send back: a response after an optional delay, or nothing until the client leaves. */
export type RawReply =
  | {
      readonly status: number;
      readonly body: string;
      readonly contentType?: string;
      readonly delayMs?: number;
      /** Sent in pieces without a Content-Length, as a streaming server does. */
      readonly chunked?: boolean;
    }
  /** A body written piece by piece, each at its time after the answer starts (server-sent events). */
  | {
      readonly status: number;
      readonly contentType: string;
      readonly pieces: readonly { readonly atMs: number; readonly text: string }[];
    }
  | { readonly hang: true };

/** A real HTTP server on 127.0.0.1 that never keeps the process alive. */
export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: readonly SeenRequest[];
  /** How many requests the client gave up on (closed the connection) before the answer. */
  readonly abandoned: number;
  /** Resolves when the next request is given up by its client. */
  whenAbandoned(): Promise<void>;
  /** Stops the server and drops open connections. */
  close(): Promise<void>;
}

/** Starts a loopback server on a free port that answers each request with `handle`'s reply. */
export async function startLoopbackServer(
  handle: (request: SeenRequest) => RawReply | Promise<RawReply>,
): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  let abandoned = 0;
  let abandonWaiters: (() => void)[] = [];

  const send = (response: ServerResponse, reply: RawReply): void => {
    if ('hang' in reply || response.destroyed) return;
    if ('pieces' in reply) {
      sendPieces(response, reply);
      return;
    }
    const contentType = reply.contentType ?? 'application/json';
    if (reply.chunked === true) {
      response.writeHead(reply.status, { 'content-type': contentType });
      for (let at = 0; at < reply.body.length; at += 4096) {
        response.write(reply.body.slice(at, at + 4096));
      }
      response.end();
      return;
    }
    response.writeHead(reply.status, {
      'content-type': contentType,
      'content-length': Buffer.byteLength(reply.body),
    });
    response.end(reply.body);
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      response.on('close', () => {
        if (response.writableFinished) return;
        abandoned += 1;
        const waiters = abandonWaiters;
        abandonWaiters = [];
        for (const wake of waiters) wake();
      });
      void (async () => {
        let reply: RawReply;
        try {
          reply = await handle(seen);
        } catch (error) {
          reply = { status: 500, body: JSON.stringify({ error: String(error) }) };
        }
        const delayMs = 'hang' in reply || 'pieces' in reply ? 0 : (reply.delayMs ?? 0);
        if (delayMs > 0) setTimeout(() => send(response, reply), delayMs).unref();
        else send(response, reply);
      })();
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = listeningPort(server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get abandoned() {
      return abandoned;
    },
    whenAbandoned: () => new Promise<void>((resolve) => abandonWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes the pieces at their times, one timer each: the headers with the first, the end after the last. */
function sendPieces(response: ServerResponse, reply: Extract<RawReply, { pieces: unknown }>): void {
  const last = reply.pieces.length - 1;
  reply.pieces.forEach((piece, index) => {
    setTimeout(() => {
      if (response.destroyed) return;
      if (!response.headersSent) {
        response.writeHead(reply.status, {
          'content-type': reply.contentType,
          'cache-control': 'no-cache',
        });
      }
      response.write(piece.text);
      if (index === last) response.end();
    }, piece.atMs).unref();
  });
}
