import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

/** The process environment, or a stand-in for it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A bad setting; the message names the variable and says what it must hold. */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
  }
}

/**
 * Typed readers over `env`. Empty values count as unset; a value of the wrong form throws a
 * `ConfigError` that names the variable.
 */
export function envReader(env: Env) {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    read,
    integer(name: string, fallback: number, min: number, max: number): number {
      const raw = read(name);
      if (raw === undefined) return fallback;
      const value = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(value) || value < min || value > max) {
        throw new ConfigError(name, `must be a whole number from ${min} to ${max}, got "${raw}"`);
      }
      return value;
    },
    boolean(name: string, fallback: boolean): boolean {
      const raw = read(name)?.toLowerCase();
      if (raw === undefined) return fallback;
      if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
      if (['0', 'false', 'no', 'off'].includes(raw)) return false;
      throw new ConfigError(name, `must be true or false, got "${raw}"`);
    },
    choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
      const raw = (read(name) ?? fallback).toLowerCase();
      if (!isOneOf(options, raw)) {
        throw new ConfigError(name, `must be one of ${options.join(', ')}, got "${raw}"`);
      }
      return raw;
    },
    /** Comma-separated items, trimmed, empty ones dropped. */
    list(name: string): string[] {
      return (read(name) ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    },
  };
}

/**
 * The folder the user ran the command in. `npm start` runs the server inside its workspace
 * folder, so the working directory is not it; npm keeps the original one in `INIT_CWD`.
 */
export function launchDirectory(env: Env): string {
  const launched = env['INIT_CWD'];
  return launched !== undefined && launched !== '' && isAbsolute(launched)
    ? launched
    : process.cwd();
}

/** `~` expanded, then made absolute against the folder the user ran the command in. */
export function absolutePath(path: string, base: string): string {
  const expanded = path === '~' || path.startsWith('~/') ? homedir() + path.slice(1) : path;
  return isAbsolute(expanded) ? expanded : resolve(base, expanded);
}

/** Whether `value` is one of `options`. */
export function isOneOf<T extends string>(options: readonly T[], value: string): value is T {
  return options.some((option) => option === value);
}
