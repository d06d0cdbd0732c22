import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback TCP relay in front of a server. `silenceOpenConnections` makes every connection
 * open at that moment go quiet in both directions without closing, as a connection does when
 * the phone's network changed while the page was frozen: the browser still thinks it is open.
 * Connections made afterwards are relayed normally.
 */
export interface TcpProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  silenceOpenConnections(): void;
  /** Ends every connection open at this moment, as a network change does. */
  dropOpenConnections(): void;
  /**
   * While on, connections made from then on are accepted and then left alone: nothing is
   * relayed and nothing closed, as a proxy that holds them. Turning it off ends the held ones.
   */
  holdNewConnections(on: boolean): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const held = new Set<Socket>();
  let holding = false;
  const releaseHeld = (): void => {
    for (const client of held) client.destroy();
    held.clear();
  };
  const server = createServer((client) => {
    if (holding) {
      held.add(client);
      client.on('data', () => {}).on('error', () => {});
      client.on('close', () => held.delete(client));
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  server.unref();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    silenceOpenConnections: () => {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        // Whatever arrives from now on is swallowed; nothing is closed.
        client.removeAllListeners('data').on('data', () => {});
        upstream.removeAllListeners('data').on('data', () => {});
      }
    },
    dropOpenConnections: () => {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
    },
    holdNewConnections: (on) => {
      holding = on;
      if (!on) releaseHeld();
    },
    close: async () => {
      releaseHeld();
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
