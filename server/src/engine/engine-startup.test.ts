import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError, type TranslateInput } from '../providers/provider.ts';
import { engineHealth, type EngineState } from './engine-state.ts';
import type { DownloadEvent } from './model-download.ts';
import {
  startEmbeddedEngine,
  type StartedEngine,
  type StartEmbeddedEngineOptions,
} from './engine-startup.ts';
import { startModelFileServer, type ModelFileServer } from './testing/model-file-server.ts';
import { tinyGgufBytes } from './testing/tiny-gguf.ts';

const model = tinyGgufBytes();
const sha256 = createHash('sha256').update(model).digest('hex');
const never = new AbortController().signal;
const request: TranslateInput = {
  text: 'good morning',
  source: 'en',
  target: 'th',
  context: [],
  previousPreview: '',
  isFinal: true,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function served(): Promise<ModelFileServer> {
  const server = await startModelFileServer(model, 'tiny.gguf');
  cleanups.push(() => server.close());
  return server;
}

interface Run {
  readonly started: StartedEngine;
  readonly log: string[];
  readonly progress: string[];
  readonly events: DownloadEvent[];
  readonly file: string;
}

async function start(
  location: { file?: string; url?: string; sha256?: string },
  extra: Partial<StartEmbeddedEngineOptions> = {},
): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), 'talvora-engine-'));
  const file = location.file ?? join(dir, 'models', 'tiny.gguf');
  const log: string[] = [];
  const progress: string[] = [];
  const events: DownloadEvent[] = [];
  const started = startEmbeddedEngine({
    model: {
      file,
      source:
        location.url === undefined
          ? undefined
          : { url: location.url, sha256: location.sha256 ?? sha256 },
    },
    threads: 1,
    contextSize: 2048,
    gpu: false,
    limits: { baseTokens: 4, tokensPerInputToken: 1 },
    log: (line) => log.push(line),
    progress: { isTTY: false, write: (text) => progress.push(text) },
    onDownloadEvent: (event) => events.push(event),
    retryDelaysMs: [10, 10],
    stallTimeoutMs: 500,
    ...extra,
  });
  cleanups.push(() => started.close());
  return { started, log, progress, events, file };
}

