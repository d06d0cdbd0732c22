import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { jsonAt, parseJson } from '@talvora/protocol/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config/config.ts';
import type { Env } from '../config/env-reader.ts';
import { scriptedProviders } from '../testing/scripted-provider.ts';

const kToken = 'cfg_00112233445566778899aabbccddeeff';
let appDir: string;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'talvora-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-BfX2a9Qz.js"></script>',
  );
  await writeFile(join(appDir, 'assets', 'index-BfX2a9Qz.js'), 'console.log(1)');
  // What the build writes beside its text files; distinct contents show which copy was sent.
  await writeFile(join(appDir, 'assets', 'index-BfX2a9Qz.js.br'), 'brotli bytes');
  await writeFile(join(appDir, 'assets', 'index-BfX2a9Qz.js.gz'), 'gzip bytes');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(appDir, 'icon-192.png'), 'png');
});

afterAll(async () => {
  for (const server of servers) await server.close();
  await rm(appDir, { recursive: true, force: true });
});

async function build(env: Env = {}, lanUrl?: () => string | undefined): Promise<FastifyInstance> {
  const config = loadConfig({ TALVORA_APP_DIR: appDir, TALVORA_ACCESS_TOKENS: kToken, ...env });
  const server = await buildServer({
    config,
    providers: scriptedProviders(),
    logger: { level: 'silent' },
    ...(lanUrl === undefined ? {} : { lanUrl }),
  });
  servers.push(server);
  return server;
}

describe('the built app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
    ['/assets/index-BfX2a9Qz.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    const response = await (await build()).inject({ url, headers: { host: 'localhost:8080' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip, deflate', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'console.log(1)'],
  ])(
    'answers Accept-Encoding %s with the copy made at build time',
    async (accept, encoding, body) => {
      const response = await (
        await build()
      ).inject({ url: '/assets/index-BfX2a9Qz.js', headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.body).toBe(body);
      expect(response.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      if (encoding !== undefined) expect(response.headers['vary']).toMatch(/accept-encoding/i);
    },
  );

  it('sends a strict Content-Security-Policy that allows the WebSocket endpoint', async () => {
    const response = await (
      await build()
    ).inject({ url: '/', headers: { host: 'phone.lan:8443' } });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("connect-src 'self' ws://phone.lan:8443;");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps a forged Host header out of the policy', async () => {
    const response = await (
      await build()
    ).inject({ url: '/', headers: { host: "x; script-src 'unsafe-inline'" } });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).not.toContain("script-src 'unsafe-inline'");
    expect(csp).toMatch(/connect-src 'self'; /);
  });

  it('does not serve dot files or paths outside the app', async () => {
    await writeFile(join(appDir, '.env'), 'SECRET=1');
    const server = await build();
    expect((await server.inject({ url: '/.env' })).statusCode).toBe(404);
    expect((await server.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });

  it('says how to build the app when it has not been built', async () => {
    const server = await build({ TALVORA_APP_DIR: join(appDir, 'missing') });
    const response = await server.inject({ url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });
});

describe('/config.json and /healthz', () => {
  it('publishes the address the request came to and the first token', async () => {
    const response = await (
      await build()
    ).inject({ url: '/config.json', headers: { host: 'localhost:8080' } });
    expect(response.json()).toEqual({ serverUrl: 'http://localhost:8080', accessToken: kToken });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('uses the configured public address and keeps the token back when told to', async () => {
    const server = await build({
      TALVORA_PUBLIC_URL: 'https://talvora.example/',
      TALVORA_PUBLISH_TOKEN: 'false',
    });
    const response = await server.inject({ url: '/config.json', headers: { host: 'other:1' } });
    expect(response.json()).toEqual({ serverUrl: 'https://talvora.example', accessToken: '' });
    const csp = String((await server.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self' wss://talvora.example;");
  });

  it('offers the LAN address, once there is one, to the server’s own names only', async () => {
    const lan: { url?: string } = {};
    const server = await build({ TALVORA_PUBLISH_TOKEN: 'false' }, () => lan.url);
    const config = async (host: string) =>
      (await server.inject({ url: '/config.json', headers: { host } })).json<unknown>();
    await expect(config('127.0.0.1:8443')).resolves.toEqual({
      serverUrl: 'http://127.0.0.1:8443',
      accessToken: '',
    });
    lan.url = 'https://192.168.1.20:8443/';
    await expect(config('127.0.0.1:8443')).resolves.toEqual({
      serverUrl: 'http://127.0.0.1:8443',
      accessToken: '',
      lanUrl: 'https://192.168.1.20:8443/',
    });
    // A foreign name rebound to this machine learns nothing about its network.
    await expect(config('rebound.example:8443')).resolves.toEqual({
      serverUrl: 'http://rebound.example:8443',
      accessToken: '',
    });
  });

  it('answers the health check with the product version', async () => {
    const response = await (await build()).inject({ url: '/healthz' });
    expect(response.statusCode).toBe(200);
    const version = jsonAt(
      parseJson(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')),
      'version',
    );
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(response.json()).toMatchObject({ status: 'ok', version });
  });
});
