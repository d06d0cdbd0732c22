import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { kLockFileName } from './data-dir-lock.ts';
import { startServerProcess, type ServerProcess } from './testing/server-process.ts';
import { TranslateClient } from './testing/translate-client.ts';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function run(settings: Record<string, string>): ServerProcess {
  const server = startServerProcess(settings);
  servers.push(server);
  return server;
}

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'talvora-main-'));
  dirs.push(dir);
  return dir;
}

describe('the server program', () => {
  it('prints where to open the app and the token file, and closes sockets with 1001 on SIGTERM', async () => {
    const dataDir = await dataFolder();
    const server = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    const [, url] = await server.printed(/Open (http:\/\/127\.0\.0\.1:\d+) in Chrome/);
    await server.printed(/Access token: generated and kept in .*access-token/);
    const token = (await readFile(join(dataDir, 'access-token'), 'utf8')).trim();
    expect(server.output()).not.toContain(token);

    const client = await TranslateClient.connect(
      `${url?.replace('http', 'ws')}/ws/translate?token=${token}`,
    );
    server.child.kill('SIGTERM');
    expect(await client.closed).toEqual({ code: 1001 });
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('stops with a message naming TALVORA_REDIS_URL when that Redis cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const server = run({
      PORT: '0',
      TALVORA_ACCESS_TOKENS: 'tok_0123456789abcdef0123456789abcdef',
      TALVORA_REDIS_URL: `redis://:pass-4711@127.0.0.1:${port}`,
    });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/TALVORA_REDIS_URL \(.*ECONNREFUSED/);
    expect(server.output()).not.toContain('pass-4711');
  }, 30_000);

  it('stops at once with a message naming a bad setting', async () => {
    const server = run({ PORT: 'eighty' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/PORT: must be a whole number/);
  }, 30_000);

  it('runs once per data folder: a second server names the folder and the first one, and stops', async () => {
    const dataDir = await dataFolder();
    const first = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    await first.printed(/Press Ctrl\+C/);
    const token = await readFile(join(dataDir, 'access-token'), 'utf8');
    const second = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(
      `the data folder ${dataDir} is in use by another Talvora server (process ${first.child.pid})`,
    );
    // The second one touched nothing.
    expect(await readFile(join(dataDir, 'access-token'), 'utf8')).toBe(token);
    // Stopped, the first gives the folder back.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const third = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    await third.printed(/Press Ctrl\+C/);
  }, 60_000);

  it('takes over the lock of a server that died', async () => {
    const dataDir = await dataFolder();
    const killed = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    await killed.printed(/Press Ctrl\+C/);
    await killed.stop('SIGKILL');
    expect(await readFile(join(dataDir, kLockFileName), 'utf8')).toBe(`${killed.child.pid}\n`);
    const next = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
    await next.printed(/Press Ctrl\+C/);

    // Likewise a lock naming a process that has ended, and one left empty.
    for (const content of [`${spawnSync(process.execPath, ['-e', ''], { env: {} }).pid}\n`, '']) {
      await next.stop('SIGKILL');
      await writeFile(join(dataDir, kLockFileName), content);
      const again = run({ HOST: '127.0.0.1', PORT: '0', TALVORA_DATA_DIR: dataDir });
      await again.printed(/Press Ctrl\+C/);
      await again.stop('SIGKILL');
    }
  }, 60_000);
});
