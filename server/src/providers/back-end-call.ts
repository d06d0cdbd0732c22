import { ProviderError, type ProviderFailure } from './provider.ts';

/** The limits one back-end call runs under. */
export interface CallLimits {
  /**
   * Aborted when the caller gives up: connection closed, request superseded, or the caller's
   * time limit passed. The caller owns the time limit, so a call adds no timer of its own.
   */
  readonly signal: AbortSignal;
  /** A secret that must never appear in an error detail (the user's key). */
  readonly secret?: string | undefined;
}

/**
 * Runs one back-end call under `limits`. The call gets the caller's signal, and the returned
 * promise settles as soon as that signal fires even if the client library keeps waiting.
 * Rejects with the caller's abort reason when the caller aborted, and otherwise with the
 * `ProviderError` found in the failure (or its causes) or made of it by `classify`; every
 * detail has the secret removed.
 */
export async function runBackEndCall<T>(
  limits: CallLimits,
  call: (signal: AbortSignal) => Promise<T>,
  classify: (error: unknown) => ProviderError,
): Promise<T> {
  const { signal, secret } = limits;
  signal.throwIfAborted();
  let onAbort: () => void = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
  });
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await Promise.race([call(signal), aborted]);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    const failure = providerErrorIn(error) ?? classify(error);
    throw redacted(failure, secret);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** A `ProviderError` that `error` is or was caused by (client libraries wrap what we throw). */
function providerErrorIn(error: unknown): ProviderError | undefined {
  for (const cause of causeChain(error)) if (cause instanceof ProviderError) return cause;
  return undefined;
}

/** `error` and its causes, outermost first, as far as five levels (client libraries nest them). */
function* causeChain(error: unknown): Generator<object> {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if (typeof current !== 'object') return;
    yield current;
    current = 'cause' in current ? current.cause : undefined;
  }
}

/** Whether `error` or one of its causes carries one of `codes` as its `code`. */
function hasCode(error: unknown, codes: ReadonlySet<string>): boolean {
  for (const cause of causeChain(error)) {
    const code = 'code' in cause ? cause.code : undefined;
    if (typeof code === 'string' && codes.has(code)) return true;
  }
  return false;
}

/** The same failure with every occurrence of `secret` in its detail masked. */
export function redacted(error: ProviderError, secret: string | undefined): ProviderError {
  if (!secret || !error.message.includes(secret)) return error;
  return new ProviderError(error.failure, error.message.split(secret).join('***'));
}

/** Refuses at once, before any network call, when a paid back-end has no key. */
export function requireKey(apiKey: string | undefined): string {
  const key = apiKey?.trim() ?? '';
  if (key === '') throw new ProviderError('no_key', 'no API key given');
  return key;
}

// Rate wording is checked first: Google reports a per-minute limit as "Quota exceeded for
// quota metric … per minute", which passes, unlike a spent daily or billing quota.
const kRateHint = /rate ?limit|per minute|per second|per 100 seconds|too many requests/i;
const kQuotaHint = /quota|insufficient|billing|credit balance|exhausted|daily ?limit/i;

/**
 * The failure an HTTP error status stands for. `hint` is the back-end's own error text or
 * code, which tells a spent quota from a passing rate limit where both share a status.
 */
export function failureForStatus(status: number, hint = ''): ProviderFailure {
  if (status === 456 || status === 402) return 'quota';
  if (status === 429 || status === 403) {
    if (kRateHint.test(hint)) return 'rate_limited';
    if (kQuotaHint.test(hint)) return 'quota';
    return status === 429 ? 'rate_limited' : 'key_refused';
  }
  if (status === 401) return 'key_refused';
  if (status === 408) return 'timeout';
  if (status >= 400 && status < 500) return 'bad_request';
  return 'upstream';
}

const kUnreachableCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const kTimeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Whether `error` (or one of its causes) is a client library's own time limit passing. */
export function isTimeout(error: unknown): boolean {
  return hasCode(error, kTimeoutCodes);
}

/** Whether `error` (or one of its causes) is a failure to reach the server at all. */
export function isConnectionFailure(error: unknown): boolean {
  return hasCode(error, kUnreachableCodes);
}

/** A short description of an unknown failure, for the operator's log. */
export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}
