import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';
import { applyConnectionCaps, isLoopback } from './connection-caps.ts';
import { listeningPort } from '../listening-port.ts';

const sockets: Socket[] = [];
let server: TestServer | undefined;
let plain: Server | undefined;
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
  plain?.closeAllConnections();
  await new Promise<void>((resolve) =>
    plain === undefined ? resolve() : plain.close(() => resolve()),
  );
  plain = undefined;
});

/** Opens a TCP connection, optionally writes `bytes`, and resolves once the server ends it. */
async function openSocket(
  port: number,
  bytes = '',
): Promise<{ socket: Socket; ended: Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (bytes !== '') socket.write(bytes);
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, ended };
}

describe('connection caps', () => {
  it('cuts connections from one address beyond its cap, and frees the slot when one closes', async () => {
    plain = createServer((_request, response) => response.end('ok'));
    // Every address counts here, loopback too, so that the cap can be seen from this machine.
    applyConnectionCaps(
      plain,
      {
        maxConnections: 100,
        maxConnectionsPerAddress: 2,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 10_000,
      },
      () => false,
    );
    await new Promise<void>((resolve) => plain?.listen(0, '127.0.0.1', () => resolve()));
    const port = listeningPort(plain.address());
    const first = await openSocket(port);
    await openSocket(port);
    const third = await openSocket(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await third.ended).toBe('');
    first.socket.destroy();
    await first.ended;
    const fourth = await openSocket(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await fourth.ended).toContain('200 OK');
  });

  it('exempts loopback from the per-address cap only', () => {
    expect(['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'].every(isLoopback)).toBe(true);
    expect(['10.0.0.5', '::ffff:192.168.1.2', 'fe80::1'].some(isLoopback)).toBe(false);
  });

  it('takes no more connections in all than the cap', async () => {
    server = await startTestServer({ env: { TALVORA_MAX_CONNECTIONS: '2' } });
    const open = async (): Promise<string> =>
      new Promise((resolve) => {
        const socket = new WebSocket(server?.translateUrl() ?? '');
        socket.once('open', () => resolve('open'));
        socket.once('error', () => resolve('refused'));
      });
    expect(await open()).toBe('open');
    expect(await open()).toBe('open');
    expect(await open()).toBe('refused');
  });

  it('leaves an open WebSocket alone, however long past the request time-outs', async () => {
    server = await startTestServer({
      env: { TALVORA_HEADERS_TIMEOUT_MS: '100', TALVORA_REQUEST_TIMEOUT_MS: '100' },
    });
    const client = await TranslateClient.connect(server.translateUrl());
    // Each stalled connection, opened after the WebSocket, is cut by one of the server's checks
    // for requests over their time-outs, and the WebSocket was older still at that check: two
    // of them cut one after the other show that it lived through two checks.
    for (let check = 0; check < 2; check++) {
      const { ended } = await openSocket(
        server.port,
        'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ',
      );
      expect(await ended).toContain('408');
    }
    client.send(request(1));
    const answer = client.reply(1).then((reply) => reply['ok']);
    expect(await Promise.race([answer, client.closed])).toBe(true);
    client.socket.terminate();
  });

  it.each([
    ['nothing at all', ''],
    ['half the headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['half the body', 'POST /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789'],
  ])('cuts a client that sends %s and then stalls', async (_name, bytes) => {
    server = await startTestServer({
      env: { TALVORA_HEADERS_TIMEOUT_MS: '200', TALVORA_REQUEST_TIMEOUT_MS: '300' },
    });
    const { ended } = await openSocket(server.port, bytes);
    // Cut by the server (the test's own time limit would fail it otherwise).
    await ended;
  });
});
