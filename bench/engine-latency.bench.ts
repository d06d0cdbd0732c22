// The embedded engine at its real size: a synthetic model of Qwen3-4B's exact shape and Q4_K_M
// tensor types (and of Qwen3-1.7B in Q8_0, the faster choice), with the real tokenizer, so that
// prompts take exactly as many tokens and each token costs exactly as much as with the real
// model. The answers are gibberish, so every answer is forced to a short sentence's length (24
// tokens).
//
// Figures, each against a limit measured in the same run: decode tokens/s against memory
// bandwidth ÷ weight bytes read per token; prefill tokens/s; time to the first token and to the
// whole final of a typical turn, cold and after a preview of the same turn; thread counts;
// llama.cpp's flash attention, KV-cache type and batch size; the first-line stop; the server's
// memory with the model loaded and with 1 and 4 connections talking. Other engineers' tests
// share this machine, so each baseline and its variant run back to back, in alternating
// rounds, and medians are reported.
//
// TALVORA_BENCH_MODEL=<file.gguf> measures a real model instead of the synthetic 4B one.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import {
  EmbeddedEngine,
  type Generator,
  type GenerationLimits,
} from '../server/src/engine/embedded-engine.ts';
import {
  LlamaGenerator,
  type GenerationRequest,
  type GenerationResult,
  type GeneratorTuning,
} from '../server/src/engine/llama-generator.ts';
import {
  kQwen3_1_7B,
  kQwen3_4B,
  qwen3Tensors,
  type Qwen3Shape,
} from '../server/src/engine/testing/qwen3-gguf.ts';
import { tensorBytes } from '../server/src/engine/testing/gguf-writer.ts';
import { defaultThreads } from '../server/src/engine/engine-config.ts';
import { buildTranslationPrompt } from '../server/src/providers/prompt.ts';
import type { TranslateInput } from '../server/src/providers/provider.ts';
import { serveEngine, kBenchToken } from './engine-server.ts';
import { syntheticModel } from './engine-synthetic-model.ts';
import { kContext, kPreview, kUtterance } from './engine-turn-fixture.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

/** A short sentence's translation. */
const kAnswerTokens = 24;
const kRounds = 2;

const kFinal: TranslateInput = {
  ...kPreview,
  text: kUtterance,
  previousPreview: 'Could you recommend a quiet place to eat dinner',
  isFinal: true,
};
/** Another conversation: its prompt shares nothing with the turn's beyond the chat format. */
const kUnrelated: TranslateInput = {
  ...kFinal,
  text: 'おはようございます。今日はいい天気ですね。',
  source: 'ja',
  target: 'th',
  context: [],
  previousPreview: '',
  connectionId: 2,
};

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/** One generation as timed around the model. */
interface Timing {
  /** From the call to the first piece of text: the prompt's evaluation plus one token. */
  readonly firstMs: number;
  readonly totalMs: number;
  readonly promptTokens: number;
  readonly outputTokens: number;
  readonly stopReason: GenerationResult['stopReason'];
}

/** The real model with a stopwatch: each generation's first-token and total time. */
class TimedGenerator implements Generator {
  readonly timings: Timing[] = [];
  constructor(readonly model: LlamaGenerator) {}
  get contextSize(): number {
    return this.model.contextSize;
  }
  get tokens() {
    return this.model.tokens;
  }
  countTokens(text: string): number {
    return this.model.countTokens(text);
  }
  async generate(request: GenerationRequest): Promise<GenerationResult> {
    const before = this.model.tokens;
    const started = performance.now();
    let first = NaN;
    const result = await this.model.generate({
      ...request,
      onText: (text) => {
        if (Number.isNaN(first)) first = performance.now() - started;
        request.onText?.(text);
      },
    });
    const after = this.model.tokens;
    this.timings.push({
      firstMs: first,
      totalMs: performance.now() - started,
      promptTokens: after.inputTokens - before.inputTokens,
      outputTokens: after.outputTokens - before.outputTokens,
      stopReason: result.stopReason,
    });
    return result;
  }
  preload(system: string, signal: AbortSignal): Promise<void> {
    return this.model.preload(system, signal);
  }
  async dispose(): Promise<void> {
    await this.model.dispose();
  }
}

