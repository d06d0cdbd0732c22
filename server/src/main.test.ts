import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TranslateClient } from './testing/translate-client.ts';

const kMain = fileURLToPath(new URL('./main.ts', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', kMain], {
    env: {
      ...process.env,
      TALVORA_APP_DIR: '/nonexistent',
      TALVORA_LOG_LEVEL: 'warn',
      // No model download from a test.
      TALVORA_ENGINE: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const printed = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (let waited = 0; waited < 15_000; waited += 50) {
      const match = output.match(pattern);
      if (match) return match;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`not printed: ${pattern}; output so far:\n${output}`);
  };
  return { child, exited, printed, output: () => output };
}

describe('the server program', () => {
  it('prints where to open the app and the token file, and closes sockets with 1001 on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'talvora-main-'));
    dirs.push(dataDir);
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
});
