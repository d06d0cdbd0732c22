import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kMessages } from './messages.ts';
import { ProviderError, userMessage } from '../providers/provider.ts';
import type { ScriptedProvider } from '../testing/scripted-provider.ts';
import { scriptedProviders } from '../testing/scripted-provider.ts';
import {
  startTestServer,
  kTestToken,
  type TestServer,
  type TestServerOptions,
} from '../testing/test-server.ts';
import { request, TranslateClient } from '../testing/translate-client.ts';

let server: TestServer | undefined;
const clients: TranslateClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = undefined;
});

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

async function connect(url = server?.translateUrl() ?? '', options: { autoPong?: boolean } = {}) {
  const client = await TranslateClient.connect(url, options);
  clients.push(client);
  return client;
}

/** The HTTP status the server answers a WebSocket handshake with. */
async function handshakeStatus(url: string): Promise<number> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function selfhosted(providers: Map<string, ScriptedProvider>): ScriptedProvider {
  return providers.get('selfhosted') as ScriptedProvider;
}

describe('access token', () => {
  it('opens the socket only for an accepted token', async () => {
    const running = await start({
      env: { TALVORA_ACCESS_TOKENS: `${kTestToken},second-token+with&more` },
    });
    const base = running.wsUrl;
    expect(await handshakeStatus(base)).toBe(401);
    expect(await handshakeStatus(`${base}?token=`)).toBe(401);
    expect(await handshakeStatus(`${base}?token=${kTestToken.slice(0, -1)}`)).toBe(401);
    expect(await handshakeStatus(`${base}?token=${kTestToken}x`)).toBe(401);
    expect(await handshakeStatus(`${base}?token=${kTestToken}&token=${kTestToken}`)).toBe(401);
    expect(await handshakeStatus(`${base}?token=${kTestToken}`)).toBe(101);
    // Form-encoded as the app writes it: "+" and "&" percent-encoded, and "+" alone a space.
    expect(await handshakeStatus(`${base}?token=second-token%2Bwith%26more`)).toBe(101);
    expect(await handshakeStatus(`${base}?token=second-token+with%26more`)).toBe(401);
  });

  it.each([
    '/config.json',
    '/healthz',
    '/',
    '/ws/translate/',
    '//ws/translate',
    '/prefix/ws/translate',
    '/ws/translatex',
  ])('refuses an upgrade on %s with 404, before any WebSocket exists', async (path) => {
    const running = await start();
    const url = `${running.url.replace(/^http/, 'ws')}${path}?token=${kTestToken}`;
    expect(await handshakeStatus(url)).toBe(404);
  });

  it('refuses a plain HTTP request to the endpoint without a token', async () => {
    const running = await start();
    const response = await fetch(running.wsUrl.replace(/^ws/, 'http'));
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain(kTestToken);
  });
});

