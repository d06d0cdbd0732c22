import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';

/** A real `redis-server` on loopback, with its files in a temporary folder. */
export interface TestRedis {
  /** "redis://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Removes every key, so that a test starts from nothing. */
  flush(): Promise<void>;
  /** Kills the server at once, as a crash or a lost network does. */
  kill(): Promise<void>;
  /** Starts it again on the same port, with the data it had written (append-only file). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A port that was free a moment ago: redis-server takes no port 0. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Starts Debian's `redis-server` (`REDIS_SERVER_PATH` or `redis-server` on PATH) on 127.0.0.1
 * and a free port. Every write goes to its append-only file at once, so that `restart` finds
 * the keys a killed server held.
 */
export async function startTestRedis(
  options: {
    /** False writes nothing to disk, as a cache-only Redis (for benchmarks). */
    readonly persistent?: boolean;
  } = {},
): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'talvora-redis-'));
  let port = 0;
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    child = await spawnRedis(dir, port, options.persistent ?? true);
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      // Another process may have taken the port in the meantime.
      if (attempt >= 4 || !String(error).includes('in use')) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const url = `redis://127.0.0.1:${port}`;
  const kill = async (): Promise<void> => {
    if (child !== undefined) await stop(child, 'SIGKILL');
    child = undefined;
  };
  return {
    url,
    port,
    flush: async () => {
      const client = createClient({ url });
      client.on('error', () => {});
      await client.connect();
      await client.flushAll();
      client.destroy();
    },
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    close: async () => {
      if (child !== undefined) await stop(child, 'SIGTERM');
      child = undefined;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function spawnRedis(dir: string, port: number, persistent: boolean): Promise<ChildProcess> {
  const child = spawn(
    process.env['REDIS_SERVER_PATH'] ?? 'redis-server',
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--save',
      '',
      ...(persistent ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']),
      '--protected-mode',
      'yes',
    ],
    // Only what it needs to be found; nothing of the test run's environment.
    { env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start: ${output.join('')}`));
    }, 15_000);
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      if (output.join('').includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT'
          ? new Error('the relay tests need Debian\'s "redis-server" package')
          : error,
      );
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`redis-server stopped: ${output.join('')}`));
    });
  });
  // Should the test process end without stopping it, it goes too.
  const stopWithUs = (): void => void child.kill('SIGKILL');
  process.once('exit', stopWithUs);
  child.once('exit', () => process.removeListener('exit', stopWithUs));
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