/** Polls `read` until it is in state `kind` (and `also` holds). */
async function until(
  read: () => EngineState,
  kind: EngineState['kind'],
  also: (state: EngineState) => boolean = () => true,
): Promise<EngineState> {
  for (;;) {
    const state = read();
    if (state.kind === kind && also(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function failureOf(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProviderError) return error;
    throw error;
  }
  throw new Error('expected a rejection');
}

describe('startEmbeddedEngine', () => {
  it('answers not_ready while it downloads the missing model, then translates', async () => {
    const server = await served();
    const { started, log, progress, events, file } = await start({ url: server.url });
    expect((await failureOf(started.engine.translate(request, never))).failure).toBe('not_ready');
    expect(await started.ready).toBe(true);
    expect(started.engine.state.kind).toBe('ready');
    expect((await readFile(file)).equals(model)).toBe(true);
    await expect(started.engine.translate(request, never)).resolves.toEqual(expect.any(String));

    expect(events.map((event) => event.phase)).toEqual(
      expect.arrayContaining(['downloading', 'verifying', 'done']),
    );
    // Not a terminal: one line at the start (the next would come 5 s later), then the check.
    expect(progress[0]).toMatch(/^Downloading tiny\.gguf: \[-{20}\] 0% 0 B \/ \d+ KB /);
    expect(progress.slice(1)).toEqual([
      expect.stringMatching(/^Checking the SHA-256 of tiny\.gguf/),
      expect.stringMatching(/^tiny\.gguf is ready/),
    ]);
    expect(log[0]).toContain('missing; downloading');
    expect(engineHealth(started.engine.state)).toEqual({ state: 'ready' });
    expect(log[1]).toMatch(/loaded in [\d.]+ s \(cpu, context 2048 tokens/);
  });

  it('without network: reports the failure with its retry, backs off, and loads once the host answers', async () => {
    const server = await served();
    server.script.push({ status: 503 }, { status: 503 });
    const { started, log } = await start({ url: server.url }, { retryDelaysMs: [200, 400] });
    const failed = await until(() => started.engine.state, 'failed');
    expect(failed).toMatchObject({ failure: 'download', retryAt: expect.any(Number) });
    const refusal = await failureOf(started.engine.translate(request, never));
    expect(refusal.failure).toBe('not_ready');
    expect(refusal.userText).toMatch(/내려받지 못했습니다\. 서버가 1초 뒤에 다시 내려받습니다\./);
    expect(refusal.userText).toContain('설정에서 다른 번역 서비스를 고르세요');
    expect(engineHealth(started.engine.state)).toMatchObject({
      state: 'failed',
      failure: 'download',
      retryInSeconds: 1,
    });

    expect(await started.ready).toBe(true);
    expect(server.ranges).toHaveLength(3);
    expect(log.filter((line) => line.startsWith('Download of tiny.gguf failed'))).toEqual([
      expect.stringMatching(/\(attempt 1\): HTTP 503.*Retrying in 0 s/),
      expect.stringMatching(/\(attempt 2\): HTTP 503.*Retrying in 0 s/),
    ]);
  });

  it('keeps trying after the listed delays, at the last one', async () => {
    const server = await served();
    const url = server.url;
    await server.close();
    const { started, log } = await start({ url }, { retryDelaysMs: [5, 10] });
    while (log.length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(started.engine.state.kind).toMatch(/failed|downloading/);
    expect(log.slice(1, 5).map((line) => /attempt (\d+)/.exec(line)?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
  });

  it('shows the download progress while it runs', async () => {
    const server = await served();
    server.script.push({ stallAfterBytes: 4096 });
    const { started } = await start({ url: server.url }, { stallTimeoutMs: 60_000 });
    const state = await until(
      () => started.engine.state,
      'downloading',
      (s) => s.kind === 'downloading' && s.totalBytes !== undefined,
    );
    expect(state).toMatchObject({ receivedBytes: 0, totalBytes: model.length });
    const refusal = await failureOf(started.engine.translate(request, never));
    expect(refusal.userText).toMatch(
      /^번역 모델을 내려받는 중입니다\(0%, 0 B \/ \d+ KB\)\. 다 받을 때까지 기다리거나 설정에서/,
    );
    expect(engineHealth(started.engine.state)).toEqual({
      state: 'downloading',
      receivedBytes: 0,
      totalBytes: model.length,
    });
  });

  it('downloads again, later, after a checksum mismatch', async () => {
    const server = await served();
    const { started, log } = await start({ url: server.url, sha256: 'f'.repeat(64) });
    while (server.ranges.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log.find((line) => line.includes('SHA-256'))).toMatch(
      /SHA-256 mismatch.*deleted.*Retrying/,
    );
    expect(started.engine.state).toMatchObject({
      kind: expect.stringMatching(/failed|downloading|loading/),
    });
    await started.close();
    expect(await started.ready).toBe(false);
  });

  it('resumes after a broken transfer on the next attempt', async () => {
    // A model of a few megabytes: what a stream still buffers when the connection breaks is
    // lost, so the cut comes well after the first chunks.
    const larger = tinyGgufBytes({ embedding: 256, feedForward: 512 });
    const server = await startModelFileServer(larger, 'tiny.gguf');
    cleanups.push(() => server.close());
    server.script.push({ cutAfterBytes: Math.floor(larger.length / 2) });
    const { started, events } = await start({
      url: server.url,
      sha256: createHash('sha256').update(larger).digest('hex'),
    });
    expect(await started.ready).toBe(true);
    expect(server.ranges).toEqual(['', expect.stringMatching(/^bytes=\d+-$/)]);
    expect(events.some((event) => event.phase === 'downloading' && event.resumedFrom > 0)).toBe(
      true,
    );
  });

  it.each([
    [
      'a model file that is missing',
      'missing',
      /model file .*missing\.gguf not found/,
      /^서버에 번역 모델 파일이 없습니다\. 서버 관리자에게 알리거나 설정에서/,
    ],
    [
      'a file that is not a model',
      'broken',
      /broken\.gguf did not load: not a GGUF model file/,
      /^서버가 번역 모델을 불러오지 못했습니다\./,
    ],
  ])('fails for good, and says so, on %s', async (_name, kind, logged, told) => {
    const dir = await mkdtemp(join(tmpdir(), 'talvora-engine-'));
    const file = join(dir, `${kind}.gguf`);
    if (kind === 'broken') await writeFile(file, 'GGUF but not really');
    const { started, log } = await start({ file });
    expect(await started.ready).toBe(false);
    expect(log.at(-1)).toMatch(logged);
    expect(started.engine.state).toMatchObject({ kind: 'failed', retryAt: undefined });
    const refusal = await failureOf(started.engine.translate(request, never));
    expect(refusal.failure).toBe('not_ready');
    expect(refusal.userText).toMatch(told);
  });

  it('stops a download in progress on close', async () => {
    const server = await served();
    server.script.push({ stallAfterBytes: 1000 });
    const { started } = await start({ url: server.url }, { stallTimeoutMs: 60_000 });
    while (server.ranges.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await started.close();
    expect(await started.ready).toBe(false);
    expect(started.engine.state.kind).toBe('closed');
  });
});