/** A model loaded with one set of options, behind an engine that forces the answer length. */
interface Setup {
  readonly name: string;
  readonly generator: TimedGenerator;
  readonly engine: EmbeddedEngine;
}

const kForcedLength: Partial<GenerationLimits> = {
  baseTokens: kAnswerTokens,
  tokensPerInputToken: 0,
  maxTokens: kAnswerTokens,
  maxGenerationMs: 600_000,
  // The synthetic model writes no real lines; the stop is measured on its own below.
  stopAtLineEnd: false,
};

/** Models loaded so far, by path: every setup of one file shares one copy of the weights. */
const loadedModels = new Map<string, LlamaGenerator>();

/** An engine on `modelPath` with its own context of `threads` threads and `tuning`. */
async function load(
  modelPath: string,
  threads: number,
  tuning: GeneratorTuning = {},
  limits: Partial<GenerationLimits> = kForcedLength,
): Promise<Setup> {
  let base = loadedModels.get(modelPath);
  if (base === undefined) {
    base = await LlamaGenerator.load({ modelPath, contextSize: 4096, threads, gpu: false });
    loadedModels.set(modelPath, base);
  }
  const generator = new TimedGenerator(
    await base.withContext({ contextSize: 4096, threads, tuning }),
  );
  const engine = new EmbeddedEngine(limits);
  engine.attach(generator);
  return { name: threads === 0 ? 'default' : String(threads), generator, engine };
}

/** Translates `input` on `setup` and returns how the model spent the time, plus our own code's share. */
async function timed(setup: Setup, input: TranslateInput): Promise<Timing & { oursMs: number }> {
  const started = performance.now();
  await setup.engine.translate(input, new AbortController().signal);
  const wall = performance.now() - started;
  const timing = setup.generator.timings.at(-1);
  if (timing === undefined) throw new Error('no generation');
  return { ...timing, oursMs: wall - timing.totalMs };
}

interface TurnFigures {
  readonly cold: Timing & { oursMs: number };
  readonly preview: Timing & { oursMs: number };
  readonly warm: Timing & { oursMs: number };
}

/** Puts another conversation's prompt into the model's cache (one token of answer). */
async function evict(setup: Setup): Promise<void> {
  await setup.generator.model.generate({
    ...buildTranslationPrompt(kUnrelated),
    maxTokens: 1,
    signal: new AbortController().signal,
  });
}

/** A preview and the final of one turn, then the same final with a cold cache. */
async function turn(setup: Setup): Promise<TurnFigures> {
  await evict(setup);
  const preview = await timed(setup, kPreview);
  const warm = await timed(setup, kFinal);
  await evict(setup);
  const cold = await timed(setup, kFinal);
  return { cold, preview, warm };
}

/** The final with a cold cache only (for options that change the prompt's evaluation). */
async function coldFinal(setup: Setup): Promise<Timing & { oursMs: number }> {
  await evict(setup);
  return timed(setup, kFinal);
}

/** This process's resident memory, all of it and the anonymous part (not file pages). */
function residentMemory(): { rss: number; anonymous: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), anonymous: kb('RssAnon') };
}

