import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config/env-reader.ts';
import { kDefaultModel, kFastModel } from './default-model.ts';
import { defaultThreads, loadEngineConfig } from './engine-config.ts';

const dataDir = '/srv/talvora';
const sha = 'ab'.repeat(32);

describe('loadEngineConfig', () => {
  it('downloads the pinned default model into the data directory when nothing is set', () => {
    expect(loadEngineConfig({}, dataDir)).toEqual({
      kind: 'embedded',
      model: {
        file: `/srv/talvora/models/${kDefaultModel.fileName}`,
        source: { url: kDefaultModel.url, sha256: kDefaultModel.sha256 },
      },
      threads: defaultThreads(),
      contextSize: 4096,
      gpu: 'auto',
      tuning: { mmap: false },
    });
  });

  it('runs on every core but one by default, at least one', () => {
    expect([1, 2, 15, 16].map((cores) => defaultThreads(cores))).toEqual([1, 1, 14, 15]);
    expect(loadEngineConfig({ TALVORA_ENGINE_THREADS: '0' }, dataDir)).toMatchObject({
      threads: 0,
    });
  });

  it('downloads the pinned faster model when it is named, in any case', () => {
    for (const setting of ['fast', 'FAST']) {
      expect(loadEngineConfig({ TALVORA_MODEL: setting }, dataDir)).toMatchObject({
        model: {
          file: `/srv/talvora/models/${kFastModel.fileName}`,
          source: { url: kFastModel.url, sha256: kFastModel.sha256 },
        },
      });
    }
  });

  it.each([
    [
      'a local file',
      { TALVORA_MODEL: '/models/my.gguf' },
      { file: '/models/my.gguf', source: undefined },
    ],
    [
      'another model to download',
      {
        TALVORA_MODEL_URL: 'https://example.org/m/Other-Q4.gguf',
        TALVORA_MODEL_SHA256: sha.toUpperCase(),
      },
      {
        file: '/srv/talvora/models/Other-Q4.gguf',
        source: { url: 'https://example.org/m/Other-Q4.gguf', sha256: sha },
      },
    ],
    [
      'a download to a chosen path',
      {
        TALVORA_MODEL: '/models/x.gguf',
        TALVORA_MODEL_URL: 'https://example.org/y.gguf',
        TALVORA_MODEL_SHA256: sha,
      },
      { file: '/models/x.gguf', source: { url: 'https://example.org/y.gguf', sha256: sha } },
    ],
  ])('takes %s', (_name, env, model) => {
    expect(loadEngineConfig(env, dataDir)).toMatchObject({ kind: 'embedded', model });
  });

  it('reads the engine switch and tuning', () => {
    expect(loadEngineConfig({ TALVORA_ENGINE: 'off' }, dataDir)).toEqual({ kind: 'off' });
    expect(
      loadEngineConfig(
        {
          TALVORA_ENGINE_THREADS: '4',
          TALVORA_ENGINE_CONTEXT_SIZE: '8192',
          TALVORA_ENGINE_GPU: 'off',
          TALVORA_ENGINE_BATCH_SIZE: '1024',
          TALVORA_ENGINE_FLASH_ATTENTION: 'off',
          TALVORA_ENGINE_KV_CACHE: 'q8_0',
          TALVORA_ENGINE_MMAP: 'on',
        },
        dataDir,
      ),
    ).toMatchObject({
      threads: 4,
      contextSize: 8192,
      gpu: false,
      tuning: { mmap: true, batchSize: 1024, flashAttention: false, kvCacheType: 'Q8_0' },
    });
  });

  it.each([
    ['TALVORA_ENGINE', { TALVORA_ENGINE: 'remote' }],
    ['TALVORA_MODEL_SHA256', { TALVORA_MODEL_URL: 'https://example.org/a.gguf' }],
    ['TALVORA_MODEL_URL', { TALVORA_MODEL_SHA256: sha }],
    [
      'TALVORA_MODEL_SHA256',
      { TALVORA_MODEL_URL: 'https://example.org/a.gguf', TALVORA_MODEL_SHA256: 'abc' },
    ],
    [
      'TALVORA_MODEL_URL',
      { TALVORA_MODEL_URL: 'ftp://example.org/a.gguf', TALVORA_MODEL_SHA256: sha },
    ],
    // A file name taken from the URL never leaves the models directory.
    [
      'TALVORA_MODEL_URL',
      {
        TALVORA_MODEL_URL: 'https://example.org/..%2F..%2Fetc%2Fx.gguf',
        TALVORA_MODEL_SHA256: sha,
      },
    ],
    ['TALVORA_ENGINE_THREADS', { TALVORA_ENGINE_THREADS: '-1' }],
    ['TALVORA_ENGINE_CONTEXT_SIZE', { TALVORA_ENGINE_CONTEXT_SIZE: '100' }],
    ['TALVORA_ENGINE_GPU', { TALVORA_ENGINE_GPU: 'cuda' }],
    ['TALVORA_ENGINE_BATCH_SIZE', { TALVORA_ENGINE_BATCH_SIZE: '8' }],
    ['TALVORA_ENGINE_FLASH_ATTENTION', { TALVORA_ENGINE_FLASH_ATTENTION: 'yes' }],
    ['TALVORA_ENGINE_KV_CACHE', { TALVORA_ENGINE_KV_CACHE: 'q4_0' }],
    ['TALVORA_ENGINE_MMAP', { TALVORA_ENGINE_MMAP: 'maybe' }],
  ])('refuses a bad %s', (variable, env) => {
    let error: unknown;
    try {
      loadEngineConfig(env, dataDir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(variable);
  });
});
