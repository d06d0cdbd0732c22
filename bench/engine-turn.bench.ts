// One turn of a conversation on the embedded engine, at 8 threads and at the server's default
// thread count (each in a process of its own), on the synthetic real-size default model (or
// TALVORA_BENCH_MODEL): what a final costs after its preview with the shown translation as its
// draft, accepted and rejected, against the same final without a draft; the engine's own prompt
// against the shared chat prompt it replaced (tokens per part, a cold final, what a final
// re-reads after its preview); and the first turn after a connection opened (its instructions
// evaluated ahead) against a turn in mid-conversation of the same length.
//
// The synthetic model answers gibberish, so every answer is forced, token by token, to a given
// text: the draft itself ("accepted"), or an unrelated sentence ("rejected"); the baseline is
// forced the same way. Compared variants take turns in every round, and medians are reported;
// other engineers' work shares this machine, so the load is printed with each part.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { loadavg, availableParallelism, cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { EmbeddedEngine, type GenerationLimits } from '../server/src/engine/embedded-engine.ts';
import {
  buildEnginePrompt,
  contextTurn,
  kEngineInstructions,
  lastTurnParts,
} from '../server/src/engine/engine-prompt.ts';
import { defaultThreads } from '../server/src/engine/engine-config.ts';
import { LlamaGenerator, type GenerationRequest } from '../server/src/engine/llama-generator.ts';
import { kQwen3_4B } from '../server/src/engine/testing/qwen3-gguf.ts';
import { buildTranslationPrompt, type TranslationPrompt } from '../server/src/providers/prompt.ts';
import type { TranslateInput } from '../server/src/providers/provider.ts';
import { syntheticModel } from './engine-synthetic-model.ts';
import {
  evict,
  kContext,
  kFinal,
  kPreview,
  kShown,
  kUtterance,
  never,
} from './engine-turn-fixture.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

/** Rounds of the finals after a preview (cheap); the cold finals and first turns take 2. */
const kRounds = Number(process.env['TALVORA_BENCH_ROUNDS'] ?? 7);
const kSlowRounds = 2;
/** Progress on stderr, so that a slow run on a busy machine shows where it is. */
const progress = (what: string): void => {
  process.stderr.write(`  [${new Date().toISOString().slice(11, 19)}] ${what}\n`);
};