/** Serves `engine` over the real endpoint and measures RSS loaded, then 1 and 4 connections talking. */
async function serverMemory(engine: EmbeddedEngine): Promise<{
  loaded: number;
  anonymous: number;
  one: number;
  four: number;
}> {
  const running = await serveEngine(engine);
  const loaded = residentMemory();
  const talk = async (connections: number): Promise<number> => {
    let peak = residentMemory().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMemory().rss)), 20);
    await Promise.all(
      Array.from({ length: connections }, async (_, index) => {
        const socket = new WebSocket(`${running.wsUrl}?token=${kBenchToken}`);
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        const replies = new Map<number, () => void>();
        socket.on('message', (data) =>
          replies.get((JSON.parse(String(data)) as { id: number }).id)?.(),
        );
        const send = (id: number, input: TranslateInput) =>
          new Promise<void>((resolve) => {
            replies.set(id, resolve);
            socket.send(
              JSON.stringify({
                id,
                text: `${input.text} ${index}`,
                source_lang: input.source,
                target_lang: input.target,
                provider: 'selfhosted',
                is_final: input.isFinal,
                context: input.context,
              }),
            );
          });
        const preview = send(1, kPreview);
        await sleep(300);
        await Promise.all([preview, send(2, kFinal)]);
        socket.close(1000);
      }),
    );
    clearInterval(sampler);
    return peak;
  };
  const one = await talk(1);
  const four = await talk(4);
  await running.close();
  return { loaded: loaded.rss, anonymous: loaded.anonymous, one, four };
}

interface Summary {
  readonly coldFirst: number;
  readonly coldTotal: number;
  readonly warmFirst: number;
  readonly warmTotal: number;
  readonly prefillPerSecond: number;
  readonly decodePerSecond: number;
  readonly promptTokens: number;
  readonly endedEarly: number;
}

function summarise(turns: readonly TurnFigures[]): Summary {
  const decodeRates = turns.flatMap((t) =>
    [t.cold, t.warm].map((g) => (g.outputTokens - 1) / ((g.totalMs - g.firstMs) / 1000)),
  );
  return {
    coldFirst: upperMedian(turns.map((t) => t.cold.firstMs)),
    coldTotal: upperMedian(turns.map((t) => t.cold.totalMs)),
    warmFirst: upperMedian(turns.map((t) => t.warm.firstMs)),
    warmTotal: upperMedian(turns.map((t) => t.warm.totalMs)),
    prefillPerSecond: upperMedian(turns.map((t) => t.cold.promptTokens / (t.cold.firstMs / 1000))),
    decodePerSecond: upperMedian(decodeRates),
    promptTokens: turns[0]?.cold.promptTokens ?? NaN,
    endedEarly: turns
      .flatMap((t) => [t.cold, t.preview, t.warm])
      .filter((g) => g.outputTokens < kAnswerTokens).length,
  };
}

/** Runs `rounds` turns on each setup, alternating, so that load from elsewhere hits all alike. */
async function compare(setups: readonly Setup[], rounds = kRounds): Promise<Summary[]> {
  const turns: TurnFigures[][] = setups.map(() => []);
  for (const setup of setups) await evict(setup); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const [index, setup] of setups.entries()) {
      const figures = await turn(setup);
      turns[index]!.push(figures);
      if (process.env['TALVORA_BENCH_VERBOSE'] !== undefined) {
        console.log(
          `  [${setup.name}] preview ${ms(figures.preview.totalMs)}, final after it ${ms(figures.warm.totalMs)}, cold ${ms(figures.cold.totalMs)}`,
        );
      }
    }
  }
  return turns.map(summarise);
}

/** Memory read bandwidth in bytes/s: sysbench reading 256 MiB per thread (far beyond the caches). */
function memoryBandwidth(threads: number): number | undefined {
  try {
    const out = execFileSync(
      'sysbench',
      [
        'memory',
        '--memory-block-size=256M',
        '--memory-total-size=1000G',
        '--memory-oper=read',
        '--memory-access-mode=seq',
        `--threads=${threads}`,
        '--time=3',
        'run',
      ],
      { encoding: 'utf8' },
    );
    const match = /\(([\d.]+) MiB\/sec\)/.exec(out);
    return match?.[1] === undefined ? undefined : Number(match[1]) * 1024 * 1024;
  } catch {
    return undefined;
  }
}

/** Bytes of weights read for one token: every matrix once (the tied embedding is the output matrix). */
function weightBytesPerToken(shape: Qwen3Shape | undefined, modelPath: string): number {
  if (shape === undefined) return statSync(modelPath).size;
  return qwen3Tensors(shape).reduce((sum, tensor) => sum + tensorBytes(tensor), 0);
}

