import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** A model file to fetch once and check before use. */
export interface ModelSource {
  /** Exact file URL (a pinned revision, so that the checksum stays valid). */
  readonly url: string;
  /** Expected SHA-256 of the whole file, lower-case hex. */
  readonly sha256: string;
}

/** Where a download stands; sent at start, on progress, and once at the end of each phase. */
export type DownloadEvent =
  | {
      readonly phase: 'downloading';
      readonly receivedBytes: number;
      /** Undefined when the server gave no length. */
      readonly totalBytes: number | undefined;
      /** Bytes per second over the last few seconds. */
      readonly bytesPerSecond: number;
      /** Bytes that were already on disk from an earlier, interrupted download. */
      readonly resumedFrom: number;
    }
  | { readonly phase: 'verifying'; readonly totalBytes: number }
  | { readonly phase: 'done'; readonly totalBytes: number };

export interface DownloadOptions {
  readonly source: ModelSource;
  /** The model's final path; the download goes to `<file>.part` until it is verified. */
  readonly file: string;
  readonly onEvent?: (event: DownloadEvent) => void;
  readonly signal?: AbortSignal;
  /** A download that receives nothing for this long is abandoned (and can resume later). */
  readonly stallTimeoutMs?: number;
}

/** The downloaded file's checksum was not the expected one; the file has been deleted. */
export class ChecksumMismatchError extends Error {
  override name = 'ChecksumMismatchError';
  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`SHA-256 mismatch: expected ${expected}, got ${actual}; the file was deleted`);
  }
}

/** The server refused or broke off the download. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

const kStallTimeoutMs = 30_000;
const kSpeedWindowMs = 5_000;

/** Streams `file` through SHA-256. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/**
 * A note beside a verified model recording its checksum, size and modification time, so that a
 * later start need not hash gigabytes again while the file is unchanged.
 */
const verifiedNote = (file: string): string => `${file}.verified`;

async function isKnownVerified(file: string, sha256: string): Promise<boolean> {
  try {
    const [note, info] = await Promise.all([readFile(verifiedNote(file), 'utf8'), stat(file)]);
    return note.trim() === `${sha256} ${info.size} ${Math.floor(info.mtimeMs)}`;
  } catch {
    return false;
  }
}

async function noteVerified(file: string, sha256: string): Promise<void> {
  const info = await stat(file);
  await writeFile(verifiedNote(file), `${sha256} ${info.size} ${Math.floor(info.mtimeMs)}\n`);
}

