import { jsonAt } from '@talvora/protocol/json';
import type { DeploymentDefaults } from '../../models/app-settings.ts';

export interface DeploymentConfigOptions {
  /** Where the file lies; relative to the page by default, as the server serves it there. */
  readonly configUrl?: string | URL;
  /** How long to wait for the whole file before falling back (3 s by default). */
  readonly timeoutMs?: number;
}

const kDefaultTimeoutMs = 3000;

/**
 * The deployment's default server URL and access token, read from `config.json`: a JSON object
 * with the string members "serverUrl" and "accessToken". Never rejects and never waits longer
 * than the time-out: when the file is missing, unreadable, malformed or too slow, the server URL
 * falls back to `pageOrigin` and the token to ""; a member that is not a string falls back on
 * its own.
 */
export async function loadDeploymentDefaults(
  fetchFn: typeof fetch,
  pageOrigin: string,
  options: DeploymentConfigOptions = {},
): Promise<DeploymentDefaults> {
  const config = await fetchConfig(
    fetchFn,
    options.configUrl ?? 'config.json',
    options.timeoutMs ?? kDefaultTimeoutMs,
  );
  return {
    serverUrl: stringMember(config, 'serverUrl') ?? pageOrigin,
    accessToken: stringMember(config, 'accessToken') ?? '',
  };
}

/** The parsed file, or undefined when it could not be had in time. */
async function fetchConfig(
  fetchFn: typeof fetch,
  url: string | URL,
  timeoutMs: number,
): Promise<unknown> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(undefined);
    }, timeoutMs);
  });
  const fetched = (async (): Promise<unknown> => {
    // Revalidate every time: a cached copy could carry a token the operator has replaced.
    const response = await fetchFn(url, { signal: abort.signal, cache: 'no-cache' });
    if (!response.ok) return undefined;
    const config: unknown = await response.json();
    return config;
  })().catch(() => undefined);
  try {
    // The race guards against a fetch that does not honour the abort signal.
    return await Promise.race([fetched, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function stringMember(config: unknown, name: string): string | undefined {
  const value = jsonAt(config, name);
  return typeof value === 'string' ? value : undefined;
}
