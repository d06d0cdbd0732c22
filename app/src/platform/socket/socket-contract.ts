import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  kInvalidUtf8TextFrame,
  startLoopbackWsServer,
  unreachableUrl,
  type LoopbackWsServer,
} from '../../testing/loopback-ws-server.ts';
import { kConnectionTexts } from '../../texts/connection-texts.ts';
import type { SocketConnection, SocketFactory, SocketListeners } from './socket.ts';

/** What one listener saw, in order. */
function recorder() {
  const seen: (string | Uint8Array | { error: unknown } | 'done')[] = [];
  let wake: (() => void) | undefined;
  const push = (item: (typeof seen)[number]) => {
    seen.push(item);
    wake?.();
  };
  const listeners: SocketListeners = {
    onMessage: (data) => push(data),
    onError: (error) => push({ error }),
    onDone: () => push('done'),
  };
  /** Resolves once `count` events have been seen. */
  const until = async (count: number) => {
    while (seen.length < count) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { seen, listeners, until };
}

/** The behaviour every `SocketFactory` must show, run against a real server on loopback. */
export function describeSocketContract(name: string, openSocket: SocketFactory): void {
  describe(`${name} (socket contract)`, () => {
    let server: LoopbackWsServer;
    let open: SocketConnection[];
    const connect = async (path = '/ws/translate') => {
      const connection = openSocket(new URL(server.origin + path));
      open.push(connection);
      await connection.ready;
      return { connection, peer: await server.nextPeer() };
    };

    beforeEach(async () => {
      server = await startLoopbackWsServer();
      open = [];
    });
    afterEach(async () => {
      await Promise.all(open.map((connection) => connection.close(1000)));
      await server.close();
    });

    it('carries text frames both ways and delivers binary frames as bytes', async () => {
      const { connection, peer } = await connect();
      const events = recorder();
      connection.listen(events.listeners);
      connection.send('{"id":1,"text":"안녕"}');
      expect(await server.nextMessage()).toEqual({ peer, message: '{"id":1,"text":"안녕"}' });
      peer.socket.send('{"id":1,"ok":true}');
      peer.socket.send(Uint8Array.of(0, 1, 255), { binary: true });
      await events.until(2);
      expect(events.seen[0]).toBe('{"id":1,"ok":true}');
      expect(events.seen[1]).toBeInstanceOf(Uint8Array);
      expect([...(events.seen[1] as Uint8Array)]).toEqual([0, 1, 255]);
    });

    it.each([
      ['an unreachable server', async () => unreachableUrl()],
      [
        'a refused handshake',
        async () => {
          server.refuseHandshakes(true);
          return `${server.origin}/ws/translate?token=s3cret`;
        },
      ],
      ['an http URL', async () => `${server.origin.replace('ws:', 'http:')}/ws/translate`],
      ['an ftp URL', async () => 'ftp://127.0.0.1/ws/translate'],
    ])('rejects ready with an Error for %s, never naming the token', async (_case, makeUrl) => {
      const connection = openSocket(new URL(await makeUrl()));
      const error: unknown = await connection.ready.then(
        () => 'opened',
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toBe('');
      expect((error as Error).message).not.toContain('s3cret');
      expect(server.peers).toHaveLength(0);
      await connection.close(1000);
    });

    it('names a refused access token as such, and a server out of reach as not that', async () => {
      server.refuseHandshakes(true);
      const refused = openSocket(new URL(`${server.origin}/ws/translate?token=wrong`));
      await expect(refused.ready).rejects.toThrow(kConnectionTexts.tokenRefused);
      const unreachable = openSocket(new URL(await unreachableUrl()));
      const error: unknown = await unreachable.ready.catch((reason: unknown) => reason);
      expect((error as Error).message).not.toBe(kConnectionTexts.tokenRefused);
    });

    it('reports the server closing as done, then refuses to send', async () => {
      const { connection, peer } = await connect();
      const events = recorder();
      connection.listen(events.listeners);
      peer.socket.close(1001);
      await events.until(1);
      expect(events.seen).toEqual(['done']);
      expect(() => connection.send('late')).toThrow(Error);
    });

    it('reports a dropped connection as done', async () => {
      const { connection, peer } = await connect();
      const events = recorder();
      connection.listen(events.listeners);
      peer.socket.terminate();
      await events.until(1);
      expect(events.seen).toEqual(['done']);
    });

    it('reports a protocol violation as an error event', async () => {
      const { connection, peer } = await connect();
      const events = recorder();
      connection.listen(events.listeners);
      peer.writeRaw(kInvalidUtf8TextFrame);
      await events.until(1);
      expect(events.seen[0]).toMatchObject({ error: expect.any(Error) });
    });

    it('reports an end that came before anyone listened', async () => {
      const { connection, peer } = await connect();
      peer.socket.terminate();
      await peer.closed;
      // A close resolves once the connection has closed: by then it has seen its end.
      await connection.close(1000);
      const events = recorder();
      connection.listen(events.listeners);
      await events.until(1);
      expect(events.seen).toEqual(['done']);
    });

    it('closes with the given code, and at once when already closed', async () => {
      const { connection, peer } = await connect();
      connection.listen(recorder().listeners);
      await connection.close(1000);
      expect(await peer.closed).toBe(1000);
      await connection.close(1000);
      expect(() => connection.send('after close')).toThrow(Error);
    });

    it('calls no handler once the subscription is cancelled', async () => {
      const { connection, peer } = await connect();
      const events = recorder();
      await connection.listen(events.listeners).cancel();
      peer.socket.send('{"id":1,"ok":true}');
      peer.socket.close(1000);
      await peer.closed;
      // Resolves once the connection has closed, after the frame and the end have arrived.
      await connection.close(1000);
      expect(events.seen).toEqual([]);
    });
  });
}