/** What a final that rejects its draft is forced to say instead: nothing of the draft. */
const kUnrelated =
  'Yesterday the weather in the mountains turned cold and windy, so everybody stayed inside all afternoon long.';
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
const load = (): string => `load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;

/** One generation: time to its first text (the prompt and one step), in all, and tokens. */
interface Timing {
  readonly firstMs: number;
  readonly totalMs: number;
  readonly promptTokens: number;
  readonly answerTokens: number;
  readonly draftAccepted: number;
  readonly draftRejected: number;
}

async function timedGenerate(model: LlamaGenerator, request: GenerationRequest): Promise<Timing> {
  const before = model.tokens;
  const started = performance.now();
  let first = NaN;
  await model.generate({
    ...request,
    onText: () => {
      if (Number.isNaN(first)) first = performance.now() - started;
    },
  });
  const totalMs = performance.now() - started;
  const after = model.tokens;
  return {
    firstMs: first,
    totalMs,
    promptTokens: after.inputTokens - before.inputTokens,
    answerTokens: after.outputTokens - before.outputTokens,
    draftAccepted: after.draftAccepted - before.draftAccepted,
    draftRejected: after.draftRejected - before.draftRejected,
  };
}

const generation = (
  prompt: TranslationPrompt,
  forcedAnswer: string,
  draft?: string,
): GenerationRequest => ({
  ...prompt,
  maxTokens: 64,
  signal: never,
  forcedAnswer,
  draft,
});

/**
 * A preview of the turn (answered with the shown text), then its final, timed. The preview
 * leaves the same state behind each time: its prompt and answer in the cache.
 */
async function finalAfterPreview(
  model: LlamaGenerator,
  build: (input: TranslateInput) => TranslationPrompt,
  forcedAnswer: string,
  draft: string | undefined,
): Promise<Timing> {
  await model.generate(generation(build(kPreview), kShown));
  return timedGenerate(model, generation(build(kFinal), forcedAnswer, draft));
}

/** The other speaker's answer to kUtterance: the turn after it. */
const kReply: TranslateInput = {
  ...kFinal,
  text: 'Sure, there is a small Korean place just around the corner.',
  source: 'en',
  target: 'ko',
  previousPreview: '',
  // As the engine keeps it: starting at the same exchange as the turn before.
  context: [...kContext, { source: kUtterance, target: kShown }],
};
const kReplyAnswer = '네, 바로 모퉁이에 작은 한식당이 있어요.';

/**
 * A final after its preview (answered with the shown text), then the next turn, a final
 * without preview that has it as its last earlier exchange, timed. `asked`: that exchange is
 * written as the final was asked (the engine remembers it), else as its utterance alone.
 */
async function turnAfterFinal(model: LlamaGenerator, asked: boolean): Promise<Timing> {
  await model.generate(generation(buildEnginePrompt(kPreview), kShown));
  const final = buildEnginePrompt(kFinal);
  await model.generate(generation(final, kShown, kShown));
  const askedAs = (pair: { source: string }) =>
    asked && pair.source === kUtterance ? final.turns.at(-1)!.content : undefined;
  return timedGenerate(model, generation(buildEnginePrompt(kReply, askedAs), kReplyAnswer));
}

interface ThreadFigures {
  readonly threads: number;
  readonly load: string;
  readonly accepted: { readonly draft: Timing[]; readonly none: Timing[] };
  readonly rejected: { readonly draft: Timing[]; readonly none: Timing[] };
  readonly cold: { readonly before: Timing[]; readonly after: Timing[] };
  readonly reread: { readonly before: number; readonly after: number };
  readonly turns: { readonly warm: number[]; readonly cold: number[]; readonly mid: number[] };
  readonly nextTurn: { readonly before: Timing[]; readonly after: Timing[] };
}

/** Every figure at one thread count; runs in a child process. */
async function measureAt(modelPath: string, threads: number): Promise<ThreadFigures> {
  const model = await LlamaGenerator.load({ modelPath, contextSize: 4096, threads, gpu: false });
  await evict(model); // the context's first evaluation pays for its buffers
  const accepted = { draft: [] as Timing[], none: [] as Timing[] };
  const rejected = { draft: [] as Timing[], none: [] as Timing[] };
  const cold = { before: [] as Timing[], after: [] as Timing[] };
  for (let round = 0; round < kRounds; round++) {
    progress(`${threads} threads: finals after a preview, round ${round + 1}`);
    accepted.draft.push(await finalAfterPreview(model, buildEnginePrompt, kShown, kShown));
    accepted.none.push(await finalAfterPreview(model, buildEnginePrompt, kShown, undefined));
    rejected.draft.push(await finalAfterPreview(model, buildEnginePrompt, kUnrelated, kShown));
    rejected.none.push(await finalAfterPreview(model, buildEnginePrompt, kUnrelated, undefined));
  }
  const reread = {
    before: (await finalAfterPreview(model, buildTranslationPrompt, kShown, kShown)).promptTokens,
    after: (await finalAfterPreview(model, buildEnginePrompt, kShown, kShown)).promptTokens,
  };
  progress(`${threads} threads: cold finals`);
  // A conversation's first turn with six earlier exchanges given, no preview, no draft.
  const coldFinal = { ...kFinal, previousPreview: '' };
  for (let round = 0; round < kSlowRounds; round++) {
    for (const [build, into] of [
      [buildTranslationPrompt, cold.before],
      [buildEnginePrompt, cold.after],
    ] as const) {
      await evict(model);
      into.push(await timedGenerate(model, generation(build(coldFinal), kShown)));
    }
  }
  progress(`${threads} threads: the turn after a final`);
  const nextTurn = { before: [] as Timing[], after: [] as Timing[] };
  for (let round = 0; round < kRounds; round++) {
    nextTurn.before.push(await turnAfterFinal(model, false));
    nextTurn.after.push(await turnAfterFinal(model, true));
  }
  progress(`${threads} threads: first and mid-conversation turns`);
  const turns = await firstAndMidTurns(model);
  await model.dispose();
  return { threads, load: load(), accepted, rejected, cold, reread, turns, nextTurn };
}

/** Answers of a fixed length (a short sentence's), whatever the synthetic model writes. */
const kAnswerLength: Partial<GenerationLimits> = {
  baseTokens: 24,
  tokensPerInputToken: 0,
  maxTokens: 24,
  maxGenerationMs: 600_000,
  stopAtLineEnd: false,
};

/**
 * Through the engine: the first turn after a connection opened and warmed its instructions,
 * the same turn without warming, and a turn of the same length in mid-conversation (its
 * previous turn in the cache); each turn a final without preview.
 */
async function firstAndMidTurns(
  model: LlamaGenerator,
): Promise<{ warm: number[]; cold: number[]; mid: number[] }> {
  const engine = new EmbeddedEngine(kAnswerLength);
  engine.attach({
    contextSize: model.contextSize,
    countTokens: (text) => model.countTokens(text),
    generate: (request) => model.generate(request),
    preload: (system, signal) => model.preload(system, signal),
    get tokens() {
      return model.tokens;
    },
    dispose: async () => {},
  });
  const utterance = (n: number): TranslateInput => ({
    ...kFinal,
    text: `${kUtterance} (${n})`,
    previousPreview: '',
    context: kContext.slice(0, n),
    connectionId: 10 + n,
  });
  const timed = async (input: TranslateInput): Promise<number> => {
    const started = performance.now();
    await engine.translate(input, never);
    return performance.now() - started;
  };
  const figures = { warm: [] as number[], cold: [] as number[], mid: [] as number[] };
  let connection = 100;
  for (let round = 0; round < kSlowRounds; round++) {
    await evict(model);
    connection++;
    await engine.warm(connection);
    figures.warm.push(await timed({ ...utterance(0), connectionId: connection }));
    await evict(model);
    figures.cold.push(await timed({ ...utterance(0), connectionId: connection + 1000 }));
    // Mid-conversation: the previous turn (five exchanges before it) is in the cache.
    await evict(model);
    const mid = { ...utterance(6), connectionId: connection + 2000 };
    await engine.translate(
      { ...mid, text: kContext[5]!.source, context: kContext.slice(0, 5) },
      never,
    );
    figures.mid.push(await timed(mid));
  }
  return figures;
}

/** Tokens per part of the kFinal prompt, for the shared chat prompt and the engine's. */
async function promptParts(modelPath: string): Promise<void> {
  const model = await LlamaGenerator.load({ modelPath, contextSize: 512, threads: 1, gpu: false });
  const count = (text: string) => model.countTokens(text);
  const before = buildTranslationPrompt(kFinal);
  const oldLast = before.turns.at(-1)!.content;
  const { utterance, shown, target } = lastTurnParts(kFinal, 'English');
  const oldShownAt = oldLast.indexOf('<shown_so_far>');
  const rows: [string, number, number][] = [
    ['instructions', count(before.system), count(kEngineInstructions)],
    ...kContext.map((pair, index): [string, number, number] => [
      `exchange ${index + 1}`,
      count(before.turns[index * 2]!.content) + count(pair.target),
      count(contextTurn(pair)) + count(pair.target),
    ]),
    ['utterance', count(oldLast.slice(0, oldShownAt)), count(utterance + target)],
    ['shown text', count(oldLast.slice(oldShownAt)), count(shown)],
  ];
  const total = (column: 1 | 2) =>
    rows.reduce((sum, row) => sum + row[column], 0) + 8 * (before.turns.length + 1);
  console.log('\nprompt tokens per part (a final with six exchanges and a shown translation):');
  console.log('part          shared prompt  engine prompt');
  for (const [name, old, lean] of rows) {
    console.log(`${name.padEnd(13)} ${String(old).padStart(13)}  ${String(lean).padStart(13)}`);
  }
  console.log(
    `(the chat format adds about 8 tokens a message; the engine's target line counts with the utterance)`,
  );
  reportFigure({
    figure: 'prompt tokens: instructions, shared → engine prompt',
    value: `${rows[0]![1]} → ${rows[0]![2]}`,
    target: '',
  });
  reportFigure({
    figure: 'prompt tokens in all (parts + format), shared → engine prompt',
    value: `${total(1)} → ${total(2)}`,
    target: '',
  });
  await model.dispose();
}