describe('frames', () => {
  it('drops frames it cannot answer and keeps the connection', async () => {
    await start();
    const client = await connect();
    const dropped = [
      'not json',
      '[1, 2]',
      '"text"',
      '{"text": "no id"}',
      '{"id": "7"}',
      '{"id": 7.0, "text": "x"}',
      '{"id": 7e0}',
      '{"id": null}',
      '{"id": 9007199254740993}',
    ];
    for (const frame of dropped) client.send(frame);
    client.socket.send(Buffer.from(JSON.stringify(request(7))), { binary: true });
    client.send(request(8));
    expect(await client.reply(8)).toEqual({ id: 8, ok: true, translated: '[en] 안녕하세요' });
    expect(client.replies).toHaveLength(1);
  });

  it.each([
    ['text', { text: 5 }],
    ['text', { text: undefined }],
    ['source_lang', { source_lang: null }],
    ['target_lang', { target_lang: ['en'] }],
    ['provider', { provider: undefined }],
    ['api_key', { api_key: 1 }],
    ['base_url', { base_url: false }],
    ['model', { model: {} }],
    ['is_final', { is_final: 'true' }],
    ['previous_preview', { previous_preview: null }],
    ['context', { context: undefined }],
    ['context', { context: [{ source: 'a' }] }],
    ['context', { context: [{ source: 'a', target: 2 }] }],
    ['glossary', { glossary: null }],
    ['glossary', { glossary: { 객실: 'guest room' } }],
    ['glossary', { glossary: [{ source: '객실' }] }],
    ['glossary', { glossary: [{ source: ' ', target: 'guest room' }] }],
    ['glossary', { glossary: [{ source: '객실', target: 'guest\nroom' }] }],
  ])('answers a wrong "%s" with ok:false naming it', async (member, members) => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    client.send(request(3, members));
    expect(await client.reply(3)).toEqual({
      id: 3,
      ok: false,
      error: kMessages.invalidMember(member),
    });
    expect(selfhosted(providers).calls).toHaveLength(0);
  });

  it.each([
    [{ text: ' \u3000\n' }, kMessages.emptyText],
    [{ source_lang: 'KO' }, kMessages.unknownLanguage],
    [{ target_lang: 'zh' }, kMessages.unknownLanguage],
    [{ provider: 'openai' }, kMessages.unknownProvider],
  ])('refuses %o without calling a back-end', async (members, error) => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    client.send(request(4, members));
    expect(await client.reply(4)).toEqual({ id: 4, ok: false, error });
    expect(selfhosted(providers).calls).toHaveLength(0);
  });

  it('answers every request of a repeated id once each', async () => {
    await start();
    const client = await connect();
    client.send(request(5, { text: 'one' }));
    client.send(request(5, { text: 'two' }));
    await expect.poll(() => client.replies.length).toBe(2);
    // A later request's reply: a third reply for id 5 would have come before it.
    client.send(request(6, { text: 'three' }));
    await client.reply(6);
    expect(
      client.replies
        .filter((reply) => reply.id === 5)
        .map((reply) => reply['translated'])
        .sort(),
    ).toEqual(['[en] one', '[en] two']);
  });
});

