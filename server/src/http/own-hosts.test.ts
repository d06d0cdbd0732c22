import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { hostname } from 'node:os';
import { parseJson } from '@talvora/protocol/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { networkAddresses } from '../lan/machine-names.ts';
import { kTestToken, startTestServer, type TestServer } from '../testing/test-server.ts';

function get(
  url: string,
  headers: OutgoingHttpHeaders,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** 101 when the socket opened, else the status the server refused the upgrade with. */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('names and pages the server treats as its own', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        TALVORA_PUBLIC_URL: 'https://talk.example',
        TALVORA_ALLOWED_ORIGINS: 'http://localhost:5173',
      },
    });
    port = server.port;
  });
  afterAll(async () => {
    await server?.close();
  });

  const lanAddress = networkAddresses().find((address) => !address.includes(':'));
  it.each([
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['LOCALHOST.:PORT', true],
    ['[::1]:PORT', true],
    [`${hostname()}:PORT`, true],
    ...(lanAddress === undefined ? [] : [[`${lanAddress}:PORT`, true] as [string, boolean]]),
    ['talk.example', true],
    ['evil.example:PORT', false],
    ['127.0.0.1.evil.example:PORT', false],
    ['localhost.evil.example', false],
    ['talk.example.evil.example', false],
  ])('/config.json for Host %s carries the token: %s', async (host, published) => {
    const answer = await get(`${server.url}/config.json`, {
      host: host.replace('PORT', String(port)),
    });
    expect(answer.status).toBe(200);
    expect(parseJson(answer.body)).toEqual({
      serverUrl: 'https://talk.example',
      accessToken: published ? kTestToken : '',
    });
  });

  it.each([
    ['no Origin (a native client)', {}, 101],
    ['the page this server served', { origin: 'http://127.0.0.1:PORT' }, 101],
    ['the public address', { origin: 'https://talk.example' }, 101],
    ['an allowed origin', { origin: 'http://localhost:5173' }, 101],
    ['a foreign page', { origin: 'https://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['another scheme of the own origin', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['another port of the allowed origin', { origin: 'http://localhost:5174' }, 403],
    [
      'a foreign page rebinding its name to this machine',
      { origin: 'http://evil.example:PORT', host: 'evil.example:PORT' },
      403,
    ],
  ])('the WebSocket upgrade from %s answers %i', async (_case, headers, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
    );
    expect(await upgrade(server.translateUrl(), withPort)).toBe(status);
  });

  it('refuses a foreign page even with a valid token, before the token is looked at', async () => {
    expect(
      await upgrade(server.translateUrl('wrong-token'), { origin: 'https://evil.example' }),
    ).toBe(403);
    expect(await upgrade(server.translateUrl('wrong-token'), {})).toBe(401);
  });
});

describe('behind a reverse proxy', () => {
  const forwarded = {
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'talk.example',
    'x-forwarded-for': '203.0.113.5',
  };

  it('follows X-Forwarded-Proto and -Host from a trusted proxy', async () => {
    const server = await startTestServer({ env: { TALVORA_TRUST_PROXY: 'loopback' } });
    try {
      const answer = await get(`${server.url}/config.json`, forwarded);
      expect(JSON.parse(answer.body)).toEqual({
        serverUrl: 'https://talk.example',
        accessToken: kTestToken,
      });
      expect(answer.headers['content-security-policy']).toContain(
        "connect-src 'self' wss://talk.example;",
      );
      expect(
        await upgrade(server.translateUrl(), { ...forwarded, origin: 'https://talk.example' }),
      ).toBe(101);
      expect(
        await upgrade(server.translateUrl(), { ...forwarded, origin: 'https://evil.example' }),
      ).toBe(403);
    } finally {
      await server.close();
    }
  });

  it('ignores the same headers when no proxy is trusted, or when they come from another peer', async () => {
    for (const trust of ['', '10.0.0.1']) {
      const server = await startTestServer({ env: { TALVORA_TRUST_PROXY: trust } });
      try {
        const answer = await get(`${server.url}/config.json`, {
          ...forwarded,
          host: 'talk.example',
        });
        expect(JSON.parse(answer.body)).toEqual({
          serverUrl: 'http://talk.example',
          accessToken: '',
        });
        expect(answer.headers['content-security-policy']).toContain(
          "connect-src 'self' ws://talk.example;",
        );
        expect(
          await upgrade(server.translateUrl(), { ...forwarded, origin: 'https://talk.example' }),
        ).toBe(403);
      } finally {
        await server.close();
      }
    }
  });
});
