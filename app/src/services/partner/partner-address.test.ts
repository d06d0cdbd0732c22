// The address a join link leads to, against a real HTTP server on loopback standing in for the
// server's config.json.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partnerAppUrl } from './partner-address.ts';

/** What the stand-in answers to /config.json. */
let answer = { status: 200, body: '{}' };
let server: Server;
let wsUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/config.json') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  wsUrl = `ws://127.0.0.1:${port}/ws/translate?token=t0k3n`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const config = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

describe('the address a join link leads to', () => {
  it('is the server’s own when that is not this device', async () => {
    await expect(partnerAppUrl('wss://talvora.example/ws/translate', fetch)).resolves.toBe(
      'https://talvora.example/',
    );
  });

  it.each([
    ['an https LAN address', config({ lanUrl: 'https://192.168.1.20:8443/' }), 'lan'],
    ['the LAN address without its path', config({ lanUrl: 'https://[fd00::20]:8443/x' }), 'v6'],
    ['no LAN address', config({ serverUrl: 'http://127.0.0.1' }), 'own'],
    ['a LAN address over plain http', config({ lanUrl: 'http://192.168.1.20:8080/' }), 'own'],
    ['a loopback “LAN” address', config({ lanUrl: 'https://127.0.0.1:8443/' }), 'own'],
    ['not a URL', config({ lanUrl: 'https//192.168.1.20' }), 'own'],
    ['not a string', config({ lanUrl: 192 }), 'own'],
    ['not JSON', { status: 200, body: '<html>' }, 'own'],
    ['an error', { status: 500, body: '{"lanUrl":"https://192.168.1.20:8443/"}' }, 'own'],
  ])('on a loopback server: %s', async (_name, reply, expected) => {
    answer = reply;
    const own = wsUrl.replace(/^ws:(.*)\/ws\/translate.*$/, 'http:$1/');
    const wanted = {
      lan: 'https://192.168.1.20:8443/',
      v6: 'https://[fd00::20]:8443/',
      own,
    }[expected];
    await expect(partnerAppUrl(wsUrl, fetch)).resolves.toBe(wanted);
  });
});
