import { afterEach, describe, expect, it } from 'vitest';
import { chatRequest, createOpenAiCompatibleProvider } from './openai-compatible.ts';
import { userMessage, type TranslateInput } from './provider.ts';
import { startOpenAiStandIn } from './testing/openai-stand-in.ts';
import type { StandIn } from './testing/stand-in.ts';

const never = new AbortController().signal;
const standIns: StandIn<unknown>[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

async function standIn(translation: string) {
  const started = await startOpenAiStandIn({ answer: () => ({ translation }) });
  standIns.push(started);
  return started;
}

const input: TranslateInput = {
  text: 'Where is the station?',
  source: 'en',
  target: 'ja',
  context: [{ source: 'Excuse me.', target: 'すみません。' }],
  previousPreview: '駅は',
  isFinal: false,
};

describe('selfhosted provider', () => {
  it('sends the prompt as a chat with temperature 0, a bounded output and thinking off', async () => {
    const server = await standIn('駅はどこですか?');
    const provider = createOpenAiCompatibleProvider({
      baseUrl: server.url,
      model: 'qwen3-4b',
      timeoutMs: 2000,
    });
    await expect(provider.translate(input, never)).resolves.toBe('駅はどこですか?');
    const [seen] = server.seen;
    expect(seen?.model).toBe('qwen3-4b');
    expect(seen?.messages.map((message) => message.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    expect(seen?.messages[0]?.content).toContain('from English into Japanese');
    expect(seen?.messages[2]?.content).toBe('すみません。');
    expect(seen?.utterance).toBe('Where is the station?');
    expect(seen?.messages[3]?.content).toContain('<shown_so_far>駅は</shown_so_far>');
    expect(seen?.body).toMatchObject({
      temperature: 0,
      chat_template_kwargs: { enable_thinking: false },
    });
    expect(seen?.body.max_tokens).toBeLessThanOrEqual(2048);
    expect(seen?.body).not.toHaveProperty('reasoning_effort');
  });

  it('uses the request’s allowed base URL and model over the configured ones', async () => {
    const configured = await standIn('from configured');
    const requested = await standIn('from requested');
    const provider = createOpenAiCompatibleProvider({
      baseUrl: configured.url,
      model: 'default-model',
      timeoutMs: 2000,
    });
    await expect(
      provider.translate({ ...input, baseUrl: requested.url, model: 'other-model' }, never),
    ).resolves.toBe('from requested');
    await expect(provider.translate({ ...input, baseUrl: '', model: '' }, never)).resolves.toBe(
      'from configured',
    );
    expect(requested.seen.map((seen) => seen.model)).toEqual(['other-model']);
    expect(configured.seen.map((seen) => seen.model)).toEqual(['default-model']);
  });

  it('is not ready without any base URL, and calls nothing', async () => {
    const provider = createOpenAiCompatibleProvider({ baseUrl: '', model: 'm', timeoutMs: 2000 });
    await expect(provider.translate(input, never)).rejects.toMatchObject({ failure: 'not_ready' });
  });

  it('drops a thinking model’s reasoning from the answer', async () => {
    const server = await standIn('<think>Japanese, polite form.</think>\n駅はどこですか?');
    const provider = createOpenAiCompatibleProvider({
      baseUrl: server.url,
      model: 'm',
      timeoutMs: 2000,
    });
    await expect(provider.translate(input, never)).resolves.toBe('駅はどこですか?');
  });

  it.each([
    [
      'OpenAI',
      429,
      { error: { message: 'Slow down', type: 'requests', code: 'rate_limit_exceeded' } },
      'rate_limited',
      'Slow down',
    ],
    [
      'OpenAI',
      429,
      { error: { message: 'No credit', type: 'insufficient_quota', code: null } },
      'quota',
      'No credit',
    ],
    ['Ollama', 403, { error: 'monthly quota exhausted' }, 'quota', 'monthly quota exhausted'],
    [
      'Ollama',
      404,
      { error: 'model "m" not found, try pulling it first' },
      'model_not_found',
      'not found',
    ],
    ['a proxy', 502, '<html>Bad gateway</html>', 'upstream', 'Bad gateway'],
  ])(
    'reads the failure out of %s’s error answer (%i)',
    async (_server, status, body, failure, detail) => {
      const server = await startOpenAiStandIn({
        answer: () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
      standIns.push(server);
      const provider = createOpenAiCompatibleProvider({
        baseUrl: server.url,
        model: 'm',
        timeoutMs: 2000,
      });
      const error = await provider.translate(input, never).catch((reason: unknown) => reason);
      expect(error).toMatchObject({ failure });
      expect((error as Error).message).toContain(detail);
    },
  );

  it('sends the configured key to the configured model server only', async () => {
    const configured = await startOpenAiStandIn({ apiKey: 'model-server-key' });
    const requested = await standIn('from requested');
    standIns.push(configured);
    const provider = createOpenAiCompatibleProvider({
      baseUrl: configured.url,
      model: 'm',
      apiKey: 'model-server-key',
      timeoutMs: 2000,
    });
    await expect(provider.translate(input, never)).resolves.toContain('translated:');
    await provider.translate({ ...input, baseUrl: requested.url }, never);
    expect(requested.seen[0]?.authorization).toBeUndefined();

    const wrongKey = createOpenAiCompatibleProvider({
      baseUrl: configured.url,
      model: 'm',
      apiKey: 'stale-key',
      timeoutMs: 2000,
    });
    const error = await wrongKey.translate(input, never).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ failure: 'server_key_refused' });
    expect(userMessage('server_key_refused')).toContain('TALVORA_SELFHOSTED_API_KEY');
  });

  it('asks Ollama, and only Ollama, for no reasoning', () => {
    expect(chatRequest(input, 'qwen3', 'http://gpu-box:11434/v1').reasoning_effort).toBe('none');
    expect(chatRequest(input, 'qwen3', 'http://gpu-box:8000/v1')).not.toHaveProperty(
      'reasoning_effort',
    );
  });
});