const median = (timings: readonly Timing[], pick: (t: Timing) => number) =>
  upperMedian(timings.map(pick));

function report(figures: ThreadFigures): void {
  const { threads } = figures;
  const label = `${threads} threads`;
  console.log(`\n--- ${label} (${figures.load} at the end) ---`);
  const show = (name: string, timings: readonly Timing[]) => {
    const t = timings[0]!;
    console.log(
      `${name.padEnd(34)} p50 ${seconds(median(timings, (x) => x.totalMs))}, first text ${ms(median(timings, (x) => x.firstMs))}; ` +
        `${t.promptTokens} prompt tokens, ${t.answerTokens} answer tokens, draft ${t.draftAccepted} accepted / ${t.draftRejected} rejected`,
    );
  };
  // Medians of the interleaved runs; the ratios below pair each round's runs.
  show('final, draft accepted', figures.accepted.draft);
  show('final, no draft (forced the same)', figures.accepted.none);
  show('final, draft rejected', figures.rejected.draft);
  show('final, no draft (forced the same)', figures.rejected.none);
  // Decoding: the final's time after its prompt. The prompt is the same with and without a
  // draft, so both subtract the time to the first text without one.
  const decode = (with_: readonly Timing[], without: readonly Timing[]) => {
    const prefill = median(without, (x) => x.firstMs);
    return {
      draft: median(with_, (x) => x.totalMs) - prefill,
      none: median(without, (x) => x.totalMs) - prefill,
      prefill,
    };
  };
  const ok = decode(figures.accepted.draft, figures.accepted.none);
  const bad = decode(figures.rejected.draft, figures.rejected.none);
  const acceptedTotal = median(figures.accepted.draft, (x) => x.totalMs);
  // Ratios of each round's pair (run back to back), then their median: load from elsewhere
  // changes within a run far more than between two finals.
  const paired = (
    with_: readonly Timing[],
    without: readonly Timing[],
    of: (a: Timing, b: Timing) => number,
  ) => upperMedian(with_.map((a, i) => of(a, without[i]!)));
  const decodeShare = paired(
    figures.accepted.draft,
    figures.accepted.none,
    (a, b) => (a.totalMs - b.firstMs) / (b.totalMs - b.firstMs),
  );
  const rejectedShare = paired(
    figures.rejected.draft,
    figures.rejected.none,
    (a, b) => a.totalMs / b.totalMs,
  );
  console.log(
    `where the time goes, draft accepted: prompt ${ms(ok.prefill)} (${figures.accepted.draft[0]!.promptTokens} tokens), ` +
      `decoding ${ms(ok.draft)} with the draft vs ${ms(ok.none)} without (medians; paired rounds ${ratio(decodeShare)})`,
  );
  console.log(
    `draft rejected: final ${ratio(rejectedShare)} the final without a draft (paired rounds; decoding medians ${ms(bad.draft)} vs ${ms(bad.none)})`,
  );
  reportFigure({
    figure: `final after preview, draft accepted, p50 (${label})`,
    value: seconds(acceptedTotal),
    target: threads === 8 ? '≤ 1.5 s' : '',
    ...(threads === 8 ? { met: acceptedTotal <= 1500 } : {}),
  });
  reportFigure({
    figure: `decoding, draft accepted / no draft (${label})`,
    value: ratio(decodeShare),
    target: '≤ 0.40×',
    met: decodeShare <= 0.4,
  });
  reportFigure({
    figure: `final, draft rejected / no draft (${label})`,
    value: ratio(rejectedShare),
    target: '≤ 1.10×',
    met: rejectedShare <= 1.1,
  });
  const coldBefore = median(figures.cold.before, (x) => x.totalMs);
  const coldAfter = median(figures.cold.after, (x) => x.totalMs);
  const coldShare = paired(
    figures.cold.after,
    figures.cold.before,
    (a, b) => a.totalMs / b.totalMs,
  );
  console.log(
    `cold final (first turn, six exchanges): shared prompt ${seconds(coldBefore)} ` +
      `(${figures.cold.before[0]!.promptTokens} tokens, first text ${ms(median(figures.cold.before, (x) => x.firstMs))}), ` +
      `engine prompt ${seconds(coldAfter)} (${figures.cold.after[0]!.promptTokens} tokens, first text ${ms(median(figures.cold.after, (x) => x.firstMs))}) ` +
      `(paired rounds ${ratio(coldShare)})`,
  );
  reportFigure({
    figure: `cold final, shared → engine prompt (${label})`,
    value: `${seconds(coldBefore)} → ${seconds(coldAfter)} (${ratio(coldShare)})`,
    target: '',
  });
  console.log(
    `prompt tokens a final re-reads after its preview: shared prompt ${figures.reread.before}, engine prompt ${figures.reread.after}`,
  );
  reportFigure({
    figure: `prompt tokens a final re-reads after its preview, shared → engine (${label})`,
    value: `${figures.reread.before} → ${figures.reread.after}`,
    target: '',
  });
  const next = figures.nextTurn;
  const nextShare = paired(next.after, next.before, (a, b) => a.firstMs / b.firstMs);
  console.log(
    `the turn after a final: earlier exchange written as its utterance ${ms(median(next.before, (x) => x.firstMs))} to first text ` +
      `(${next.before[0]!.promptTokens} prompt tokens), as it was asked ${ms(median(next.after, (x) => x.firstMs))} ` +
      `(${next.after[0]!.promptTokens} prompt tokens); whole turn ${seconds(median(next.before, (x) => x.totalMs))} → ` +
      `${seconds(median(next.after, (x) => x.totalMs))} (first text, paired rounds ${ratio(nextShare)})`,
  );
  reportFigure({
    figure: `the turn after a final, first text: utterance only → as asked (${label})`,
    value: `${ms(median(next.before, (x) => x.firstMs))} → ${ms(median(next.after, (x) => x.firstMs))} (${ratio(nextShare)}; prompt tokens ${next.before[0]!.promptTokens} → ${next.after[0]!.promptTokens})`,
    target: '',
  });
  const warm = upperMedian(figures.turns.warm);
  const coldTurn = upperMedian(figures.turns.cold);
  const mid = upperMedian(figures.turns.mid);
  const firstShare = upperMedian(figures.turns.warm.map((w, i) => w / figures.turns.mid[i]!));
  console.log(
    `first turn after open: warmed ${seconds(warm)}, not warmed ${seconds(coldTurn)}; mid-conversation turn ${seconds(mid)} ` +
      `(warmed first / mid, paired rounds ${ratio(firstShare)})`,
  );
  reportFigure({
    figure: `first turn after open (warmed) / mid-conversation (${label})`,
    value: ratio(firstShare),
    target: '≤ 1.30×',
    met: firstShare <= 1.3,
  });
}