const cores = availableParallelism();
const realModel = process.env['TALVORA_BENCH_MODEL'];
const path4B = realModel ?? (await syntheticModel(kQwen3_4B));
const kProbe = 'TALVORA_BENCH_PROBE_THREADS';
const kMemoryProbeName = 'TALVORA_BENCH_PROBE_MEMORY';

if (process.env[kProbe] !== undefined) {
  // The child of probeThreads: one preview and final of a turn, then a cold final.
  const setup = await load(path4B, Number(process.env[kProbe]));
  const figures = await turn(setup);
  console.log(JSON.stringify(figures));
  process.exit(0);
}

if (process.env[kMemoryProbeName] !== undefined) {
  const { mmap, threads } = JSON.parse(process.env[kMemoryProbeName]) as {
    mmap: boolean;
    threads: number;
  };
  const model = await LlamaGenerator.load({
    modelPath: path4B,
    contextSize: 4096,
    threads,
    gpu: false,
    tuning: { mmap },
  });
  const engine = new EmbeddedEngine(kForcedLength);
  engine.attach(model);
  console.log(JSON.stringify(await serverMemory(engine)));
  process.exit(0);
}

/**
 * Runs this file again in a child process with `env` added, which prints one JSON line of
 * figures last; undefined when it prints none within `limitMs` (it is killed then).
 */
async function probeChild<T>(env: Record<string, string>, limitMs: number): Promise<T | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  await once(child, 'exit');
  clearTimeout(timer);
  const line = out.trim().split('\n').at(-1) ?? '';
  return line.startsWith('{') ? (JSON.parse(line) as T) : undefined;
}

/** One turn at `threads` in a child process, given up after `limitMs`. */
const probeThreads = (threads: number, limitMs: number): Promise<TurnFigures | undefined> =>
  probeChild({ [kProbe]: String(threads) }, limitMs);
const shape4B = realModel === undefined ? kQwen3_4B : undefined;
console.log(
  `model: ${path4B} (${(statSync(path4B).size / 1e9).toFixed(2)} GB${realModel === undefined ? ', synthetic' : ''}), ` +
    `${cores} cores, answers forced to ${kAnswerTokens} tokens, ${kRounds} rounds, medians`,
);

// --- threads ------------------------------------------------------------------------------
// Half the cores, four fewer than all, and the server's default (every core but one), each in
// a process of its own, taking turns: contexts in one process share its cores, and an idle
// context's threads still spin for a while after each evaluation, which slows the others (see
// the unchanged second context below). llama.cpp's own default (every core) is probed at the
// end, with a time limit: on a machine where other work runs too it can take minutes.
const threadCounts = [
  ...new Set([Math.floor(cores / 2), cores - 4, defaultThreads(cores)].filter((n) => n >= 1)),
];
const kThreadProbeLimitMs = 150_000;
const threadTurns: TurnFigures[][] = threadCounts.map(() => []);
for (let round = 0; round < kRounds; round++) {
  for (const [index, threads] of threadCounts.entries()) {
    const figures = await probeThreads(threads, kThreadProbeLimitMs);
    if (figures !== undefined) threadTurns[index]!.push(figures);
  }
}
const measured = threadCounts.flatMap((threads, index) =>
  threadTurns[index]!.length > 0 ? [{ threads, figure: summarise(threadTurns[index]!) }] : [],
);
if (measured.length === 0) throw new Error('no thread count finished a turn');
console.log('\nthreads   prompt  prefill tok/s  decode tok/s  final cold  final after preview');
for (const { threads, figure } of measured) {
  console.log(
    `${String(threads).padEnd(9)} ${String(figure.promptTokens).padStart(6)}  ` +
      `${figure.prefillPerSecond.toFixed(0).padStart(13)}  ${figure.decodePerSecond.toFixed(1).padStart(12)}  ` +
      `${seconds(figure.coldTotal).padStart(10)}  ${seconds(figure.warmTotal).padStart(19)}`,
  );
}
const { threads: bestThreads, figure: best } = measured.reduce((a, b) =>
  b.figure.warmTotal < a.figure.warmTotal ? b : a,
);
// The remaining figures are measured in this process, on one context at the best count.
const main = await load(path4B, bestThreads);
console.log(`best: ${main.name} threads (final after preview ${seconds(best.warmTotal)})`);

