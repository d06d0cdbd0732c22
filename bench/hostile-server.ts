// The translation server as the hostile-peer benchmarks run it: alone in a child process, with
// the settings the benchmark passes, and either its real providers or one inside the process
// that answers every request at once with a translation of a given length. It reports its port,
// and on request its memory (after a full collection) and its CPU time, over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config/config.ts';
import type { TranslationProvider } from '../server/src/providers/provider.ts';
import { createProviders } from '../server/src/providers/registry.ts';
import { providersOptions, startServer } from '../server/src/start-server.ts';

export const kHostileToken = 'hst_0123456789abcdef0123456789abcdef';

type Message =
  | { kind: 'listening'; port: number }
  | { kind: 'memory'; rss: number }
  | { kind: 'cpu'; microseconds: number };

export interface HostileServerOptions {
  /** Settings on top of loopback, a free port and the benchmark's token. */
  readonly env?: Record<string, string>;
  /** Answer every request at once with this many characters, instead of the real providers. */
  readonly answerChars?: number;
}

export interface HostileServer {
  readonly port: number;
  readonly url: string;
  /** Resident memory after a full garbage collection, in bytes. */
  rss(): Promise<number>;
  /** CPU time used so far, user and system, in microseconds. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

export async function startHostileServer(
  options: HostileServerOptions = {},
): Promise<HostileServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'serve'],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        HOSTILE_ENV: JSON.stringify(options.env ?? {}),
        HOSTILE_ANSWER_CHARS: String(options.answerChars ?? 0),
      },
    },
  );
  const [first] = (await once(child, 'message')) as [Message];
  if (first.kind !== 'listening') throw new Error('the server did not start');
  const ask = async (kind: 'memory' | 'cpu'): Promise<number> => {
    child.send(kind);
    const [reply] = (await once(child, 'message')) as [Message];
    if (reply.kind === 'memory') return reply.rss;
    if (reply.kind === 'cpu') return reply.microseconds;
    throw new Error('unexpected reply');
  };
  return {
    port: first.port,
    url: `ws://127.0.0.1:${first.port}/ws/translate?token=${kHostileToken}`,
    rss: () => ask('memory'),
    cpu: () => ask('cpu'),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function serve(): Promise<void> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_ACCESS_TOKENS: kHostileToken,
    TALVORA_APP_DIR: '/nonexistent',
    TALVORA_SHUTDOWN_GRACE_MS: '0',
    ...(JSON.parse(process.env['HOSTILE_ENV'] ?? '{}') as Record<string, string>),
  });
  const answerChars = Number(process.env['HOSTILE_ANSWER_CHARS'] ?? '0');
  const answer = '번'.repeat(answerChars);
  const running = await startServer({
    config,
    providers:
      answerChars > 0
        ? new Map([
            [
              'selfhosted',
              { id: 'selfhosted', translate: async () => answer } satisfies TranslationProvider,
            ],
          ])
        : createProviders(providersOptions(config)),
    logger: { level: 'silent' },
  });
  process.on('message', (command: 'memory' | 'cpu') => {
    if (command === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ kind: 'cpu', microseconds: usage.user + usage.system } satisfies Message);
      return;
    }
    for (let i = 0; i < 4; i++) globalThis.gc?.();
    process.send?.({ kind: 'memory', rss: process.memoryUsage().rss } satisfies Message);
  });
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
  process.send?.({ kind: 'listening', port: running.port } satisfies Message);
}

if (process.argv[2] === 'serve' && process.argv[1] === fileURLToPath(import.meta.url)) void serve();
