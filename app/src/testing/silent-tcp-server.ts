import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP server on 127.0.0.1 that accepts every connection and never sends a byte, as a port
 * behind a proxy that holds connections, or a server that hangs, looks to a client.
 */
export interface SilentTcpServer {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections the client has since closed. */
  readonly closedByClient: number;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

export async function startSilentTcpServer(): Promise<SilentTcpServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let closedByClient = 0;
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    // Whatever the client writes is read and ignored.
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      if (sockets.delete(socket)) closedByClient++;
    });
  });
  server.unref();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    get closedByClient() {
      return closedByClient;
    },
    close: async () => {
      for (const socket of [...sockets]) {
        sockets.delete(socket);
        socket.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
