import { setTimeout as sleep } from 'node:timers/promises';
import {
  ChecksumMismatchError,
  ensureModelFile,
  type DownloadEvent,
  type ModelSource,
} from './model-download.ts';

/** Back-off between download attempts: quick at first, then once an hour. */
export const kRetryDelaysMs = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

/** One failed attempt, and when the next one starts. */
export interface FailedAttempt {
  /** 1 for the first attempt. */
  readonly attempt: number;
  readonly failure: 'download' | 'checksum';
  /** The error's message, with its cause's. */
  readonly reason: string;
  readonly delayMs: number;
  /** `Date.now()` of the next attempt. */
  readonly retryAt: number;
}

export interface RetryingDownloadOptions {
  readonly source: ModelSource;
  readonly file: string;
  /** Stops the download or the wait before the next attempt. */
  readonly signal: AbortSignal;
  readonly onEvent: (event: DownloadEvent) => void;
  readonly onFailure: (failed: FailedAttempt) => void;
  /** Called when the next attempt starts. */
  readonly onRetry: () => void;
  /** Waits before the second, third… attempt; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  readonly stallTimeoutMs?: number;
}

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

/**
 * Downloads and checks the model file, trying again after each failure (a broken transfer
 * resumes where it stopped, a wrong checksum starts over) for as long as `signal` is not
 * aborted. True once the file is in place; false when stopped.
 */
export async function downloadWithRetry(options: RetryingDownloadOptions): Promise<boolean> {
  const delays = options.retryDelaysMs ?? kRetryDelaysMs;
  const { signal } = options;
  for (let attempt = 0; ; attempt++) {
    try {
      await ensureModelFile({
        source: options.source,
        file: options.file,
        signal,
        onEvent: options.onEvent,
        ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
      });
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      const delayMs = delays[Math.min(attempt, delays.length - 1)] ?? kRetryDelaysMs[0]!;
      options.onFailure({
        attempt: attempt + 1,
        failure: error instanceof ChecksumMismatchError ? 'checksum' : 'download',
        reason: describeError(error),
        delayMs,
        retryAt: Date.now() + delayMs,
      });
      try {
        await sleep(delayMs, undefined, { signal });
      } catch {
        return false;
      }
      options.onRetry();
    }
  }
}