/** The size of the whole file from "Content-Range: bytes a-b/total" (a 416 gives "*" for a-b). */
function totalFromContentRange(header: string | null): number | undefined {
  const match = /^bytes\s+(?:\d+-\d+|\*)\/(\d+)$/i.exec(header?.trim() ?? '');
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function startFromContentRange(header: string | null): number | undefined {
  const match = /^bytes\s+(\d+)-/i.exec(header?.trim() ?? '');
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/**
 * Makes sure `options.file` holds the model with the expected checksum. A missing file is
 * downloaded into `<file>.part`, resuming a part left by an earlier attempt when the server
 * honours ranges, then hashed and renamed into place. A checksum mismatch deletes the part and
 * rejects with `ChecksumMismatchError`; an existing file with the wrong checksum is deleted the
 * same way (and downloaded afresh next time).
 */
export async function ensureModelFile(options: DownloadOptions): Promise<void> {
  const { file, source } = options;
  const expected = source.sha256.toLowerCase();
  const existing = await sizeOf(file);
  if (existing !== undefined) {
    if (await isKnownVerified(file, expected)) return;
    options.onEvent?.({ phase: 'verifying', totalBytes: existing });
    await verifyOrDelete(file, expected);
    await noteVerified(file, expected);
    options.onEvent?.({ phase: 'done', totalBytes: existing });
    return;
  }
  await mkdir(dirname(file), { recursive: true });
  const part = `${file}.part`;
  const total = await download(options, part);
  options.onEvent?.({ phase: 'verifying', totalBytes: total });
  await verifyOrDelete(part, expected);
  await rename(part, file);
  await noteVerified(file, expected);
  options.onEvent?.({ phase: 'done', totalBytes: total });
}

async function verifyOrDelete(file: string, expected: string): Promise<void> {
  const actual = await sha256OfFile(file);
  if (actual !== expected) {
    await rm(file, { force: true });
    throw new ChecksumMismatchError(expected, actual);
  }
}

/** Fetches the rest of `part` (or all of it); returns the file's whole size. */
async function download(options: DownloadOptions, part: string): Promise<number> {
  const stallTimeoutMs = options.stallTimeoutMs ?? kStallTimeoutMs;
  const have = (await sizeOf(part)) ?? 0;
  const stall = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stall.signal]) : stall.signal;
  const armStallTimer = (): NodeJS.Timeout =>
    setTimeout(
      () => stall.abort(new DownloadError(`no data for ${stallTimeoutMs} ms`)),
      stallTimeoutMs,
    );
  let stallTimer = armStallTimer();
  const feed = (): void => {
    clearTimeout(stallTimer);
    stallTimer = armStallTimer();
  };
  try {
    const response = await fetch(options.source.url, {
      headers: have > 0 ? { range: `bytes=${have}-` } : {},
      signal,
    });
    let start = 0;
    let total: number | undefined;
    if (response.status === 206) {
      start = startFromContentRange(response.headers.get('content-range')) ?? -1;
      total = totalFromContentRange(response.headers.get('content-range'));
      if (start !== have) {
        await response.body?.cancel();
        throw new DownloadError(`server resumed at byte ${start}, not at ${have}`);
      }
    } else if (response.status === 416 && have > 0) {
      // The part is already complete (or longer than the file): the checksum decides.
      await response.body?.cancel();
      const whole = totalFromContentRange(response.headers.get('content-range'));
      if (whole === have) return have;
      await rm(part, { force: true });
      throw new DownloadError(`partial file of ${have} bytes does not fit; deleted, retry`);
    } else if (response.ok) {
      // 200: the server sends the whole file, so an earlier part is overwritten.
      const length = Number(response.headers.get('content-length'));
      total = Number.isFinite(length) && length > 0 ? length : undefined;
    } else {
      await response.body?.cancel();
      throw new DownloadError(`HTTP ${response.status} ${response.statusText}`.trim());
    }
    if (response.body === null) throw new DownloadError('response without a body');

    let received = start;
    const samples: { at: number; bytes: number }[] = [{ at: performance.now(), bytes: received }];
    let lastEvent = 0;
    const emit = (force: boolean): void => {
      const now = performance.now();
      if (!force && now - lastEvent < 250) return;
      lastEvent = now;
      samples.push({ at: now, bytes: received });
      while (samples.length > 2 && now - (samples[0]?.at ?? now) > kSpeedWindowMs) samples.shift();
      const first = samples[0] ?? { at: now, bytes: received };
      const seconds = (now - first.at) / 1000;
      options.onEvent?.({
        phase: 'downloading',
        receivedBytes: received,
        totalBytes: total,
        bytesPerSecond: seconds > 0 ? (received - first.bytes) / seconds : 0,
        resumedFrom: start,
      });
    };
    emit(true);
    // Each chunk is written before the next is read, so that what was read before a
    // failure is on disk and the next attempt resumes after it.
    const out = await open(part, start > 0 ? 'a' : 'w');
    const reader = response.body.getReader();
    // The fetch of Node 20 and 22 (undici 6) drops an abort that comes after the last byte has
    // arrived but before the body has ended: the body then neither ends nor fails, and the next
    // read waits for ever. Cancelling the reader settles that read.
    const cancelOnAbort = (): void => {
      reader.cancel(signal.reason).catch(() => {});
    };
    signal.addEventListener('abort', cancelOnAbort, { once: true });
    if (signal.aborted) cancelOnAbort();
    let finished = false;
    try {
      while (!finished) {
        const { done, value } = await reader.read();
        // A cancelled read ends as if the body were complete.
        signal.throwIfAborted();
        finished = done;
        if (done) break;
        await out.write(value);
        received += value.length;
        feed();
        emit(false);
      }
    } finally {
      signal.removeEventListener('abort', cancelOnAbort);
      // A failed write must not leave the connection open.
      if (!finished) await reader.cancel().catch(() => {});
      await out.close();
    }
    emit(true);
    if (total !== undefined && received !== total) {
      throw new DownloadError(`download ended after ${received} of ${total} bytes`);
    }
    return received;
  } catch (error) {
    // The body reports an abort as a plain AbortError; the signal's reason says why.
    if (options.signal?.aborted === true) throw options.signal.reason;
    if (stall.signal.aborted) throw stall.signal.reason;
    throw error;
  } finally {
    clearTimeout(stallTimer);
  }
}