describe('limits', () => {
  it('closes with 1009 on a frame above the size limit', async () => {
    await start({ env: { TALVORA_MAX_FRAME_BYTES: '2048' } });
    const small = await connect();
    small.send(request(1, { text: 'x'.repeat(1500) }));
    expect((await small.reply(1))['ok']).toBe(true);
    const big = await connect();
    big.send(request(1, { text: 'x'.repeat(3000) }));
    expect(await big.closed).toEqual({ code: 1009 });
  });

  it('cuts a peer that does not finish the closing handshake a second after a 1009', async () => {
    await start({ env: { TALVORA_MAX_FRAME_BYTES: '2048', TALVORA_MAX_CONNECTIONS: '1' } });
    const big = await connect();
    big.socket.pause();
    big.send(request(1, { text: 'x'.repeat(3000) }));
    // Its connection holds the only place until the server cuts it.
    for (;;) {
      const next = await TranslateClient.connect(server?.translateUrl() ?? '').catch(
        () => undefined,
      );
      if (next !== undefined) {
        clients.push(next);
        break;
      }
      await sleep(100);
    }
    big.socket.resume();
    expect([1009, 1006]).toContain((await big.closed).code);
  });

  it('refuses a text above the length limit, counted after trimming', async () => {
    await start({ env: { TALVORA_MAX_TEXT_LENGTH: '10' } });
    const client = await connect();
    client.send(request(1, { text: `  ${'가'.repeat(10)}  ` }));
    client.send(request(2, { text: '가'.repeat(11) }));
    expect((await client.reply(1))['ok']).toBe(true);
    expect(await client.reply(2)).toEqual({ id: 2, ok: false, error: kMessages.textTooLong(10) });
  });

  it.each([
    ['api_key', { provider: 'deepl', api_key: 'k'.repeat(1025) }],
    ['base_url', { base_url: `http://127.0.0.1/${'a'.repeat(2048)}` }],
    ['model', { model: 'm'.repeat(257) }],
    ['previous_preview', { previous_preview: 'p'.repeat(41) }],
    ['context', { context: [{ source: 'a', target: 't'.repeat(41) }] }],
    [
      'context',
      {
        context: [
          { source: 's'.repeat(41), target: 'b' },
          { source: 'c', target: 'd' },
        ],
      },
    ],
    ['glossary', { glossary: [{ source: '객실', target: 'r'.repeat(65) }] }],
    [
      'glossary',
      { glossary: Array.from({ length: 101 }, (_, i) => ({ source: `t${i}`, target: 'x' })) },
    ],
  ])('refuses a "%s" above its length limit before any other check', async (member, members) => {
    const providers = scriptedProviders();
    await start({ providers, env: { TALVORA_MAX_TEXT_LENGTH: '10' } });
    const client = await connect();
    client.send(request(1, members));
    expect(await client.reply(1)).toEqual({
      id: 1,
      ok: false,
      error: kMessages.memberTooLong(member),
    });
    expect([...providers.values()].flatMap((provider) => provider.calls)).toEqual([]);
  });

  it('takes a frame full of white space and delimiters as the text it is', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    const spaces = ' '.repeat(20_000);
    client.send(request(1, { text: `${spaces}\u3000${spaces}${spaces}` }));
    client.send(
      request(2, { text: `${spaces}가${spaces}`, previous_preview: `<${' '.repeat(7_000)}x` }),
    );
    expect(await client.reply(1)).toEqual({ id: 1, ok: false, error: kMessages.emptyText });
    expect(await client.reply(2)).toEqual({ id: 2, ok: true, translated: '[en] 가' });
  });

  it('answers a translation longer than a reply may carry as a failure', async () => {
    const providers = scriptedProviders();
    selfhosted(providers).script = async () => '번'.repeat(41);
    await start({ providers, env: { TALVORA_MAX_TEXT_LENGTH: '10' } });
    const client = await connect();
    client.send(request(1));
    expect(await client.reply(1)).toEqual({
      id: 1,
      ok: false,
      error: userMessage('answer_too_long'),
    });
  });

  it('closes a connection whose peer sends requests but never reads the replies', async () => {
    const lines: string[] = [];
    const providers = scriptedProviders();
    // Replies as long as a reply may be (1.2 MB), so that unread ones soon fill the kernel's
    // buffers on both sides and then the server's.
    selfhosted(providers).script = async () => '번'.repeat(400_000);
    await start({
      providers,
      logLines: lines,
      env: {
        TALVORA_MAX_SEND_BUFFER_BYTES: '65536',
        TALVORA_MAX_TEXT_LENGTH: '100000',
        TALVORA_MAX_IN_FLIGHT: '1000',
      },
    });
    const client = await connect();
    client.socket.pause();
    const sent = 80;
    for (let id = 1; id <= sent; id++) client.send(request(id, { text: `t${id}` }));
    await expect
      .poll(() => lines.some((line) => line.includes('replies not read')), { timeout: 10_000 })
      .toBe(true);
    client.socket.resume();
    expect([1008, 1006]).toContain((await client.closed).code);
    // What did arrive is whole and answered once; the rest went with the connection.
    const ids = client.replies.map((reply) => reply.id);
    expect(ids.length).toBeLessThan(sent);
    expect(new Set(ids).size).toBe(ids.length);
    const healthy = await connect();
    healthy.send(request(1));
    expect((await healthy.reply(1))['ok']).toBe(true);
  });

  it('passes on only the last six context pairs, oldest first', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    const context = Array.from({ length: 9 }, (_, i) => ({ source: `s${i}`, target: `t${i}` }));
    client.send(request(1, { context }));
    await client.reply(1);
    expect(selfhosted(providers).calls[0]?.context).toEqual(context.slice(3));
  });

  it('passes the glossary on trimmed, and an empty one when the request has none', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    client.send(request(1, { glossary: [{ source: ' 객실 ', target: '\u3000guest room' }] }));
    client.send(request(2));
    await client.reply(1);
    await client.reply(2);
    const calls = selfhosted(providers).calls;
    expect(calls.map((call) => call.glossary)).toEqual([
      [{ source: '객실', target: 'guest room' }],
      [],
    ]);
  });

  it('reads a list it has just read the same way, and every other one anew', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    const list = [{ source: ' 객실 ', target: 'guest room' }];
    const trimmed = [{ source: '객실', target: 'guest room' }];
    const raw = JSON.stringify(list);
    const frame = (id: number, tail: string): string =>
      `${JSON.stringify(request(id)).slice(0, -1)},${tail}}`;
    const frames: [string, unknown][] = [
      [frame(1, `"glossary":${raw}`), trimmed],
      [frame(2, `"glossary":${raw}`), trimmed],
      [frame(3, `"glossary":${raw.replace('room', 'ro\\nom')}`), 'glossary'],
      [frame(4, `"glossary":${raw},"stream":"yes"`), 'stream'],
      [frame(5, `"glossary":${raw},"glossary":[{"source":"","target":"x"}]`), 'glossary'],
      [frame(6, `"glossary":${raw}.5`), 'dropped'],
      [
        frame(7, `"note":${JSON.stringify(raw)},"glossary":[{"source":"방","target":"room"}]`),
        [{ source: '방', target: 'room' }],
      ],
      [frame(8, `"glossary":${raw}`), trimmed],
      // The list's text first found where it is not the member's value.
      [frame(9, `"x":{"glossary":${raw}},"glossary":${raw}`), trimmed],
      [frame(10, `"glossary":-${raw}`), 'dropped'],
      [frame(11, `"glossary":[${raw}]`), 'glossary'],
      [frame(12, `"glossary":[]`), []],
    ];
    for (const [text] of frames) client.send(text);
    // A dropped frame gets no reply: the one after it shows it was read.
    client.send(request(13));
    await client.reply(13);
    const calls = selfhosted(providers).calls.map((call) => call.glossary);
    const expected = frames.filter(([, outcome]) => typeof outcome !== 'string');
    expect(calls).toEqual([...expected.map(([, outcome]) => outcome), []]);
    for (const [index, [, outcome]] of frames.entries()) {
      if (typeof outcome !== 'string' || outcome === 'dropped') continue;
      expect(await client.reply(index + 1)).toEqual({
        id: index + 1,
        ok: false,
        error: kMessages.invalidMember(outcome),
      });
    }
  });

  it('answers finals beyond the in-flight limit at once', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    await start({ providers, env: { TALVORA_MAX_IN_FLIGHT: '2' } });
    const client = await connect();
    const other = await connect();
    for (const id of [1, 2, 3]) client.send(request(id, { text: `t${id}` }));
    expect(await client.reply(3)).toEqual({ id: 3, ok: false, error: kMessages.tooManyInFlight });
    // The limit is per connection.
    other.send(request(1, { is_final: false }));
    (await backend.nextCall()).resolve('a');
    (await backend.nextCall()).resolve('b');
    (await backend.nextCall()).resolve('c');
    expect((await other.reply(1))['ok']).toBe(true);
    await client.reply(2);
    // A slot is free again once a reply has gone out.
    client.send(request(4));
    (await backend.nextCall()).resolve('d');
    expect(await client.reply(4)).toEqual({ id: 4, ok: true, translated: 'd' });
  });

  it('drops a peer that stops answering pings, even one still sending, and keeps one that answers', async () => {
    await start({ env: { TALVORA_HEARTBEAT_INTERVAL_MS: '300' } });
    const dead = await connect(undefined, { autoPong: false });
    const talkative = await connect(undefined, { autoPong: false });
    const alive = await connect();
    let pings = 0;
    alive.socket.on('ping', () => pings++);
    let id = 0;
    const chatter = setInterval(() => talkative.send(request(++id)), 10);
    try {
      expect(await dead.closed).toEqual({ code: 1006 });
      expect(await talkative.closed).toEqual({ code: 1006 });
    } finally {
      clearInterval(chatter);
    }
    // Two more pings answered: the one that answers has lived through two more checks.
    const seen = pings;
    await expect.poll(() => pings, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('superseded previews', () => {
  it.each(['selfhosted', 'google'])(
    'a newer request of the connection answers its running previews as superseded (%s), so a final is never held back, and keeps their back-end calls',
    async (id) => {
      const providers = scriptedProviders();
      const backend = providers.get(id as 'selfhosted') as ScriptedProvider;
      backend.script = 'hold';
      await start({ providers, env: { TALVORA_MAX_IN_FLIGHT: '1' } });
      const client = await connect();
      const other = await connect();
      const members = { provider: id, api_key: 'key-1' };
      other.send(request(1, { ...members, text: 'elsewhere', is_final: false }));
      const untouched = await backend.nextCall();
      const superseded = userMessage('superseded');
      const previews = [];
      for (const n of [1, 2, 3]) {
        client.send(request(n, { ...members, text: `p${n}`, is_final: false }));
        previews.push(await backend.nextCall());
      }
      expect(await client.reply(1)).toEqual({ id: 1, ok: false, error: superseded });
      expect(await client.reply(2)).toEqual({ id: 2, ok: false, error: superseded });
      client.send(request(4, { ...members, text: 'final text' }));
      const final = await backend.nextCall();
      expect(await client.reply(3)).toEqual({ id: 3, ok: false, error: superseded });
      // Nobody wants their answers, but their calls go on: stopping one costs its connection.
      expect(previews.map((call) => call.unwanted.aborted)).toEqual([true, true, true]);
      expect(previews.map((call) => call.signal.aborted)).toEqual([false, false, false]);
      final.resolve('done');
      expect(await client.reply(4)).toEqual({ id: 4, ok: true, translated: 'done' });
      // Their late answers go nowhere: once a later request is answered, each preview still
      // has its one reply.
      for (const call of previews) call.resolve('late');
      client.send(request(5, { ...members, text: 'after' }));
      (await backend.nextCall()).resolve('after');
      await client.reply(5);
      expect(client.replies.map((reply) => reply.id).sort()).toEqual([1, 2, 3, 4, 5]);
      // Another connection's preview is its own.
      expect(untouched.signal.aborted).toBe(false);
      untouched.resolve('still');
      expect((await other.reply(1))['ok']).toBe(true);
    },
  );
});

describe('serving requests', () => {
  it('runs requests concurrently and answers them in completion order', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    await start({ providers });
    const client = await connect();
    for (const id of [1, 2, 3]) client.send(request(id, { text: `t${id}` }));
    const calls = [await backend.nextCall(), await backend.nextCall(), await backend.nextCall()];
    const byText = new Map(calls.map((call) => [call.input.text, call]));
    byText.get('t3')?.resolve('three');
    await client.reply(3);
    byText.get('t1')?.resolve('one');
    await client.reply(1);
    byText.get('t2')?.reject(new ProviderError('quota', 'quota exhausted'));
    await client.reply(2);
    expect(client.replies).toEqual([
      { id: 3, ok: true, translated: 'three' },
      { id: 1, ok: true, translated: 'one' },
      { id: 2, ok: false, error: userMessage('quota') },
    ]);
    expect(new Set(calls.map((call) => call.input.connectionId)).size).toBe(1);
  });

  it.each([
    ['a ProviderError', new ProviderError('key_refused', 'HTTP 403'), userMessage('key_refused')],
    ['an unexpected error', new TypeError('fetch failed'), userMessage('upstream')],
    ['an error from the provider itself', 'a string', userMessage('upstream')],
  ])('maps %s to its user message', async (_name, failure, error) => {
    const providers = scriptedProviders();
    selfhosted(providers).script = () => Promise.reject(failure);
    await start({ providers });
    const client = await connect();
    client.send(request(1));
    expect(await client.reply(1)).toEqual({ id: 1, ok: false, error });
  });

  it('answers with the time-out message when the back-end does not answer in time', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = () => new Promise<string>(() => {}); // ignores its signal and never settles
    await start({ providers, env: { TALVORA_BACKEND_TIMEOUT_MS: '100' } });
    const client = await connect();
    client.send(request(1));
    expect(await client.reply(1)).toEqual({ id: 1, ok: false, error: userMessage('timeout') });
  });

  it('never aborts the signal of an answered call that a back-end still watches', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    const signals: AbortSignal[] = [];
    let watchedFired = false;
    backend.script = async (input, signal) => {
      signals.push(signal);
      if (input.text === 'watched') {
        // Keeps listening after it has answered, as a client library with a pending body might.
        signal.addEventListener('abort', () => {
          watchedFired = true;
        });
        return 'answered';
      }
      if (input.text === 'late') return new Promise<string>(() => {});
      return 'clean';
    };
    await start({ providers, env: { TALVORA_BACKEND_TIMEOUT_MS: '200' } });
    const client = await connect();
    for (const [id, text] of [
      [1, 'clean'],
      [2, 'watched'],
      [3, 'late'],
    ] as const) {
      client.send(request(id, { text }));
      await client.reply(id);
    }
    expect(client.replies.at(-1)).toEqual({ id: 3, ok: false, error: userMessage('timeout') });
    // The deadline aborted the late call's signal before its reply went out.
    expect(signals[2]?.aborted).toBe(true);
    expect(signals[2]).not.toBe(signals[1]);
    expect(watchedFired).toBe(false);
    expect(signals[1]?.aborted).toBe(false);
  });

  it('aborts the back-end calls of a connection that closes', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    await start({ providers });
    const client = await connect();
    const other = await connect();
    client.send(request(1, { is_final: false }));
    other.send(request(1));
    const first = await backend.nextCall();
    const second = await backend.nextCall();
    const [closing, staying] =
      (first.input.connectionId ?? 0) < (second.input.connectionId ?? 0)
        ? [first, second]
        : [second, first];
    await client.close();
    await expect.poll(() => closing.signal.aborted).toBe(true);
    expect(staying.signal.aborted).toBe(false);
    staying.resolve('still served');
    expect(await other.reply(1)).toEqual({ id: 1, ok: true, translated: 'still served' });
  });

  it('answers a paid provider without a key at once and calls nothing', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    client.send(request(1, { provider: 'deepl' }));
    client.send(request(2, { provider: 'claude', api_key: '   ' }));
    client.send(request(3, { provider: 'google', api_key: ' key-1 ' }));
    expect(await client.reply(1)).toEqual({ id: 1, ok: false, error: userMessage('no_key') });
    expect(await client.reply(2)).toEqual({ id: 2, ok: false, error: userMessage('no_key') });
    expect((await client.reply(3))['ok']).toBe(true);
    expect(providers.get('deepl')?.calls).toHaveLength(0);
    expect(providers.get('claude')?.calls).toHaveLength(0);
    expect(providers.get('google')?.calls[0]?.apiKey).toBe('key-1');
  });

  it('answers a provider this server does not offer', async () => {
    const providers = scriptedProviders();
    providers.delete('claude');
    await start({ providers });
    const client = await connect();
    client.send(request(1, { provider: 'claude', api_key: 'k' }));
    expect(await client.reply(1)).toEqual({
      id: 1,
      ok: false,
      error: kMessages.providerUnavailable,
    });
  });

  it('uses a base URL and a model only from the allow-lists', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    await start({
      providers,
      env: {
        TALVORA_SELFHOSTED_BASE_URL: 'http://127.0.0.1:8081/v1',
        TALVORA_SELFHOSTED_ALLOWED_BASE_URLS: 'http://10.0.0.5:11434/v1/',
        TALVORA_SELFHOSTED_MODEL: 'default-model',
        TALVORA_SELFHOSTED_ALLOWED_MODELS: 'qwen3:4b',
      },
    });
    const client = await connect();
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ base_url: 'http://10.0.0.5:11434/v1' }, undefined],
      [{ base_url: 'http://127.0.0.1:8081/v1/' }, undefined],
      [{ base_url: 'http://10.0.0.5:11434/v1//' }, kMessages.baseUrlNotAllowed],
      [{ base_url: 'http://169.254.169.254/latest' }, kMessages.baseUrlNotAllowed],
      [{ model: 'qwen3:4b' }, undefined],
      [{ model: 'default-model' }, undefined],
      [{ model: 'other' }, kMessages.modelNotAllowed],
    ];
    cases.forEach(([members], index) => client.send(request(index + 1, members)));
    for (const [index, [, error]] of cases.entries()) {
      const reply = await client.reply(index + 1);
      expect(reply['error'], JSON.stringify(cases[index])).toBe(error);
    }
    expect(backend.calls.map((input) => [input.baseUrl, input.model])).toEqual([
      ['http://10.0.0.5:11434/v1', undefined],
      ['http://127.0.0.1:8081/v1', undefined],
      [undefined, 'qwen3:4b'],
      [undefined, 'default-model'],
    ]);
  });

  it('refuses every model when none is allowed, and ignores both members for paid providers', async () => {
    const providers = scriptedProviders();
    await start({ providers });
    const client = await connect();
    client.send(request(1, { model: 'llama' }));
    client.send(
      request(2, { provider: 'deepl', api_key: 'k', base_url: 'http://evil.example', model: 'm' }),
    );
    expect((await client.reply(1))['error']).toBe(kMessages.modelNotAllowed);
    expect((await client.reply(2))['ok']).toBe(true);
    const input = providers.get('deepl')?.calls[0];
    expect([input?.baseUrl, input?.model]).toEqual([undefined, undefined]);
  });
});

