import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderId } from '@talvora/protocol/wire';
import { userMessage, type TranslationProvider } from '../providers/provider.ts';
import { ScriptedProvider } from '../testing/scripted-provider.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { request, TranslateClient, type TestReply } from '../testing/translate-client.ts';
import { EmbeddedEngine, type GenerationLimits } from './embedded-engine.ts';
import { kEngineInstructions } from './engine-prompt.ts';
import { LlamaGenerator } from './llama-generator.ts';
import { createSelfhostedProvider } from './selfhosted-provider.ts';
import { ObservedGenerator } from './testing/observed-generator.ts';
import { writeTinyGguf } from './testing/tiny-gguf.ts';

let model: LlamaGenerator;
const modelServer = 'http://127.0.0.1:9/v1';

beforeAll(async () => {
  model = await LlamaGenerator.load({
    modelPath: await writeTinyGguf(),
    contextSize: 2048,
    threads: 1,
    gpu: false,
  });
}, 30_000);

afterAll(async () => {
  await model.dispose();
});

interface Setup {
  readonly server: TestServer;
  readonly client: TranslateClient;
  readonly remote: ScriptedProvider;
  readonly deepl: ScriptedProvider;
  readonly observed: ObservedGenerator;
  close(): Promise<void>;
}

/** A real server whose "selfhosted" provider is the router over an engine on the tiny model. */
async function serve(options: {
  attached: boolean;
  limits?: Partial<GenerationLimits>;
  /** Without an engine, as with TALVORA_ENGINE=off. */
  off?: boolean;
}): Promise<Setup> {
  const engine = new EmbeddedEngine(options.limits);
  const observed = new ObservedGenerator(model);
  if (options.attached) engine.attach(observed);
  else engine.setState({ kind: 'downloading', receivedBytes: 1_250_000_000, totalBytes: 2.5e9 });
  const remote = new ScriptedProvider('selfhosted', async (input) => `remote:${input.text}`);
  const deepl = new ScriptedProvider('deepl');
  const providers = new Map<ProviderId, TranslationProvider>([
    [
      'selfhosted',
      createSelfhostedProvider({
        remote,
        engine: options.off === true ? undefined : engine,
        configuredBaseUrl: '',
      }),
    ],
    ['deepl', deepl],
  ]);
  const server = await startTestServer({
    providers,
    env: { TALVORA_SELFHOSTED_ALLOWED_BASE_URLS: modelServer },
  });
  const client = await TranslateClient.connect(server.translateUrl());
  return {
    server,
    client,
    remote,
    deepl,
    observed,
    async close() {
      await client.close();
      await server.close();
      await engine.close();
    },
  };
}

describe('"selfhosted" through the server with the embedded engine', () => {
  it('says in Korean how far the download is while the model is missing; paid providers and model servers still answer', async () => {
    const setup = await serve({ attached: false });
    try {
      setup.client.send(request(1));
      setup.client.send(request(2, { provider: 'deepl', api_key: 'user-key' }));
      setup.client.send(request(3, { base_url: modelServer }));
      expect(await setup.client.reply(1)).toEqual({
        id: 1,
        ok: false,
        error:
          '번역 모델을 내려받는 중입니다(50%, 1.25 GB / 2.50 GB). 다 받을 때까지 기다리거나 설정에서 다른 번역 서비스를 고르세요.',
      });
      expect(await setup.client.reply(2)).toMatchObject({ id: 2, ok: true });
      expect(await setup.client.reply(3)).toEqual({
        id: 3,
        ok: true,
        translated: 'remote:안녕하세요',
      });
      expect(setup.remote.calls[0]?.baseUrl).toBe(modelServer);
    } finally {
      await setup.close();
    }
  });

  it('says the model is off, and what to do, when the engine is turned off', async () => {
    const setup = await serve({ attached: false, off: true });
    try {
      setup.client.send(request(1));
      const reply = await setup.client.reply(1);
      expect(reply).toMatchObject({ id: 1, ok: false });
      expect(reply.error).toMatch(/꺼져 있습니다.*설정에서 다른 번역 서비스를 고르세요/);
    } finally {
      await setup.close();
    }
  });

  it('keeps paid providers answering at once while the engine has a backlog', async () => {
    const setup = await serve({ attached: true, limits: { baseTokens: 250 } });
    try {
      const started = setup.observed.nextStart();
      for (let id = 1; id <= 3; id++)
        setup.client.send(request(id, { text: `hello number ${id}` }));
      await started;
      setup.client.send(request(10, { provider: 'deepl', api_key: 'user-key' }));
      const paid = await setup.client.reply(10);
      expect(paid).toMatchObject({ ok: true });
      // The paid answer came while the engine was still on its first request.
      expect(setup.client.replies.map((reply) => reply.id)).toEqual([10]);
      const finals = await Promise.all([1, 2, 3].map((id) => setup.client.reply(id)));
      expect(finals.every((reply: TestReply) => reply.ok === true)).toBe(true);
    } finally {
      await setup.close();
    }
  });

  it('replies to a superseded preview with ok:false and answers the newer one', async () => {
    const setup = await serve({ attached: true, limits: { baseTokens: 250 } });
    try {
      const started = setup.observed.nextStart();
      setup.client.send(request(1, { is_final: false, text: 'good morning' }));
      await started;
      setup.client.send(request(2, { is_final: false, text: 'good morning to' }));
      setup.client.send(request(3, { is_final: false, text: 'good morning to you' }));
      expect(await setup.client.reply(1)).toEqual({
        id: 1,
        ok: false,
        error: userMessage('superseded'),
      });
      expect(await setup.client.reply(2)).toEqual({
        id: 2,
        ok: false,
        error: userMessage('superseded'),
      });
      expect(await setup.client.reply(3)).toMatchObject({ id: 3, ok: true });
    } finally {
      await setup.close();
    }
  });

  it('has the engine evaluate the instructions when a connection opens', async () => {
    const setup = await serve({
      attached: true,
      limits: { baseTokens: 2, tokensPerInputToken: 0 },
    });
    try {
      setup.client.send(request(1, { source_lang: 'ja', target_lang: 'th' }));
      expect(await setup.client.reply(1)).toMatchObject({ ok: true });
      const preloaded = setup.observed.nextPreload();
      const next = await TranslateClient.connect(setup.server.translateUrl());
      try {
        expect(await preloaded).toBe(kEngineInstructions);
        next.send(request(1, { source_lang: 'th', target_lang: 'ja' }));
        expect(await next.reply(1)).toMatchObject({ ok: true });
      } finally {
        await next.close();
      }
    } finally {
      await setup.close();
    }
  });
});
