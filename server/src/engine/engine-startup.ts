import { access } from 'node:fs/promises';
import { basename } from 'node:path';
import { createProgressReporter, type ProgressOutput } from './download-progress.ts';
import { EmbeddedEngine, type GenerationLimits } from './embedded-engine.ts';
import type { ModelLocation } from './engine-config.ts';
import type { EngineFailure } from './engine-state.ts';
import { LlamaGenerator, type GeneratorTuning } from './llama-generator.ts';
import type { DownloadEvent } from './model-download.ts';
import { describeError, downloadWithRetry } from './download-retry.ts';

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

function inWords(ms: number): string {
  return ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
}

/** Marks `engine` failed for good and tells the operator; false, for `ready`. */
function failed(
  engine: EmbeddedEngine,
  log: (message: string) => void,
  failure: EngineFailure,
  reason: string,
): false {
  engine.setState({ kind: 'failed', failure, reason, retryAt: undefined });
  log(
    `Embedded model not available: ${reason}. "selfhosted" requests are answered "not ready"; ` +
      'the paid providers work as usual.',
  );
  return false;
}

/**
 * Makes sure the model file is there: downloads it when missing (or unverified) and a source
 * is known, keeping the engine's state and the operator's log up to date. True once the file
 * is in place; false when it never will be or `signal` stopped it.
 */
async function obtainModelFile(
  engine: EmbeddedEngine,
  options: StartEmbeddedEngineOptions,
  signal: AbortSignal,
): Promise<boolean> {
  const { file, source } = options.model;
  const name = basename(file);
  const exists = await access(file).then(
    () => true,
    () => false,
  );
  if (source === undefined) {
    return exists || failed(engine, options.log, 'missing_file', `model file ${file} not found`);
  }
  if (!exists) {
    engine.setState({ kind: 'downloading', receivedBytes: 0, totalBytes: undefined });
    options.log(`Embedded model ${name} is missing; downloading it from ${source.url} to ${file}.`);
  }
  const reporter =
    options.progress === undefined ? undefined : createProgressReporter(options.progress, { name });
  return downloadWithRetry({
    source,
    file,
    signal,
    ...(options.retryDelaysMs === undefined ? {} : { retryDelaysMs: options.retryDelaysMs }),
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
    onEvent: (event) => {
      engine.setState(
        event.phase === 'downloading'
          ? {
              kind: 'downloading',
              receivedBytes: event.receivedBytes,
              totalBytes: event.totalBytes,
            }
          : { kind: 'loading' },
      );
      reporter?.(event);
      options.onDownloadEvent?.(event);
    },
    onFailure: ({ attempt, failure, reason: cause, delayMs, retryAt }) => {
      const reason = failure === 'checksum' ? `${name}: ${cause}` : cause;
      engine.setState({ kind: 'failed', failure, reason, retryAt });
      options.log(
        `Download of ${name} failed (attempt ${attempt}): ${reason}. Retrying in ${inWords(delayMs)}; ` +
          'meanwhile "selfhosted" requests are answered "not ready".',
      );
    },
    onRetry: () =>
      engine.setState({ kind: 'downloading', receivedBytes: 0, totalBytes: undefined }),
  });
}

/** Loads the model file into `engine`; true once it translates. */
async function loadModel(
  engine: EmbeddedEngine,
  options: StartEmbeddedEngineOptions,
  signal: AbortSignal,
): Promise<boolean> {
  const name = basename(options.model.file);
  engine.setState({ kind: 'loading' });
  const started = performance.now();
  try {
    const generator = await LlamaGenerator.load({
      modelPath: options.model.file,
      contextSize: options.contextSize,
      threads: options.threads,
      gpu: options.gpu,
      ...(options.tuning === undefined ? {} : { tuning: options.tuning }),
    });
    if (signal.aborted) {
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
    return failed(engine, options.log, 'load', `${name} did not load: ${describeError(error)}`);
  }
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
  const start = async (): Promise<boolean> =>
    (await obtainModelFile(engine, options, stop.signal)) &&
    !stop.signal.aborted &&
    loadModel(engine, options, stop.signal);
  const ready = start().catch((error: unknown) =>
    failed(engine, options.log, 'load', describeError(error)),
  );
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
