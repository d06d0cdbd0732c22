import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kTestToken, startTestServer, type TestServer } from '../testing/test-server.ts';
import { lanCertificateFiles } from './lan-files.ts';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function fetchRaw(
  url: string,
  options: { readonly ca?: string; readonly host?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      target,
      {
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        headers: options.host === undefined ? {} : { host: options.host },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject).end();
  });
}

let dataDir: string;
let server: TestServer;
let authorityPem: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'talvora-lan-'));
  server = await startTestServer({
    env: {
      TALVORA_LAN: 'true',
      TALVORA_LAN_SETUP_PORT: '0',
      TALVORA_DATA_DIR: dataDir,
    },
  });
  authorityPem = await readFile(lanCertificateFiles(dataDir).authority.certFile, 'utf8');
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('LAN mode', () => {
  it('serves https and wss that a client trusting the local authority accepts, and only such a client', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
    const health = await fetchRaw(`${server.url}/healthz`, { ca: authorityPem });
    expect(health.status).toBe(200);
    await expect(fetchRaw(`${server.url}/healthz`)).rejects.toThrow(
      /self.signed|unable to verify/i,
    );

    const socket = new WebSocket(server.translateUrl(), { ca: authorityPem });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
  });

  it('never publishes the token in /config.json', async () => {
    const answer = await fetchRaw(`${server.url}/config.json`, { ca: authorityPem });
    expect(JSON.parse(answer.body.toString())).toEqual({ serverUrl: server.url, accessToken: '' });
  });

  it('hands out the authority certificate over plain http, with the steps in Korean', async () => {
    const lan = server.lan;
    if (lan === undefined) throw new Error('LAN mode is off');
    expect(lan.setupUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetchRaw(`${lan.setupUrl}/`);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString();
    expect(html).toContain('CA 인증서');
    expect(html).toContain('href="/talvora-ca.crt"');
    expect(html).toContain(lan.appUrl);
    expect(html.replaceAll('<wbr>', '')).toContain(lan.authorityFingerprint);
    expect(html).not.toContain(kTestToken);

    const file = await fetchRaw(`${lan.setupUrl}/talvora-ca.crt`);
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
    const certificate = new X509Certificate(file.body);
    expect(certificate.ca).toBe(true);
    expect(certificate.fingerprint256).toBe(new X509Certificate(authorityPem).fingerprint256);
    expect(certificate.fingerprint256).toBe(lan.authorityFingerprint);
  });

  it('shows the access link, token in the fragment, to this machine only', async () => {
    const lan = server.lan;
    if (lan === undefined) throw new Error('LAN mode is off');
    expect(lan.appUrl).toBe(`${server.url}/`);
    expect(lan.accessLinkUrl).toBe(`${server.url}/#token=${encodeURIComponent(kTestToken)}`);

    const image = await fetchRaw(lan.accessLinkImageUrl);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/svg+xml');
    expect(image.headers['cache-control']).toBe('no-store');
    // The same encoder draws the same code for the same text.
    expect(image.body.toString()).toBe(
      await QRCode.toString(lan.accessLinkUrl, { type: 'svg', margin: 2 }),
    );
    // A foreign page whose name was made to resolve to 127.0.0.1 gets nothing.
    const rebound = await fetchRaw(lan.accessLinkImageUrl, { host: 'evil.example' });
    expect(rebound.status).toBe(404);
    expect(rebound.body.toString()).not.toContain('<svg');
  });
});