// --- the limits: memory bandwidth, measured right before the decode rate it bounds ----------
const bandwidth = memoryBandwidth(cores);
const weightBytes = weightBytesPerToken(shape4B, path4B);
const decodeCheck = summarise([await turn(main)]);
if (bandwidth === undefined) {
  console.log('\nmemory bandwidth: sysbench not found (apt-get install sysbench); no ratio');
} else {
  const limit = bandwidth / weightBytes;
  const share = decodeCheck.decodePerSecond / limit;
  console.log(
    `\nmemory read bandwidth ${(bandwidth / 1e9).toFixed(1)} GB/s (sysbench, ${cores} threads); ` +
      `${(weightBytes / 1e9).toFixed(2)} GB of weights per token → limit ${limit.toFixed(1)} tokens/s; ` +
      `decode ${decodeCheck.decodePerSecond.toFixed(1)} tokens/s = ${ratio(share)} of it`,
  );
  reportFigure({
    figure: 'Qwen3-4B decode vs bandwidth limit',
    value: ratio(share),
    target: '≥ 0.70×',
    met: share >= 0.7,
  });
}

// --- where the time goes: one final and one preview -----------------------------------------
const profile = (name: string, timing: Timing & { oursMs: number }): string =>
  `${name}: prompt ${timing.promptTokens} tokens evaluated in ${ms(timing.firstMs)} ` +
  `(prefill + first token), ${timing.outputTokens - 1} more tokens in ${ms(timing.totalMs - timing.firstMs)} ` +
  `(decode), our code (prompt, token counts, queue) ${ms(timing.oursMs)}`;
const profiled = await turn(main);
console.log(`\nprofile (${main.name} threads):`);
console.log(`  final, cold:          ${profile('', profiled.cold)}`);
console.log(`  preview, cold:        ${profile('', profiled.preview)}`);
console.log(`  final after preview:  ${profile('', profiled.warm)}`);

const firstRatio = best.warmFirst / best.coldFirst;
console.log(
  `\nprefill ${best.prefillPerSecond.toFixed(0)} tokens/s; first token cold ${ms(best.coldFirst)}, ` +
    `after a preview of the turn ${ms(best.warmFirst)} (${ratio(firstRatio)})`,
);
reportFigure({
  figure: 'Qwen3-4B prefill',
  value: `${best.prefillPerSecond.toFixed(0)} tok/s`,
  target: '',
});
reportFigure({
  figure: 'Qwen3-4B first token after preview / cold',
  value: ratio(firstRatio),
  target: '≤ 0.20×',
  met: firstRatio <= 0.2,
});
reportFigure({
  figure: `Qwen3-4B final, best (${main.name}) threads: cold / after preview`,
  value: `${seconds(best.coldTotal)} / ${seconds(best.warmTotal)}`,
  target: '',
});

