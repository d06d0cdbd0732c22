import { request as httpsRequest } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from './config/config.ts';
import { lanCertificateFiles } from './lan/lan-files.ts';
import { startServer, type RunningServer } from './start-server.ts';
import { scriptedProviders } from './testing/scripted-provider.ts';
import { wholeFileWrites } from './whole-file.ts';

const dirs: string[] = [];
afterEach(async () => {
  wholeFileWrites.afterStep = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A crash at some point of a write: everything after it never happens. */
class Crash extends Error {}

function start(dataDir: string, lines?: string[]): Promise<RunningServer> {
  return startServer({
    config: loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      TALVORA_LAN: 'true',
      TALVORA_LAN_SETUP_PORT: '0',
      TALVORA_DATA_DIR: dataDir,
      TALVORA_APP_DIR: '/nonexistent',
    }),
    providers: scriptedProviders(),
    logger:
      lines === undefined
        ? { level: 'silent' }
        : { level: 'warn', stream: { write: (line) => void lines.push(line) } },
  });
}

/** Status of `/healthz` over https for a client that trusts only the authority in `ca`. */
function healthStatus(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsRequest(`${url}/healthz`, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

async function opensWithToken(wsUrl: string, token: string, ca: string): Promise<boolean> {
  const socket = new WebSocket(`${wsUrl}?token=${token}`, { ca });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.terminate();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

it('serves a valid chain and a working token after a crash at any point of a first start', async () => {
  // Count the write steps of a whole first start: each is one point a crash may stop it at.
  let steps = 0;
  const counting = await mkdtemp(join(tmpdir(), 'talvora-crash-'));
  dirs.push(counting);
  wholeFileWrites.afterStep = () => void steps++;
  await (await start(counting)).close();
  expect(steps).toBeGreaterThanOrEqual(20);

  for (let crashAt = 1; crashAt <= steps; crashAt++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'talvora-crash-'));
    dirs.push(dataDir);
    let step = 0;
    wholeFileWrites.afterStep = () => {
      if (++step === crashAt) throw new Crash(`step ${crashAt}`);
    };
    await expect(start(dataDir)).rejects.toThrow(Crash);
    wholeFileWrites.afterStep = undefined;

    const running = await start(dataDir);
    try {
      const ca = await readFile(lanCertificateFiles(dataDir).authority.certFile, 'utf8');
      const token = (await readFile(join(dataDir, 'access-token'), 'utf8')).trim();
      expect(token).toBe(running.accessToken);
      expect(await healthStatus(running.url, ca)).toBe(200);
      expect(await opensWithToken(running.wsUrl, token, ca)).toBe(true);
    } finally {
      await running.close();
    }
  }
});

it('logs what it found broken and made again', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvora-crash-'));
  dirs.push(dataDir);
  await writeFile(join(dataDir, 'access-token'), '');
  const lines: string[] = [];
  const running = await start(dataDir, lines);
  await running.close();
  expect(lines.join('\n')).toContain('access-token was empty: generated a new token');
});