const kChild = 'TALVORA_BENCH_TURN_THREADS';
const modelPath = process.env['TALVORA_BENCH_MODEL'] ?? (await syntheticModel(kQwen3_4B));

if (process.env[kChild] !== undefined) {
  console.log(JSON.stringify(await measureAt(modelPath, Number(process.env[kChild]))));
  process.exit(0);
}

/**
 * The figures at `threads`, from this file run again in a child process; undefined when it
 * fails or runs past `limitMs` (on a loaded machine, a thread per core can take minutes a turn).
 */
async function inChild(threads: number, limitMs: number): Promise<ThreadFigures | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [kChild]: String(threads) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  await once(child, 'exit');
  clearTimeout(timer);
  const line = out.trim().split('\n').at(-1) ?? '';
  return line.startsWith('{') ? (JSON.parse(line) as ThreadFigures) : undefined;
}

const cores = availableParallelism();
console.log(
  `model: ${modelPath}${process.env['TALVORA_BENCH_MODEL'] === undefined ? ' (synthetic Qwen3-4B Q4_K_M)' : ''}; ` +
    `CPU ${cpus()[0]?.model ?? 'unknown'}, ${cores} cores; ${kRounds} rounds of finals, ${kSlowRounds} of cold finals and first turns, medians; ${load()} at the start`,
);
await promptParts(modelPath);
for (const threads of [...new Set([8, defaultThreads(cores)])]) {
  const limitMs = 12 * 60_000;
  const figures = await inChild(threads, limitMs);
  if (figures === undefined) {
    console.log(`\n${threads} threads: no figures within ${limitMs / 60_000} min (${load()})`);
  } else report(figures);
}