describe('preview reuse', () => {
  const pair = { source: '네', target: 'Yes' };

  it('answers a final request equal to an answered preview without a second call', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    await start({ providers });
    const client = await connect();
    client.send(request(1, { is_final: false, context: [pair] }));
    await client.reply(1);
    client.send(
      request(2, { is_final: true, previous_preview: '[en] 안녕하세요', context: [pair] }),
    );
    expect(await client.reply(2)).toEqual({ id: 2, ok: true, translated: '[en] 안녕하세요' });
    expect(backend.calls).toHaveLength(1);
  });

  it.each([
    ['text', { text: '안녕' }],
    ['target language', { target_lang: 'ja' }],
    ['context', { context: [] }],
    ['model', { model: 'm2' }],
    ['glossary', { glossary: [{ source: '안녕', target: 'Hi' }] }],
  ])('calls the back-end again when the %s differs', async (_name, members) => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    await start({ providers, env: { TALVORA_SELFHOSTED_ALLOWED_MODELS: '*' } });
    const client = await connect();
    client.send(request(1, { is_final: false, context: [pair], model: 'm1' }));
    await client.reply(1);
    client.send(request(2, { context: [pair], model: 'm1', ...members }));
    await client.reply(2);
    expect(backend.calls).toHaveLength(2);
  });

  it('does not reuse across connections or across keys', async () => {
    const providers = scriptedProviders();
    const google = providers.get('google') as ScriptedProvider;
    await start({ providers });
    const client = await connect();
    const other = await connect();
    client.send(request(1, { provider: 'google', api_key: 'key-a', is_final: false }));
    await client.reply(1);
    client.send(request(2, { provider: 'google', api_key: 'key-b' }));
    other.send(request(1, { provider: 'google', api_key: 'key-a' }));
    await client.reply(2);
    await other.reply(1);
    expect(google.calls).toHaveLength(3);
  });

  it('shares a preview still running, and calls again when that preview fails', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    await start({ providers });
    const client = await connect();
    client.send(request(1, { is_final: false }));
    const preview = await backend.nextCall();
    client.send(request(2));
    // Frames are read in order: the refusal of a later one shows that the final was taken in.
    client.send(request(90, { provider: 'nope' }));
    await client.reply(90);
    preview.resolve('Hello');
    expect(await client.reply(2)).toEqual({ id: 2, ok: true, translated: 'Hello' });
    expect(backend.calls).toHaveLength(1);

    client.send(request(3, { text: '다음', is_final: false }));
    const failing = await backend.nextCall();
    client.send(request(4, { text: '다음' }));
    client.send(request(91, { provider: 'nope' }));
    await client.reply(91);
    failing.reject(new ProviderError('unreachable'));
    (await backend.nextCall()).resolve('Next');
    expect(await client.reply(4)).toEqual({ id: 4, ok: true, translated: 'Next' });
    expect(await client.reply(3)).toEqual({ id: 3, ok: false, error: userMessage('unreachable') });
  });
});

