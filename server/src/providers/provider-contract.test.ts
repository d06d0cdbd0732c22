import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderId } from '@talvora/protocol/wire';
import {
  ProviderError,
  type ProviderFailure,
  type TranslateInput,
  type TranslationProvider,
} from './provider.ts';
import { createProviders, type ProvidersOptions } from './registry.ts';
import { startAnthropicStandIn } from './testing/anthropic-stand-in.ts';
import { startDeepLStandIn } from './testing/deepl-stand-in.ts';
import { startGoogleStandIn } from './testing/google-stand-in.ts';
import { startOpenAiStandIn } from './testing/openai-stand-in.ts';
import {
  glossaryIn,
  type StandIn,
  type StandInFailure,
  type StandInReply,
} from './testing/stand-in.ts';

const kKey = 'sk-contract-SECRET-0123456789';
const kMaxAnswerBytes = 16 * 1024;

/** Scripts a stand-in's answer from the utterance text it received. */
type Script = (utterance: string) => StandInReply | Promise<StandInReply>;

interface Harness {
  readonly standIn: StandIn<unknown>;
  readonly provider: TranslationProvider;
  /** The utterance text of each accepted request, oldest first. */
  sentTexts(): string[];
  /** The glossary pairs the last accepted request handed the back-end. */
  sentGlossary(): [string, string][];
}

const lastUserContent = (messages: readonly { role: string; content: string }[]): string =>
  messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';

interface ContractCase {
  readonly id: ProviderId;
  /** Whether the provider needs the user's key. */
  readonly paid: boolean;
  /** Whether the client library drops the HTTP request itself when aborted. */
  readonly cancelsRequest: boolean;
  /** Whether every call takes the translation in pieces (the back-end then streams). */
  readonly streamed?: boolean;
  start(script: Script, timeoutMs: number): Promise<Harness>;
}

/** Partial texts the streamed cases' providers handed over, per test. */
let partials: string[] = [];

/** `provider` with every call taking its translation in pieces, into `partials`. */
function streaming(provider: TranslationProvider): TranslationProvider {
  return {
    id: provider.id,
    translate: (input, signal) =>
      provider.translate(input, signal, undefined, (text) => partials.push(text)),
  };
}

/** A case run again with every call streamed. */
function streamedCase(testCase: ContractCase): ContractCase {
  return {
    ...testCase,
    streamed: true,
    async start(script, timeoutMs) {
      const harness = await testCase.start(script, timeoutMs);
      return { ...harness, provider: streaming(harness.provider) };
    },
  };
}

function providerFor(id: ProviderId, url: string, timeoutMs: number): TranslationProvider {
  const options: ProvidersOptions = {
    timeoutMs,
    maxAnswerBytes: kMaxAnswerBytes,
    selfhosted: { baseUrl: id === 'selfhosted' ? url : '', model: 'stand-in-model' },
    claude: { model: '', baseUrl: url },
    google: { baseUrl: url },
    deepl: { serverUrl: url },
  };
  const provider = createProviders(options).get(id);
  if (!provider) throw new Error(`no provider ${id}`);
  return provider;
}

const kCases: readonly ContractCase[] = [
  {
    id: 'selfhosted',
    paid: false,
    cancelsRequest: true,
    async start(script, timeoutMs) {
      const standIn = await startOpenAiStandIn({ answer: (seen) => script(seen.utterance) });
      return {
        standIn,
        provider: providerFor('selfhosted', standIn.url, timeoutMs),
        sentTexts: () => standIn.seen.map((seen) => seen.utterance),
        sentGlossary: () => glossaryIn(lastUserContent(standIn.seen.at(-1)?.messages ?? [])),
      };
    },
  },
  {
    id: 'google',
    paid: true,
    cancelsRequest: true,
    async start(script, timeoutMs) {
      const standIn = await startGoogleStandIn({ apiKey: kKey, answer: (seen) => script(seen.q) });
      return {
        standIn,
        provider: providerFor('google', standIn.url, timeoutMs),
        sentTexts: () => standIn.seen.map((seen) => seen.q),
        // Cloud Translation v2 with an API key has no glossaries.
        sentGlossary: () => [],
      };
    },
  },
  {
    id: 'claude',
    paid: true,
    cancelsRequest: true,
    async start(script, timeoutMs) {
      const standIn = await startAnthropicStandIn({
        apiKey: kKey,
        answer: (seen) => script(seen.utterance),
      });
      return {
        standIn,
        provider: providerFor('claude', standIn.url, timeoutMs),
        sentTexts: () => standIn.seen.map((seen) => seen.utterance),
        sentGlossary: () => glossaryIn(lastUserContent(standIn.seen.at(-1)?.messages ?? [])),
      };
    },
  },
  {
    id: 'deepl',
    paid: true,
    // deepl-node takes no abort signal: the provider settles at once, the request runs out.
    cancelsRequest: false,
    async start(script, timeoutMs) {
      const standIn = await startDeepLStandIn({
        apiKey: kKey,
        answer: (seen) => script(seen.text[0] ?? ''),
      });
      return {
        standIn,
        provider: providerFor('deepl', standIn.url, timeoutMs),
        sentTexts: () => standIn.seen.flatMap((seen) => seen.text),
        sentGlossary: () => [...(standIn.seen.at(-1)?.glossary?.entries ?? [])],
      };
    },
  },
];