// --- across turns: the app's last six exchanges slide by one every turn ---------------------
// With the whole window in the prompt, each turn's prompt shares only the instructions with
// the one before; keeping the prompt's start (and halving when it slides out) evaluates the
// prompt in full only every few turns. Four consecutive turns with a full window, each engine.
{
  const exchange = (n: number) => {
    const pair = kContext[n % kContext.length]!;
    return { source: `${pair.source} (${n})`, target: `${pair.target} (${n})` };
  };
  const turnInput = (n: number): TranslateInput => ({
    ...kFinal,
    text: `${kUtterance} (${n})`,
    previousPreview: '',
    context: Array.from({ length: 6 }, (_, i) => exchange(n - 6 + i)),
  });
  const plain = new EmbeddedEngine(kForcedLength, { stablePrefix: false });
  plain.attach(main.generator);
  const firstTokens = async (engine: EmbeddedEngine): Promise<number[]> => {
    const setup = { ...main, engine };
    await evict(setup);
    await timed(setup, turnInput(6));
    const firsts: number[] = [];
    for (let n = 7; n <= 10; n++) firsts.push((await timed(setup, turnInput(n))).firstMs);
    return firsts;
  };
  const stable = await firstTokens(main.engine);
  const whole = await firstTokens(plain);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const share = sum(stable) / sum(whole);
  console.log(
    `\nnext turns' first token, 4 turns with a full context window: whole window ${whole.map(ms).join(', ')}; ` +
      `stable start ${stable.map(ms).join(', ')} (${ratio(share)} in all)`,
  );
  reportFigure({
    figure: 'stable context start / whole window, 4 turns',
    value: ratio(share),
    target: '',
  });
}

// --- llama.cpp's options on the CPU, each against the default at the best thread count ------
// Flash attention and the KV cache's type change how the prompt is evaluated and read, so
// each is measured on cold finals (prefill and decode), alternating with the default. The
// batch size is left alone: a turn's prompt (< 512 tokens) fits one default batch already.
// The first variant changes nothing: it shows what a second context alone costs or saves, so
// that the others can be read against it.
const variants: { name: string; tuning: GeneratorTuning }[] = [
  { name: 'unchanged (control)', tuning: {} },
  { name: 'flash attention on', tuning: { flashAttention: true } },
  { name: 'flash attention off', tuning: { flashAttention: false } },
  { name: 'KV cache q8_0', tuning: { kvCacheType: 'Q8_0' } },
];
let controlRatio: number | undefined;
for (const variant of variants) {
  const other = await load(path4B, bestThreads, variant.tuning);
  await evict(other); // a new context's first evaluation pays for its buffers
  const base: Timing[] = [];
  const changed: Timing[] = [];
  for (let round = 0; round < kRounds; round++) {
    base.push(await coldFinal(main));
    changed.push(await coldFinal(other));
  }
  await other.generator.dispose();
  const total = (runs: Timing[]) => upperMedian(runs.map((run) => run.totalMs));
  const value = total(changed) / total(base);
  // What the option itself does: its context against an unchanged second context.
  const own = controlRatio === undefined ? undefined : value / controlRatio;
  controlRatio ??= value;
  console.log(
    `${variant.name.padEnd(20)} final cold ${seconds(total(changed))} vs ${seconds(total(base))} at llama.cpp's default (${ratio(value)})` +
      (own === undefined ? '' : `; ${ratio(own)} the unchanged second context`),
  );
  reportFigure({
    figure:
      own === undefined
        ? `${variant.name} / default, final cold`
        : `${variant.name} / unchanged second context, final cold`,
    value: ratio(own ?? value),
    target: '',
  });
}

// --- the first-line stop: a model that writes a 20-token note after its line ---------------
{
  const rambling = await load(
    path4B,
    bestThreads,
    {},
    {
      ...kForcedLength,
      baseTokens: kAnswerTokens + 20,
      maxTokens: kAnswerTokens + 20,
    },
  );
  const stopped: number[] = [];
  const unstopped: number[] = [];
  for (let round = 0; round < kRounds; round++) {
    await timed(main, kPreview);
    stopped.push((await timed(main, kFinal)).totalMs);
    await timed(rambling, kPreview);
    unstopped.push((await timed(rambling, kFinal)).totalMs);
  }
  await rambling.generator.dispose();
  const share = upperMedian(stopped) / upperMedian(unstopped);
  console.log(
    `first-line stop (a line of ${kAnswerTokens} tokens, then a 20-token note): final after preview ` +
      `${seconds(upperMedian(stopped))} with it, ${seconds(upperMedian(unstopped))} without (${ratio(share)})`,
  );
  reportFigure({
    figure: 'first-line stop / none, rambling answer',
    value: ratio(share),
    target: '',
  });
}

