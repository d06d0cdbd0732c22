// What a provider adds to one back-end round trip: the selfhosted provider (prompt building,
// undici's request over its keep-alive pool, time limit and abort wiring) and the claude
// provider (the same plus Anthropic's SDK, a client made per request) against a bare
// undici.request of the same JSON body to the same loopback stand-in, over a keep-alive pool.
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { createClaudeProvider, messagesRequest } from '../server/src/providers/claude.ts';
import {
  chatRequest,
  createOpenAiCompatibleProvider,
} from '../server/src/providers/openai-compatible.ts';
import type { TranslateInput, TranslationProvider } from '../server/src/providers/provider.ts';
import { startAnthropicStandIn } from '../server/src/providers/testing/anthropic-stand-in.ts';
import { startOpenAiStandIn } from '../server/src/providers/testing/openai-stand-in.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kKey = 'bench-key';
const rounds = 1500;
const kTurns = 5;
const signal = new AbortController().signal;
const input: TranslateInput = {
  text: '다음 역에서 갈아타야 하나요?',
  source: 'ko',
  target: 'en',
  context: [
    { source: '실례합니다', target: 'Excuse me' },
    { source: 'Where are you going?', target: '어디 가세요?' },
  ],
  previousPreview: 'Do I have to change',
  isFinal: true,
  apiKey: kKey,
};

async function timePerCall(call: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call();
  return ((performance.now() - start) * 1000) / count; // microseconds
}

/** A bare POST of `body` to `url` with `headers`, its JSON answer read; nothing else. */
function barePost(url: string, headers: Record<string, string>, body: string) {
  const dispatcher = new Agent({ keepAliveTimeout: 30_000 });
  return async (): Promise<unknown> => {
    const response = await request(url, { method: 'POST', dispatcher, headers, body });
    return response.body.json();
  };
}

/**
 * The two take turns for several rounds, each ratio comparing a round with the bare call's in
 * the same round, so that neither gains from running in a quieter moment of the machine.
 */
async function compare(name: string, bare: () => Promise<unknown>, provider: TranslationProvider) {
  const viaProvider = () => provider.translate(input, signal);
  await timePerCall(bare, rounds / 5);
  await timePerCall(viaProvider, rounds / 5);
  const baselines: number[] = [];
  const measures: number[] = [];
  for (let round = 0; round < kTurns; round++) {
    baselines.push(await timePerCall(bare, rounds / kTurns));
    measures.push(await timePerCall(viaProvider, rounds / kTurns));
  }
  const ratios = measures.map((measured, i) => measured / (baselines[i] ?? NaN));
  console.log(
    `${name}: bare undici.request ${upperMedian(baselines).toFixed(0)} µs, ` +
      `provider ${upperMedian(measures).toFixed(0)} µs, ratio ${upperMedian(ratios).toFixed(2)} ` +
      `(rounds ${ratios.map((value) => value.toFixed(2)).join(' ')})`,
  );
  reportFigure({
    figure: `${name} vs bare undici.request`,
    value: ratio(upperMedian(ratios)),
    target: '',
  });
}

const openAi = await startOpenAiStandIn({
  answer: () => ({ translation: 'Do I change at the next station?' }),
});
await compare(
  'selfhosted',
  barePost(
    `${openAi.url}/chat/completions`,
    { 'content-type': 'application/json', accept: 'application/json' },
    JSON.stringify(chatRequest(input, 'bench', openAi.url)),
  ),
  createOpenAiCompatibleProvider({ baseUrl: openAi.url, model: 'bench', timeoutMs: 12_000 }),
);
await openAi.close();

const anthropic = await startAnthropicStandIn({
  apiKey: kKey,
  answer: () => ({ translation: 'Do I change at the next station?' }),
});
await compare(
  'claude (Anthropic SDK, a client per request)',
  barePost(
    `${anthropic.url}/v1/messages`,
    { 'content-type': 'application/json', 'x-api-key': kKey, 'anthropic-version': '2023-06-01' },
    JSON.stringify(messagesRequest(input, 'bench')),
  ),
  createClaudeProvider({ model: 'bench', baseUrl: anthropic.url, timeoutMs: 12_000 }),
);
await anthropic.close();
