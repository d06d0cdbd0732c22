import type { Server, Socket } from 'node:net';

/** How many connections the server holds open, and how fast it cuts half-sent requests. */
export interface ConnectionCaps {
  /** Open connections in all; one more is dropped as soon as it is accepted. */
  readonly maxConnections: number;
  /** Open connections from one address; loopback (local tools, a reverse proxy) is exempt. */
  readonly maxConnectionsPerAddress: number;
  /** Time a client has for a request's headers, and for the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/** How often Node checks for requests past their time-outs (its own default is 30 s). */
export const kConnectionsCheckingIntervalMs = 1_000;

/** The HTTP server that Node's time-outs apply to. */
interface TimedServer extends Server {
  headersTimeout: number;
  requestTimeout: number;
}

/**
 * Applies `caps` to a listening HTTP(S) server: a connection over either cap is destroyed at
 * once, before a byte of it is read, and a request whose headers (or whole body) have not
 * arrived in time is answered 408 and closed. WebSocket connections count as long as they
 * are open, since they are the same sockets.
 */
export function applyConnectionCaps(
  server: TimedServer,
  caps: ConnectionCaps,
  exempt: (address: string) => boolean = isLoopback,
): void {
  server.maxConnections = caps.maxConnections;
  server.headersTimeout = caps.headersTimeoutMs;
  server.requestTimeout = caps.requestTimeoutMs;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > caps.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
