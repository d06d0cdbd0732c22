import { access } from 'node:fs/promises';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createProgressReporter, type ProgressOutput } from './download-progress.ts';
import { EmbeddedEngine, type GenerationLimits } from './embedded-engine.ts';
import type { ModelLocation } from './engine-config.ts';
import type { EngineFailure } from './engine-state.ts';
import { LlamaGenerator, type GeneratorTuning } from './llama-generator.ts';
import { ChecksumMismatchError, ensureModelFile, type DownloadEvent } from './model-download.ts';

export interface StartEmbeddedEngineOptions {
  readonly model: ModelLocation;
  readonly threads: number;
  readonly contextSize: number;
  readonly gpu: 'auto' | false;
  readonly tuning?: GeneratorTuning;
  readonly limits?: Partial<GenerationLimits>;
  /** The operator's messages: what is happening to the model, once each. */
  readonly log: (message: string) => void;
  /** Where the download progress is drawn (the terminal); none when undefined. */
  readonly progress?: ProgressOutput | undefined;
  /** Raw download events, for tests. */
  readonly onDownloadEvent?: (event: DownloadEvent) => void;
  /**
   * Waits before the second, third… download attempt; the last one repeats for as long as the
   * download keeps failing.
   */
  readonly retryDelaysMs?: readonly number[];
  readonly stallTimeoutMs?: number;
}

export interface StartedEngine {
  readonly engine: EmbeddedEngine;
  /**
   * True once the model is loaded; false when it never will be (a missing file, a model that
   * does not load, or close). A failing download keeps it pending while it is retried. Never
   * rejects.
   */
  readonly ready: Promise<boolean>;
  /** Stops a download or load in progress and frees the model. */
  close(): Promise<void>;
}

/** Back-off between download attempts: quick at first, then once an hour. */
const kRetryDelaysMs = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

function inWords(ms: number): string {
  return ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
}

/**
 * Starts the embedded engine without waiting for it: the engine answers `not_ready` (saying
 * which state it is in) while its model is downloaded (when missing and a source is known),
 * checked and loaded, and translates from then on. A failed download, or one whose checksum
 * is wrong, is tried again after `retryDelaysMs`, resuming where it stopped, for as long as
 * the server runs; a missing file without a source, or a model that does not load, leaves the
 * engine failed, and the server keeps serving everything else.
 */
export function startEmbeddedEngine(options: StartEmbeddedEngineOptions): StartedEngine {
  const engine = new EmbeddedEngine(options.limits);
  const stop = new AbortController();
  const { file, source } = options.model;
  const name = basename(file);

  const fail = (failure: EngineFailure, reason: string): false => {
    engine.setState({ kind: 'failed', failure, reason, retryAt: undefined });
    options.log(
      `Embedded model not available: ${reason}. "selfhosted" requests are answered "not ready"; ` +
        'the paid providers work as usual.',
    );
    return false;
  };

  const obtain = async (): Promise<boolean> => {
    const exists = await access(file).then(
      () => true,
      () => false,
    );
    if (source === undefined) {
      if (!exists) return fail('missing_file', `model file ${file} not found`);
      return true;
    }
    if (!exists) {
      engine.setState({ kind: 'downloading', receivedBytes: 0, totalBytes: undefined });
      options.log(
        `Embedded model ${name} is missing; downloading it from ${source.url} to ${file}.`,
      );
    }
    const reporter =
      options.progress === undefined
        ? undefined
        : createProgressReporter(options.progress, { name });
    const delays = options.retryDelaysMs ?? kRetryDelaysMs;
    const onEvent = (event: DownloadEvent): void => {
      if (event.phase === 'downloading') {
        engine.setState({
          kind: 'downloading',
          receivedBytes: event.receivedBytes,
          totalBytes: event.totalBytes,
        });
      } else {
        engine.setState({ kind: 'loading' });
      }
      reporter?.(event);
      options.onDownloadEvent?.(event);
    };
    for (let attempt = 0; ; attempt++) {
      try {
        await ensureModelFile({
          source,
          file,
          signal: stop.signal,
          onEvent,
          ...(options.stallTimeoutMs === undefined
            ? {}
            : { stallTimeoutMs: options.stallTimeoutMs }),
        });
        return true;
      } catch (error) {
        if (stop.signal.aborted) return false;
        const failure: EngineFailure =
          error instanceof ChecksumMismatchError ? 'checksum' : 'download';
        const reason = failure === 'checksum' ? `${name}: ${describe(error)}` : describe(error);
        const delay = delays[Math.min(attempt, delays.length - 1)] ?? kRetryDelaysMs[0]!;
        engine.setState({ kind: 'failed', failure, reason, retryAt: Date.now() + delay });
        options.log(
          `Download of ${name} failed (attempt ${attempt + 1}): ${reason}. Retrying in ${inWords(delay)}; ` +
            'meanwhile "selfhosted" requests are answered "not ready".',
        );
        try {
          await sleep(delay, undefined, { signal: stop.signal });
        } catch {
          return false;
        }
        engine.setState({ kind: 'downloading', receivedBytes: 0, totalBytes: undefined });
      }
    }
  };

  const start = async (): Promise<boolean> => {
    if (!(await obtain())) return false;
    if (stop.signal.aborted) return false;
    engine.setState({ kind: 'loading' });
    const started = performance.now();
    try {
      const generator = await LlamaGenerator.load({
        modelPath: file,
        contextSize: options.contextSize,
        threads: options.threads,
        gpu: options.gpu,
        ...(options.tuning === undefined ? {} : { tuning: options.tuning }),
      });
      if (stop.signal.aborted) {
        await generator.dispose();
        return false;
      }
      engine.attach(generator);
      options.log(
        `Embedded model ${name} loaded in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
          `(${generator.gpu}, context ${generator.contextSize} tokens, chat format ${generator.chatFormat}).`,
      );
      return true;
    } catch (error) {
      return fail('load', `${name} did not load: ${describe(error)}`);
    }
  };

  const ready = start().catch((error: unknown) => fail('load', describe(error)));
  return {
    engine,
    ready,
    async close() {
      stop.abort();
      await ready;
      await engine.close();
    },
  };
}