describe('shutdown', () => {
  it('lets running requests finish, then closes with 1001', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    const running = await start({ providers, env: { TALVORA_SHUTDOWN_GRACE_MS: '2000' } });
    const client = await connect();
    client.send(request(1));
    const call = await backend.nextCall();
    const closing = running.close();
    server = undefined;
    // A paid provider without a key is refused for that until the endpoint drains, then as
    // shutting down: the late request is sent once draining has been seen.
    for (let probe = 100; ; probe++) {
      client.send(request(probe, { provider: 'deepl' }));
      if ((await client.reply(probe))['error'] === kMessages.shuttingDown) break;
    }
    client.send(request(2, { text: 'late' }));
    expect(await client.reply(2)).toEqual({ id: 2, ok: false, error: kMessages.shuttingDown });
    call.resolve('done');
    expect(await client.reply(1)).toEqual({ id: 1, ok: true, translated: 'done' });
    expect(await client.closed).toEqual({ code: 1001 });
    await closing;
    expect(await handshakeStatus(running.translateUrl()).catch(() => 'refused')).toBe('refused');
  });

  it('answers and aborts what still runs after the grace period', async () => {
    const providers = scriptedProviders();
    const backend = selfhosted(providers);
    backend.script = 'hold';
    const running = await start({ providers, env: { TALVORA_SHUTDOWN_GRACE_MS: '100' } });
    const client = await connect();
    client.send(request(1));
    const call = await backend.nextCall();
    server = undefined;
    await Promise.all([running.close(), once(client.socket, 'close')]);
    expect(call.signal.aborted).toBe(true);
    // The socket has closed: nothing that comes after can reach it.
    call.resolve('too late');
    expect(client.replies).toEqual([{ id: 1, ok: false, error: kMessages.shuttingDown }]);
    expect(await client.closed).toEqual({ code: 1001 });
  });
});
