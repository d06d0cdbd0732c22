import type { ProviderId } from '@talvora/protocol/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { createClaudeProvider } from '../providers/claude.ts';
import { createGoogleProvider } from '../providers/google.ts';
import { createOpenAiCompatibleProvider } from '../providers/openai-compatible.ts';
import type { TranslationProvider } from '../providers/provider.ts';
import { startAnthropicStandIn } from '../providers/testing/anthropic-stand-in.ts';
import { startGoogleStandIn } from '../providers/testing/google-stand-in.ts';
import { startOpenAiStandIn } from '../providers/testing/openai-stand-in.ts';
import type { StandIn, StandInReply } from '../providers/testing/stand-in.ts';
import { scriptedProviders, type ScriptedProvider } from '../testing/scripted-provider.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { request, TranslateClient, type TestReply } from '../testing/translate-client.ts';
import { kMessages } from './messages.ts';

const kKey = 'user-key-0123456789';
const kChunks = ['Where', ' is', ' the', ' station', '?'];
const kWhole = kChunks.join('');

let server: TestServer | undefined;
const standIns: StandIn<unknown>[] = [];
const clients: TranslateClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = undefined;
  for (const standIn of standIns.splice(0)) await standIn.close();
});

/** A server whose selfhosted, claude and google providers are the real ones on stand-ins. */
async function serveOnStandIns(answer: StandInReply): Promise<TranslateClient> {
  const openAi = await startOpenAiStandIn({ answer: () => answer });
  const anthropic = await startAnthropicStandIn({ apiKey: kKey, answer: () => answer });
  const google = await startGoogleStandIn({
    apiKey: kKey,
    answer: () => ('chunks' in answer ? { translation: answer.chunks.join('') } : answer),
  });
  standIns.push(openAi, anthropic, google);
  const providers = new Map<ProviderId, TranslationProvider>(scriptedProviders());
  providers.set(
    'selfhosted',
    createOpenAiCompatibleProvider({ baseUrl: openAi.url, model: '', timeoutMs: 5000 }),
  );
  providers.set(
    'claude',
    createClaudeProvider({ model: '', baseUrl: anthropic.url, timeoutMs: 5000 }),
  );
  providers.set('google', createGoogleProvider({ baseUrl: google.url, timeoutMs: 5000 }));
  server = await startTestServer({ providers });
  return connect();
}

async function connect(): Promise<TranslateClient> {
  const client = await TranslateClient.connect(server?.translateUrl() ?? '');
  clients.push(client);
  return client;
}

const partialTexts = (frames: TestReply[]): unknown[] =>
  frames.filter((frame) => !('ok' in frame)).map((frame) => frame['partial']);

describe('streamed finals', () => {
  it.each([
    ['the OpenAI-compatible back-end', {}],
    ['Claude', { provider: 'claude', api_key: kKey }],
  ])('sends %s’s translation so far before the one closing reply', async (_name, members) => {
    const client = await serveOnStandIns({ chunks: kChunks, firstMs: 20, everyMs: 30 });
    client.send(request(1, { ...members, stream: true }));
    const reply = await client.reply(1);
    expect(reply).toEqual({ id: 1, ok: true, translated: kWhole });
    const frames = client.framesFor(1);
    expect(frames.at(-1)).toBe(reply);
    const partials = partialTexts(frames) as string[];
    expect(partials.length).toBeGreaterThan(0);
    expect(partials.length).toBeLessThanOrEqual(kChunks.length);
    expect(partials[0]).toBe('Where');
    // Each is the whole text so far: it grows and never takes a word back.
    for (const [index, text] of partials.entries()) {
      expect(kWhole.startsWith(text)).toBe(true);
      if (index > 0) expect(text.length).toBeGreaterThan((partials[index - 1] ?? '').length);
    }
    for (const frame of frames.slice(0, -1)) expect(Object.keys(frame)).toEqual(['id', 'partial']);
  });

  it('gives a client that does not ask exactly one reply, as before', async () => {
    const client = await serveOnStandIns({ chunks: kChunks, firstMs: 10, everyMs: 10 });
    client.send(request(1));
    client.send(request(2, { provider: 'claude', api_key: kKey, stream: false }));
    await Promise.all([client.reply(1), client.reply(2)]);
    expect(client.frames.sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, ok: true, translated: kWhole },
      { id: 2, ok: true, translated: kWhole },
    ]);
  });

  it('answers once from a back-end that cannot stream, and for a preview', async () => {
    const client = await serveOnStandIns({ chunks: kChunks, firstMs: 10, everyMs: 10 });
    client.send(request(1, { provider: 'google', api_key: kKey, stream: true }));
    client.send(request(2, { is_final: false, stream: true }));
    await client.reply(1);
    // The preview is answered once; it may also be superseded by nothing, so wait for it.
    await client.reply(2);
    expect(client.frames.sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, ok: true, translated: kWhole },
      { id: 2, ok: true, translated: kWhole },
    ]);
  });

  it('refuses a "stream" that is not a boolean', async () => {
    server = await startTestServer();
    const client = await connect();
    client.send(request(1, { stream: 'yes' }));
    expect(await client.reply(1)).toEqual({
      id: 1,
      ok: false,
      error: kMessages.invalidMember('stream'),
    });
  });

  it('sends a failure after partials as the closing reply, and no partial once it is sent', async () => {
    const providers = scriptedProviders();
    const backend = providers.get('selfhosted') as ScriptedProvider;
    backend.script = 'hold';
    server = await startTestServer({ providers });
    const client = await connect();
    client.send(request(1, { stream: true }));
    const call = await backend.nextCall();
    call.onPartial?.('Where');
    await waitFor(() => client.framesFor(1).length === 1);
    call.reject(new Error('model crashed'));
    const reply = await client.reply(1);
    expect(reply['ok']).toBe(false);
    call.onPartial?.('Where is');
    backend.script = async () => 'next';
    // A second request's reply comes after anything the first could still have sent.
    client.send(request(2));
    await client.reply(2);
    expect(client.framesFor(1)).toEqual([{ id: 1, partial: 'Where' }, reply]);
  });
});

/** Resolves once `condition` holds, checking after each frame the test client receives. */
function waitFor(condition: () => boolean): Promise<void> {
  const client = clients.at(-1);
  return new Promise((resolve) => {
    const check = (): void => {
      if (!condition()) return;
      client?.socket.off('message', check);
      resolve();
    };
    client?.socket.on('message', check);
    check();
  });
}