const kAllCases: readonly ContractCase[] = [
  ...kCases,
  ...kCases.filter((testCase) => ['selfhosted', 'claude'].includes(testCase.id)).map(streamedCase),
];

function inputFor(testCase: ContractCase, overrides: Partial<TranslateInput> = {}): TranslateInput {
  return {
    text: '안녕하세요, 반갑습니다.',
    source: 'ko',
    target: 'en',
    context: [{ source: '어디에서 오셨어요?', target: 'Where are you from?' }],
    previousPreview: '',
    isFinal: true,
    apiKey: testCase.paid ? kKey : undefined,
    ...overrides,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<ProviderError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ProviderError);
  return error as ProviderError;
}

const kStatusFailures: readonly [StandInFailure, ProviderFailure][] = [
  ['bad_request', 'bad_request'],
  ['unauthorized', 'key_refused'],
  ['forbidden', 'key_refused'],
  ['quota', 'quota'],
  ['rate_limited', 'rate_limited'],
  ['server_error', 'upstream'],
  ['unavailable', 'upstream'],
];

const never = new AbortController().signal;

describe.each(kAllCases)('provider contract: $id (streamed: $streamed)', (testCase) => {
  let harness: Harness | undefined;
  const start = async (script: Script, timeoutMs = 3000) => {
    harness = await testCase.start(script, timeoutMs);
    return harness;
  };
  afterEach(async () => {
    await harness?.standIn.close();
    harness = undefined;
    partials = [];
  });

  it.runIf(testCase.streamed)(
    'hands over the translation so far while it streams, ending at the translation',
    async () => {
      const { provider } = await start(() => ({
        chunks: ['<utterance>', 'Hello,', ' nice', ' to meet', ' you.', '</utter', 'ance>'],
        everyMs: 5,
      }));
      await expect(provider.translate(inputFor(testCase), never)).resolves.toBe(
        'Hello, nice to meet you.',
      );
      expect(partials).toEqual([
        '',
        'Hello,',
        'Hello, nice',
        'Hello, nice to meet',
        'Hello, nice to meet you.',
        'Hello, nice to meet you.',
        'Hello, nice to meet you.',
      ]);
    },
  );

  it('returns the back-end’s translation of the text it sent, in a request the back-end accepts', async () => {
    const { provider, standIn, sentTexts } = await start(() => ({
      translation: '  Hello, nice to meet you.\n',
    }));
    await expect(provider.translate(inputFor(testCase), never)).resolves.toBe(
      'Hello, nice to meet you.',
    );
    expect(standIn.problems).toEqual([]);
    expect(sentTexts()).toEqual(['안녕하세요, 반갑습니다.']);
    expect(provider.id).toBe(testCase.id);
  });

  it('hands the back-end the glossary as it can take it: chat models the pairs the utterance uses, DeepL the list', async () => {
    const { provider, standIn } = await start(() => ({ translation: 'Where is the guest room?' }));
    const glossary = [
      { source: '객실', target: 'guest room' },
      { source: '조식', target: 'breakfast' },
    ];
    await expect(
      provider.translate(inputFor(testCase, { text: '객실이 어디예요?', glossary }), never),
    ).resolves.toBe('Where is the guest room?');
    expect(standIn.problems).toEqual([]);
    const expected: Record<ProviderId, [string, string][]> = {
      selfhosted: [['객실', 'guest room']],
      claude: [['객실', 'guest room']],
      deepl: [
        ['객실', 'guest room'],
        ['조식', 'breakfast'],
      ],
      google: [],
    };
    expect(harness?.sentGlossary()).toEqual(expected[testCase.id]);
    // The utterance itself goes as it was said, whatever the back-end does with the list.
    expect(harness?.sentTexts()).toEqual(['객실이 어디예요?']);
  });

  it.runIf(testCase.streamed)(
    'gives up with a time-out when the stream falls silent after its first piece',
    async () => {
      const { provider, standIn } = await start(
        () => ({ chunks: ['Hello,', ' nice'], everyMs: 5000 }),
        300,
      );
      const abandoned = standIn.whenAbandoned();
      const error = await failureOf(provider.translate(inputFor(testCase), never));
      expect(error.failure).toBe('timeout');
      expect(partials).toEqual(['Hello,']);
      await abandoned;
    },
  );

  it.each(kStatusFailures)(
    'reports the back-end’s %s answer as %s, without the key',
    async (failure, paidExpected) => {
      // No user key goes to a model server: a refused key there is the server's own setting.
      const expected =
        !testCase.paid && paidExpected === 'key_refused' ? 'server_key_refused' : paidExpected;
      const { provider } = await start(() => ({ failure }));
      const error = await failureOf(provider.translate(inputFor(testCase), never));
      expect(error.failure).toBe(expected);
      expect(error.message).not.toContain(kKey);
    },
  );

  it.runIf(testCase.paid)(
    'keeps the key out of the detail even when the back-end echoes it',
    async () => {
      const body = JSON.stringify({
        error: { message: `bad key ${kKey}` },
        message: `bad key ${kKey}`,
      });
      const { provider } = await start(() => ({ status: 500, body }));
      const error = await failureOf(provider.translate(inputFor(testCase), never));
      expect(error.failure).toBe('upstream');
      expect(error.message).not.toContain(kKey);
    },
  );

  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['JSON without a translation', '{"unexpected":true}'],
  ])('reports %s as an upstream failure', async (_name, body) => {
    const { provider } = await start(() => ({ status: 200, body }));
    const error = await failureOf(provider.translate(inputFor(testCase), never));
    expect(error.failure).toBe('upstream');
  });

  it.each([
    ['declared up front', false],
    ['streamed without a length', true],
  ])('refuses an answer longer than its limit, %s', async (_name, chunked) => {
    const body = JSON.stringify({ padding: 'x'.repeat(4 * kMaxAnswerBytes) });
    const { provider } = await start(() => ({ status: 200, body, chunked }));
    const error = await failureOf(provider.translate(inputFor(testCase), never));
    expect(error.failure).toBe('answer_too_long');
  });

  it('waits for a slow answer within its time limit', async () => {
    const { provider } = await start(() => ({ translation: 'Late but fine', delayMs: 150 }), 3000);
    await expect(provider.translate(inputFor(testCase), never)).resolves.toBe('Late but fine');
  });

  it('gives up with a time-out when the answer comes after its time limit', async () => {
    const { provider, standIn } = await start(
      () => ({ translation: 'Too late', delayMs: 5000 }),
      200,
    );
    const abandoned = standIn.whenAbandoned();
    const error = await failureOf(provider.translate(inputFor(testCase), never));
    expect(error.failure).toBe('timeout');
    if (testCase.cancelsRequest) await abandoned;
  });

  it('rethrows the caller’s abort mid-request and drops the request', async () => {
    const { provider, standIn } = await start(() => ({ hang: true }));
    const controller = new AbortController();
    const abandoned = standIn.whenAbandoned();
    const pending = provider.translate(inputFor(testCase), controller.signal);
    await expect.poll(() => standIn.requestCount).toBe(1);
    const reason = new DOMException('connection closed', 'AbortError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    if (testCase.cancelsRequest) await abandoned;
  });

  it('makes no request when the caller has already aborted', async () => {
    const { provider, standIn } = await start(() => ({ translation: 'unused' }));
    const controller = new AbortController();
    controller.abort();
    await expect(provider.translate(inputFor(testCase), controller.signal)).rejects.toBe(
      controller.signal.reason,
    );
    expect(standIn.requestCount).toBe(0);
  });

  it('reports a back-end that refuses connections as unreachable', async () => {
    const { provider, standIn } = await start(() => ({ translation: 'unused' }));
    await standIn.close();
    const error = await failureOf(provider.translate(inputFor(testCase), never));
    expect(error.failure).toBe('unreachable');
  });

  it.runIf(testCase.paid)('refuses at once, calling nothing, without a key', async () => {
    const { provider, standIn } = await start(() => ({ translation: 'unused' }));
    for (const apiKey of [undefined, '', '   ']) {
      const error = await failureOf(provider.translate(inputFor(testCase, { apiKey }), never));
      expect(error.failure).toBe('no_key');
    }
    expect(standIn.requestCount).toBe(0);
  });

  it.runIf(testCase.paid)(
    'reports a key the back-end refuses as key_refused, without the key',
    async () => {
      const { provider } = await start(() => ({ translation: 'unused' }));
      const wrongKey = 'sk-wrong-SECRET-9876543210';
      const error = await failureOf(
        provider.translate(inputFor(testCase, { apiKey: wrongKey }), never),
      );
      expect(error.failure).toBe('key_refused');
      expect(error.message).not.toContain(wrongKey);
    },
  );

  it('refuses a language outside the table without calling the back-end', async () => {
    const { provider, standIn } = await start(() => ({ translation: 'unused' }));
    const error = await failureOf(provider.translate(inputFor(testCase, { target: 'xx' }), never));
    expect(error.failure).toBe('unsupported_language');
    expect(standIn.requestCount).toBe(0);
  });
});
