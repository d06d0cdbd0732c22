import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDeploymentDefaults } from './deployment-config.ts';

const pageOrigin = 'https://page.example';
const fallback = { serverUrl: pageOrigin, accessToken: '' };

/** Status and body of each file the server has; other paths answer 404. */
const files: Record<string, [number, string]> = {
  '/good/config.json': [
    200,
    '{"serverUrl":"https://talk.example.com","accessToken":"tlv_0a1b","x":1}',
  ],
  '/malformed/config.json': [200, '{"serverUrl":'],
  '/array/config.json': [200, '["https://talk.example.com"]'],
  '/null/config.json': [200, 'null'],
  '/wrong-types/config.json': [200, '{"serverUrl":42,"accessToken":"tlv_0a1b"}'],
  '/token-only/config.json': [200, '{"accessToken":""}'],
  '/error/config.json': [500, '{"serverUrl":"https://wrong.example"}'],
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/slow-headers/config.json') return; // never answers
    if (path === '/slow-body/config.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"serverUrl":');
      return; // never finishes the body
    }
    const [status, body] = files[path] ?? [404, 'not found'];
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function load(path: string, timeoutMs = 2000) {
  return loadDeploymentDefaults(fetch, pageOrigin, { configUrl: `${base}${path}`, timeoutMs });
}

describe('loadDeploymentDefaults', () => {
  it('reads the server URL and token of a good file', async () => {
    expect(await load('/good/config.json')).toEqual({
      serverUrl: 'https://talk.example.com',
      accessToken: 'tlv_0a1b',
    });
  });

  it.each([
    ['missing', '/missing/config.json'],
    ['answered with a server error', '/error/config.json'],
    ['not JSON', '/malformed/config.json'],
    ['an array', '/array/config.json'],
    ['null', '/null/config.json'],
  ])('falls back to the page origin and no token when the file is %s', async (_case, path) => {
    expect(await load(path)).toEqual(fallback);
  });

  it('falls back member by member', async () => {
    expect(await load('/wrong-types/config.json')).toEqual({
      serverUrl: pageOrigin,
      accessToken: 'tlv_0a1b',
    });
    expect(await load('/token-only/config.json')).toEqual(fallback);
  });

  it.each([
    ['headers', '/slow-headers/config.json'],
    ['body', '/slow-body/config.json'],
  ])('gives up on a server that never finishes its %s', async (_case, path) => {
    expect(await load(path, 150)).toEqual(fallback);
  });

  it('falls back when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const defaults = await loadDeploymentDefaults(fetch, pageOrigin, {
      configUrl: `http://127.0.0.1:${port}/config.json`,
    });
    expect(defaults).toEqual(fallback);
  });

  it('gives up on a fetch that ignores the abort signal', async () => {
    const stuck: typeof fetch = () => new Promise<Response>(() => {});
    expect(await loadDeploymentDefaults(stuck, pageOrigin, { timeoutMs: 50 })).toEqual(fallback);
  });

  it('asks for config.json beside the page by default', async () => {
    const asked: string[] = [];
    const recording: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response('{"serverUrl":"https://s.example","accessToken":"t"}');
    };
    expect(await loadDeploymentDefaults(recording, pageOrigin)).toEqual({
      serverUrl: 'https://s.example',
      accessToken: 't',
    });
    expect(asked).toEqual(['config.json']);
  });
});
