import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChecksumMismatchError,
  DownloadError,
  ensureModelFile,
  type DownloadEvent,
} from './model-download.ts';
import { startModelFileServer, type ModelFileServer } from './testing/model-file-server.ts';

const content = randomBytes(3 * 1024 * 1024 + 17);
const sha256 = createHash('sha256').update(content).digest('hex');

let server: ModelFileServer;
let dir: string;
let file: string;

beforeEach(async () => {
  server = await startModelFileServer(content);
  dir = await mkdtemp(join(tmpdir(), 'talvora-download-'));
  file = join(dir, 'models', 'model.gguf');
});

afterEach(async () => {
  await server.close();
});

/** A download with the production stall limit, unless a test is about stalls. */
function fetchModel(
  events: DownloadEvent[] = [],
  expected = sha256,
  stallTimeoutMs = 30_000,
): Promise<void> {
  return ensureModelFile({
    source: { url: server.url, sha256: expected },
    file,
    onEvent: (event) => events.push(event),
    stallTimeoutMs,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('ensureModelFile', () => {
  it('downloads, reports progress, verifies and renames; a later start neither fetches nor hashes', async () => {
    const events: DownloadEvent[] = [];
    await fetchModel(events);
    expect((await readFile(file)).equals(content)).toBe(true);
    expect(await readdir(join(dir, 'models'))).toEqual(['model.gguf', 'model.gguf.verified']);

    const downloading = events.filter((event) => event.phase === 'downloading');
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    const received = downloading.map((event) => event.receivedBytes);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(downloading.at(-1)).toMatchObject({
      receivedBytes: content.length,
      totalBytes: content.length,
    });
    expect(events.slice(-2).map((event) => event.phase)).toEqual(['verifying', 'done']);

    const again: DownloadEvent[] = [];
    await fetchModel(again);
    expect(server.ranges).toHaveLength(1);
    expect(again).toEqual([]);
  });

  it('resumes an interrupted download with a Range request', async () => {
    server.script.push({ cutAfterBytes: 1_000_000 });
    expect(await failureOf(fetchModel())).toBeInstanceOf(Error);
    const partSize = (await stat(`${file}.part`)).size;
    expect(partSize).toBeGreaterThan(0);

    const events: DownloadEvent[] = [];
    await fetchModel(events);
    expect(server.ranges).toEqual(['', `bytes=${partSize}-`]);
    expect(events[0]).toMatchObject({ phase: 'downloading', resumedFrom: partSize });
    expect((await readFile(file)).equals(content)).toBe(true);
  });

  it('starts over when the server ignores the range, and accepts a part that is already whole', async () => {
    server.script.push({ cutAfterBytes: 500_000 }, { ranges: false });
    await failureOf(fetchModel());
    await fetchModel();
    expect(server.ranges[1]).toMatch(/^bytes=\d+-$/);
    expect((await readFile(file)).equals(content)).toBe(true);

    // A complete part left by a run that stopped before hashing: the server answers 416.
    const other = join(dir, 'again.gguf');
    await writeFile(`${other}.part`, content);
    await ensureModelFile({ source: { url: server.url, sha256 }, file: other });
    expect((await readFile(other)).equals(content)).toBe(true);
  });

  it('deletes the file and says so when the checksum does not match', async () => {
    const wrong = '0'.repeat(64);
    const error = await failureOf(fetchModel([], wrong));
    expect(error).toBeInstanceOf(ChecksumMismatchError);
    expect((error as Error).message).toContain(sha256);
    expect((error as Error).message).toContain('deleted');
    expect(await readdir(join(dir, 'models'))).toEqual([]);
  });

  it('checks a model already in place and deletes it when it is not the expected file', async () => {
    await fetchModel();
    await writeFile(file, Buffer.from('not the model'));
    expect(await failureOf(fetchModel())).toBeInstanceOf(ChecksumMismatchError);
    expect(await readdir(join(dir, 'models'))).toEqual(['model.gguf.verified']);
  });

  it.each([
    ['an error status', { status: 404 }, /HTTP 404/],
    ['a stalled transfer', { stallAfterBytes: 1000 }, /no data for 300 ms/],
  ])('fails on %s with a DownloadError', async (_name, behaviour, message) => {
    server.script.push(behaviour);
    const error = await failureOf(fetchModel([], sha256, 300));
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as Error).message).toMatch(message);
  });

  it('stops when its signal is aborted', async () => {
    server.script.push({ stallAfterBytes: 1000 });
    const stop = new AbortController();
    const pending = failureOf(
      ensureModelFile({ source: { url: server.url, sha256 }, file, signal: stop.signal }),
    );
    setTimeout(() => stop.abort(new Error('stopping')), 50);
    expect(((await pending) as Error).message).toBe('stopping');
  });

  it('settles when stopped at any moment, also between the last byte and the end of the body', async () => {
    // The stop is swept over the event-loop turns of short downloads, so that some land after
    // the whole body has arrived but before the reader has seen its end: Node's fetch alone
    // leaves that read pending for ever.
    const small = randomBytes(120_000);
    const expected = createHash('sha256').update(small).digest('hex');
    const host = await startModelFileServer(small);
    try {
      for (let turns = 0; turns < 40; turns++) {
        const stop = new AbortController();
        const reason = new Error('stopping');
        let stopping = false;
        const outcome = ensureModelFile({
          source: { url: host.url, sha256: expected },
          file: join(dir, String(turns), 'model.gguf'),
          signal: stop.signal,
          onEvent: (event) => {
            if (event.phase !== 'downloading' || stopping) return;
            stopping = true;
            void (async () => {
              for (let turn = 0; turn < turns; turn++) await setImmediate();
              stop.abort(reason);
            })();
          },
        }).then(
          () => 'done',
          (error: unknown) => error,
        );
        expect(['done', reason]).toContain(await outcome);
      }
    } finally {
      await host.close();
    }
  });
});
