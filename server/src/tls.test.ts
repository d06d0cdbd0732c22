import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigError } from './config/env-reader.ts';
import { kTestToken, startTestServer } from './testing/test-server.ts';

/** Where openssl is found, and nothing else of this process's environment. */
const kOpensslEnv = { PATH: process.env['PATH'] ?? '' };

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore', env: kOpensslEnv });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvora-tls-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('TLS', () => {
  it.skipIf(!hasOpenssl())('serves https and wss with the configured certificate', async () => {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        ...[
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        ...['-keyout', key, '-out', cert],
      ],
      { stdio: 'ignore', env: kOpensslEnv },
    );
    const server = await startTestServer({ env: { TALVORA_TLS_CERT: cert, TALVORA_TLS_KEY: key } });
    try {
      expect(server.url).toMatch(/^https:\/\//);
      const body = await new Promise<string>((resolve, reject) => {
        get(`${server.url}/config.json`, { rejectUnauthorized: false }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ serverUrl: server.url, accessToken: kTestToken });
      const socket = new WebSocket(server.translateUrl(), { rejectUnauthorized: false });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('names the variable of a certificate file it cannot read', async () => {
    const missing = join(dir, 'missing.pem');
    const attempt = startTestServer({
      env: { TALVORA_TLS_CERT: missing, TALVORA_TLS_KEY: missing },
    });
    await expect(attempt).rejects.toThrow(ConfigError);
    await expect(attempt).rejects.toThrow(
      /^TALVORA_TLS_CERT: cannot read .*missing\.pem \(ENOENT\)/,
    );
  });
});
