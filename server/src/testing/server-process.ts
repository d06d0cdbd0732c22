import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

const kMain = fileURLToPath(new URL('../main.ts', import.meta.url));

/** The server program running in a child process, and what it has printed so far. */
export interface ServerProcess {
  readonly child: ChildProcess;
  /** Its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** The first match of `pattern` in its output; rejects if it exits before printing one. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  output(): string;
  /** Ends it with `signal` (SIGKILL unless given) and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Settings every test server program gets unless the test gives others: no app, no model. */
const kDefaults = {
  TALVORA_APP_DIR: '/nonexistent',
  TALVORA_LOG_LEVEL: 'warn',
  // No model download from a test.
  TALVORA_ENGINE: 'off',
};

/**
 * Starts `server/src/main.ts` with exactly `settings` on top of the test defaults (and the
 * run's temporary folder): nothing else of this process's environment reaches it.
 */
export function startServerProcess(
  settings: Record<string, string>,
  options: { readonly cwd?: string } = {},
): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', kMain], {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: { TMPDIR: tmpdir(), ...kDefaults, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const append = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const watcher of watchers) watcher();
  });
  return {
    child,
    exited,
    output: () => output,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = output.match(pattern);
          if (match === null && !ended) return;
          watchers.delete(check);
          if (match !== null) resolve(match);
          else reject(new Error(`exited without printing ${pattern}; it printed:\n${output}`));
        };
        watchers.add(check);
        check();
      }),
    async stop(signal = 'SIGKILL') {
      if (!ended) child.kill(signal);
      return exited;
    },
  };
}
