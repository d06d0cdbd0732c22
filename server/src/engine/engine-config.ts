import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import {
  absolutePath,
  ConfigError,
  envReader,
  launchDirectory,
  type Env,
} from '../config/env-reader.ts';
import { kModelChoices, type KnownModel } from './default-model.ts';
import type { GeneratorTuning } from './llama-generator.ts';
import type { ModelSource } from './model-download.ts';

/** Where the embedded engine's model comes from. */
export type ModelLocation =
  /** A file on disk; with a source, it is downloaded there when missing. */
  { readonly file: string; readonly source: ModelSource | undefined };

/** The embedded engine's settings, checked once at start. */
export type EngineConfig =
  | { readonly kind: 'off' }
  | {
      readonly kind: 'embedded';
      readonly model: ModelLocation;
      /** CPU threads; 0 lets llama.cpp choose (every core). */
      readonly threads: number;
      readonly contextSize: number;
      readonly gpu: 'auto' | false;
      readonly tuning: GeneratorTuning;
    };

const kSha256 = /^[0-9a-f]{64}$/;
/** A model file name taken from a URL must be a plain name, never a path. */
const kModelFileName = /^[A-Za-z0-9][A-Za-z0-9._-]*\.gguf$/;

/**
 * Reads the engine settings: TALVORA_ENGINE (embedded | off), TALVORA_MODEL ("default" or the
 * path of a GGUF file), TALVORA_MODEL_URL with TALVORA_MODEL_SHA256 (a model to download
 * instead of the default one), TALVORA_ENGINE_THREADS, TALVORA_ENGINE_CONTEXT_SIZE,
 * TALVORA_ENGINE_GPU (auto | off), TALVORA_ENGINE_BATCH_SIZE, TALVORA_ENGINE_FLASH_ATTENTION
 * (auto | on | off), TALVORA_ENGINE_KV_CACHE (f16 | q8_0) and TALVORA_ENGINE_MMAP (off | on). Downloaded models are kept in
 * `<dataDir>/models`. Throws `ConfigError` naming the first bad variable.
 */
export function loadEngineConfig(env: Env, dataDir: string): EngineConfig {
  const { read, integer, choice } = envReader(env);

  if (choice('TALVORA_ENGINE', ['embedded', 'off'], 'embedded') === 'off') return { kind: 'off' };

  const url = read('TALVORA_MODEL_URL');
  const sha256 = read('TALVORA_MODEL_SHA256')?.toLowerCase();
  if ((url === undefined) !== (sha256 === undefined)) {
    const missing = url === undefined ? 'TALVORA_MODEL_URL' : 'TALVORA_MODEL_SHA256';
    throw new ConfigError(
      missing,
      'TALVORA_MODEL_URL and TALVORA_MODEL_SHA256 must be set together',
    );
  }
  if (sha256 !== undefined && !kSha256.test(sha256)) {
    throw new ConfigError('TALVORA_MODEL_SHA256', 'must be 64 hexadecimal digits');
  }
  let custom: ModelSource | undefined;
  let customName: string | undefined;
  if (url !== undefined && sha256 !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('TALVORA_MODEL_URL', `must be an http or https URL, got "${url}"`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new ConfigError('TALVORA_MODEL_URL', `must be an http or https URL, got "${url}"`);
    }
    try {
      customName = decodeURIComponent(basename(parsed.pathname));
    } catch {
      customName = '';
    }
    custom = { url, sha256 };
  }

  const modelsDir = join(dataDir, 'models');
  const modelSetting = read('TALVORA_MODEL') ?? 'default';
  const named = namedChoice(modelSetting);
  let model: ModelLocation;
  if (named !== undefined) {
    if (custom !== undefined && customName !== undefined) {
      if (!kModelFileName.test(customName)) {
        throw new ConfigError(
          'TALVORA_MODEL_URL',
          `must end in a plain file name ending in .gguf, or set TALVORA_MODEL to a path`,
        );
      }
      model = { file: join(modelsDir, customName), source: custom };
    } else {
      model = {
        file: join(modelsDir, named.fileName),
        source: { url: named.url, sha256: named.sha256 },
      };
    }
  } else {
    model = { file: absolutePath(modelSetting, launchDirectory(env)), source: custom };
  }

  return {
    kind: 'embedded',
    model,
    threads: integer('TALVORA_ENGINE_THREADS', defaultThreads(), 0, 1024),
    contextSize: integer('TALVORA_ENGINE_CONTEXT_SIZE', 4096, 512, 131_072),
    gpu: choice('TALVORA_ENGINE_GPU', ['auto', 'off'], 'auto') === 'auto' ? 'auto' : false,
    tuning: tuningFrom(env),
  };
}

/**
 * Every core but one. On a CPU without a GPU both the prompt's evaluation and the decoding get
 * faster with each thread up to there (measured by the engine benchmark); the core left over
 * keeps the server's own event loop and the rest of the machine responsive, where a thread per
 * core (llama.cpp's choice) stalls as soon as anything else runs, since its threads spin while
 * they wait for each other.
 */
export function defaultThreads(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

/** The pinned model that `setting` names (any case), if it names one. */
function namedChoice(setting: string): KnownModel | undefined {
  const name = setting.toLowerCase();
  return Object.hasOwn(kModelChoices, name)
    ? kModelChoices[name as keyof typeof kModelChoices]
    : undefined;
}

/** The engine's speed settings; unset ones keep llama.cpp's defaults. */
function tuningFrom(env: Env): GeneratorTuning {
  const { read, integer, choice } = envReader(env);
  const flash = choice('TALVORA_ENGINE_FLASH_ATTENTION', ['auto', 'on', 'off'], 'auto');
  const kv = choice('TALVORA_ENGINE_KV_CACHE', ['f16', 'q8_0'], 'f16');
  // Read rather than mapped: on a CPU llama.cpp copies the weights into its own layout, and
  // the mapped file's pages only add to the resident memory (5.2 GB against 3.5 GB for the
  // default model, measured by the engine benchmark).
  const mmap = choice('TALVORA_ENGINE_MMAP', ['off', 'on'], 'off') === 'on';
  return {
    mmap,
    ...(read('TALVORA_ENGINE_BATCH_SIZE') === undefined
      ? {}
      : { batchSize: integer('TALVORA_ENGINE_BATCH_SIZE', 512, 32, 8192) }),
    ...(flash === 'auto' ? {} : { flashAttention: flash === 'on' }),
    ...(kv === 'f16' ? {} : { kvCacheType: 'Q8_0' as const }),
  };
}
