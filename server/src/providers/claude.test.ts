import { afterEach, describe, expect, it } from 'vitest';
import { createClaudeProvider, minimumCacheableTokens } from './claude.ts';
import { kDefaultClaudeModel } from './claude-model.ts';
import type { TranslateInput } from './provider.ts';
import { startAnthropicStandIn } from './testing/anthropic-stand-in.ts';
import type { StandIn } from './testing/stand-in.ts';

const kKey = 'sk-ant-test-SECRET-42';
const never = new AbortController().signal;
let server: StandIn<unknown> | undefined;
afterEach(async () => {
  await server?.close();
});

const input: TranslateInput = {
  text: '이거 얼마예요?',
  source: 'ko',
  target: 'fr',
  context: [
    { source: '안녕하세요', target: 'Bonjour' },
    { source: 'Vous cherchez quelque chose ?', target: '뭐 찾으세요?' },
  ],
  previousPreview: 'Combien',
  isFinal: true,
  apiKey: kKey,
};

describe('claude provider', () => {
  it('sends the shared prompt with no sampling parameters, thinking off, and the key as Bearer', async () => {
    const standIn = await startAnthropicStandIn({
      apiKey: kKey,
      answer: () => ({ translation: 'Combien ça coûte ?' }),
    });
    server = standIn;
    const provider = createClaudeProvider({ model: '', baseUrl: standIn.url, timeoutMs: 2000 });
    await expect(provider.translate(input, never)).resolves.toBe('Combien ça coûte ?');
    const [seen] = standIn.seen;
    expect(seen?.model).toBe(kDefaultClaudeModel);
    expect(seen?.keyHeader).toBe('authorization');
    expect(seen?.anthropicVersion).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(seen?.system).toEqual(expect.stringContaining('from Korean into French'));
    expect(seen?.messages.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    expect(seen?.utterance).toBe('이거 얼마예요?');
    for (const name of ['temperature', 'top_p', 'top_k'])
      expect(seen?.body).not.toHaveProperty(name);
    expect(seen?.body.thinking).toEqual({ type: 'disabled' });
  });

  it('uses the configured model', async () => {
    const standIn = await startAnthropicStandIn({
      apiKey: kKey,
      answer: () => ({ translation: 'ok' }),
    });
    server = standIn;
    const provider = createClaudeProvider({
      model: 'claude-sonnet-5',
      baseUrl: standIn.url,
      timeoutMs: 2000,
    });
    await provider.translate(input, never);
    expect(standIn.seen[0]?.model).toBe('claude-sonnet-5');
  });

  it('reports an account out of credit as quota', async () => {
    const body = JSON.stringify({
      type: 'error',
      error: {
        type: 'invalid_request_error',
        message: 'Your credit balance is too low to access the Anthropic API.',
      },
    });
    const standIn = await startAnthropicStandIn({
      apiKey: kKey,
      answer: () => ({ status: 400, body }),
    });
    server = standIn;
    const provider = createClaudeProvider({ model: '', baseUrl: standIn.url, timeoutMs: 2000 });
    await expect(provider.translate(input, never)).rejects.toMatchObject({ failure: 'quota' });
  });

  it('marks the instructions and earlier exchanges for the prompt cache once they are long enough', async () => {
    const standIn = await startAnthropicStandIn({
      apiKey: kKey,
      answer: () => ({ translation: 'ok' }),
    });
    server = standIn;
    const provider = createClaudeProvider({ model: '', baseUrl: standIn.url, timeoutMs: 2000 });
    // Six long exchanges, as a conversation builds up: well past 4096 tokens.
    const longContext = Array.from({ length: 6 }, (_, index) => ({
      source: `${index} ${'오늘 날씨가 정말 좋네요. '.repeat(60)}`,
      target: `${index} ${'Il fait vraiment beau aujourd’hui. '.repeat(60)}`,
    }));
    await provider.translate(input, never);
    await provider.translate({ ...input, context: longContext }, never);
    const [short, long] = standIn.seen;
    expect(short?.cacheBreakpoints).toEqual([]);
    // The last earlier exchange ends the stable prefix; the utterance after it is not cached.
    expect(long?.cacheBreakpoints).toEqual([11]);
    expect(long?.messages).toHaveLength(13);
    expect(long?.utterance).toBe(input.text);
  });

  it.each([
    ['claude-haiku-5-5', 4096],
    ['claude-haiku-4-5-20251001', 4096],
    ['claude-3-5-haiku-20241022', 2048],
    ['claude-opus-4-6', 4096],
    ['claude-sonnet-4-5', 1024],
  ])('knows %s caches prefixes of %i tokens or more', (model, tokens) => {
    expect(minimumCacheableTokens(model)).toBe(tokens);
  });
});