// --- memory of the server with the model loaded, and talking, in a process of its own -------
/** The server with the model (mapped or read) in a child process: its RSS loaded and talking. */
const probeMemory = (mmap: boolean) =>
  probeChild<Awaited<ReturnType<typeof serverMemory>>>(
    { [kMemoryProbeName]: JSON.stringify({ mmap, threads: bestThreads }) },
    600_000,
  );

{
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  for (const mmap of [true, false]) {
    const figures = await probeMemory(mmap);
    if (figures === undefined) {
      console.log(`server RSS (${mmap ? 'mapped' : 'read'} model): probe failed`);
      continue;
    }
    const label = mmap ? "model file mapped (llama.cpp's default)" : 'model file read (mmap off)';
    console.log(
      `server RSS, ${label}: loaded ${mb(figures.loaded)} (${mb(figures.anonymous)} of it anonymous), ` +
        `1 connection talking ${mb(figures.one)}, 4 connections ${mb(figures.four)}`,
    );
    reportFigure({
      figure: `server RSS, ${mmap ? 'mmap on' : 'mmap off'}: loaded / 1 / 4 connections`,
      value: `${mb(figures.loaded)} / ${mb(figures.one)} / ${mb(figures.four)}`,
      target: '',
    });
  }
}
await main.generator.dispose();

// --- the faster model -------------------------------------------------------------------------
if (realModel === undefined) {
  const path17 = await syntheticModel(kQwen3_1_7B);
  const fast = await load(path17, bestThreads);
  const limit =
    bandwidth === undefined ? undefined : bandwidth / weightBytesPerToken(kQwen3_1_7B, path17);
  const [figure] = await compare([fast], 1);
  await fast.generator.dispose();
  const share = limit === undefined ? undefined : figure!.decodePerSecond / limit;
  console.log(
    `\nQwen3-1.7B (${(statSync(path17).size / 1e9).toFixed(2)} GB, ${main.name} threads): decode ${figure!.decodePerSecond.toFixed(1)} tokens/s` +
      `${share === undefined ? '' : ` (${ratio(share)} of its limit ${limit!.toFixed(1)})`}, prefill ${figure!.prefillPerSecond.toFixed(0)} tokens/s, ` +
      `final cold ${seconds(figure!.coldTotal)}, after preview ${seconds(figure!.warmTotal)} ` +
      `(4B: ${seconds(best.coldTotal)}, ${seconds(best.warmTotal)})`,
  );
  reportFigure({
    figure: 'Qwen3-1.7B final: cold / after preview',
    value: `${seconds(figure!.coldTotal)} / ${seconds(figure!.warmTotal)}`,
    target: '',
  });
  if (share !== undefined) {
    reportFigure({
      figure: 'Qwen3-1.7B decode vs bandwidth limit',
      value: ratio(share),
      target: '≥ 0.70×',
      met: share >= 0.7,
    });
  }
}
// --- llama.cpp's default thread count (every core), last, with a time limit -----------------
{
  const limitMs = kThreadProbeLimitMs;
  const probed = await probeThreads(0, limitMs);
  const text =
    probed === undefined
      ? `over ${seconds(limitMs)} for one turn (stopped)`
      : `final cold ${seconds(probed.cold.totalMs)}, after preview ${seconds(probed.warm.totalMs)}`;
  console.log(`\nllama.cpp's default threads (${cores}): ${text}; best here: ${main.name} threads`);
  reportFigure({
    figure: `Qwen3-4B final, llama.cpp default threads (${cores}): cold / after preview`,
    value:
      probed === undefined
        ? `> ${seconds(limitMs)}`
        : `${seconds(probed.cold.totalMs)} / ${seconds(probed.warm.totalMs)}`,
    target: '',
  });
}
const early = measured.reduce((sum, { figure }) => sum + figure.endedEarly, 0);
if (early > 0) console.log(`note: ${early} generation(s) ended before ${kAnswerTokens} tokens`);
for (const base of loadedModels.values()) await base.dispose();
