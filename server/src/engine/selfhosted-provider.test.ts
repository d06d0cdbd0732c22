import type { ProviderId } from '@talvora/protocol/wire';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config/config.ts';
import {
  ProviderError,
  type TranslateInput,
  type TranslationProvider,
} from '../providers/provider.ts';
import { ScriptedProvider } from '../testing/scripted-provider.ts';
import { EmbeddedEngine } from './embedded-engine.ts';
import { installEmbeddedEngine } from './install-engine.ts';
import { createSelfhostedProvider } from './selfhosted-provider.ts';

const input: TranslateInput = {
  text: 'xin chào',
  source: 'vi',
  target: 'id',
  context: [],
  previousPreview: '',
  isFinal: true,
};
const never = new AbortController().signal;

async function outcome(provider: TranslationProvider, request: TranslateInput): Promise<string> {
  try {
    return await provider.translate(request, never);
  } catch (error) {
    if (error instanceof ProviderError) return `failed: ${error.failure}`;
    throw error;
  }
}

describe('"selfhosted" routing', () => {
  it.each([
    ['no model server: the embedded engine', '', undefined, true, 'failed: not_ready'],
    [
      'an allowed base URL of the request: that server',
      '',
      'http://10.0.0.2:8080/v1',
      true,
      'remote',
    ],
    [
      'a model server the operator configured: that server',
      'http://10.0.0.1:8080/v1',
      undefined,
      true,
      'remote',
    ],
    ['the engine turned off and no server', '', undefined, false, 'failed: not_ready'],
  ])('sends a request with %s', async (_name, configuredBaseUrl, baseUrl, withEngine, expected) => {
    const remote = new ScriptedProvider('selfhosted', async () => 'remote');
    // An engine without a model answers not_ready, which tells its answers from the remote's.
    const engine = withEngine ? new EmbeddedEngine() : undefined;
    const router = createSelfhostedProvider({ remote, engine, configuredBaseUrl });
    expect(await outcome(router, { ...input, baseUrl })).toBe(expected);
  });

  it('lets the embedded engine stop a preview nobody wants, and a model server finish it', async () => {
    const seen: { to: string; signal: AbortSignal }[] = [];
    const remote: TranslationProvider = {
      id: 'selfhosted',
      translate: async (_input, signal) => (seen.push({ to: 'remote', signal }), 'remote'),
    };
    // Only its translate method is used by the router.
    const engine = {
      translate: async (_input: TranslateInput, signal: AbortSignal) => (
        seen.push({ to: 'engine', signal }),
        'engine'
      ),
    } as unknown as EmbeddedEngine;
    const call = new AbortController();
    const unwanted = new AbortController();
    const router = createSelfhostedProvider({ remote, engine, configuredBaseUrl: '' });
    await router.translate(input, call.signal, unwanted.signal);
    await router.translate(
      { ...input, baseUrl: 'http://10.0.0.2:8080/v1' },
      call.signal,
      unwanted.signal,
    );
    expect(seen).toEqual([
      { to: 'engine', signal: unwanted.signal },
      { to: 'remote', signal: call.signal },
    ]);
  });

  it('is installed in place of the OpenAI-compatible provider, which it keeps for model servers', async () => {
    const cases = [
      { env: { TALVORA_ENGINE: 'off' }, log: /turned off/, started: false },
      {
        env: { TALVORA_SELFHOSTED_BASE_URL: 'http://127.0.0.1:9/v1' },
        log: /uses the model server/,
        started: false,
      },
      {
        env: { TALVORA_MODEL: '/nonexistent/talvora/model.gguf' },
        log: /not found/,
        started: true,
      },
    ];
    for (const { env, log, started } of cases) {
      const config = loadConfig({ TALVORA_DATA_DIR: '/nonexistent/talvora-data', ...env });
      const remote = new ScriptedProvider('selfhosted', async () => 'remote');
      const providers = new Map<ProviderId, TranslationProvider>([['selfhosted', remote]]);
      const lines: string[] = [];
      const installed = installEmbeddedEngine(providers, config, env, (line) => lines.push(line));
      expect(installed.started !== undefined).toBe(started);
      await installed.started?.ready;
      expect(lines.join('\n')).toMatch(log);
      const router = providers.get('selfhosted') as TranslationProvider;
      expect(router).not.toBe(remote);
      expect(await outcome(router, { ...input, baseUrl: 'http://127.0.0.1:9/v1' })).toBe('remote');
      await installed.close();
    }
  });
});
