// Every model choice of the embedded engine, side by side at 8 threads: synthetic files of each
// model's exact shape and tensor types with the real tokenizer (so every token costs what it
// costs with the real model), answers forced token by token to a short sentence. Both models
// are loaded in one process and take turns in every round: a final after its preview (the shown
// translation as its draft, which the answer keeps), and a cold final (a conversation's first
// turn, six earlier exchanges). The memory each model takes is measured in a process of its own:
// the resident size after loading it as the server does (no mapped file, a 4096-token context)
// and answering one final.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { statSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildEnginePrompt } from '../server/src/engine/engine-prompt.ts';
import { LlamaGenerator, type GenerationRequest } from '../server/src/engine/llama-generator.ts';
import {
  kQwen3_1_7B,
  kQwen3_4B,
  type Qwen3Shape,
} from '../server/src/engine/testing/qwen3-gguf.ts';
import type { TranslateInput } from '../server/src/providers/provider.ts';
import { syntheticModel } from './engine-synthetic-model.ts';
import { evict, kFinal, kPreview, kShown, never } from './engine-turn-fixture.ts';
import { reportFigure, upperMedian } from './summary.ts';

const kThreads = 8;
const kRounds = Number(process.env['TALVORA_BENCH_ROUNDS'] ?? 5);
const kColdRounds = 2;

const kModels: readonly { readonly choice: string; readonly shape: Qwen3Shape }[] = [
  { choice: 'default', shape: kQwen3_4B },
  { choice: 'fast', shape: kQwen3_1_7B },
];

const request = (
  input: TranslateInput,
  forcedAnswer: string,
  draft?: string,
): GenerationRequest => ({
  ...buildEnginePrompt(input),
  maxTokens: 64,
  signal: never,
  forcedAnswer,
  draft,
});

async function timed(model: LlamaGenerator, generation: GenerationRequest): Promise<number> {
  const started = performance.now();
  await model.generate(generation);
  return performance.now() - started;
}

const kChild = 'TALVORA_BENCH_MODEL_MEMORY';

/** In a child process: the resident size with one model loaded as the server loads it. */
async function residentSize(path: string): Promise<void> {
  const model = await LlamaGenerator.load({
    modelPath: path,
    contextSize: 4096,
    threads: kThreads,
    gpu: false,
    tuning: { mmap: false },
  });
  await model.generate(request({ ...kFinal, previousPreview: '' }, kShown));
  console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
  await model.dispose();
}

async function memoryOf(path: string): Promise<number | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [kChild]: path },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
  await once(child, 'exit');
  clearTimeout(timer);
  const line = out.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{')) return undefined;
  const parsed: unknown = JSON.parse(line);
  return typeof parsed === 'object' &&
    parsed !== null &&
    'rss' in parsed &&
    typeof parsed.rss === 'number'
    ? parsed.rss
    : undefined;
}

const childPath = process.env[kChild];
if (childPath !== undefined) {
  await residentSize(childPath);
  process.exit(0);
}

const paths = await Promise.all(kModels.map(({ shape }) => syntheticModel(shape)));
console.log(
  `CPU ${cpus()[0]?.model ?? 'unknown'}, ${availableParallelism()} cores, ${kThreads} threads; ` +
    `${kRounds} rounds of finals after a preview, ${kColdRounds} of cold finals, the models taking turns; ` +
    `load ${loadavg()[0]!.toFixed(1)} at the start`,
);
const models = [];
for (const path of paths) {
  models.push(
    await LlamaGenerator.load({
      modelPath: path,
      contextSize: 4096,
      threads: kThreads,
      gpu: false,
    }),
  );
}
for (const model of models) await evict(model);
const afterPreview: number[][] = models.map(() => []);
const cold: number[][] = models.map(() => []);
for (let round = 0; round < kRounds; round++) {
  for (const [index, model] of models.entries()) {
    await model.generate(request(kPreview, kShown));
    afterPreview[index]!.push(await timed(model, request(kFinal, kShown, kShown)));
  }
}
for (let round = 0; round < kColdRounds; round++) {
  for (const [index, model] of models.entries()) {
    await evict(model);
    cold[index]!.push(await timed(model, request({ ...kFinal, previousPreview: '' }, kShown)));
  }
}
for (const model of models) await model.dispose();
const memory = [];
for (const path of paths) memory.push(await memoryOf(path));

const gb = (bytes: number | undefined): string =>
  bytes === undefined ? '—' : `${(bytes / 1024 ** 3).toFixed(2)} GB`;
console.log(
  `\nmodel choices at ${kThreads} threads (load ${loadavg()[0]!.toFixed(1)} at the end):`,
);
for (const [index, { choice, shape }] of kModels.entries()) {
  const preview = upperMedian(afterPreview[index]!);
  const coldFinal = upperMedian(cold[index]!);
  console.log(
    `${choice.padEnd(8)} ${shape.name} ${shape.quantization}: file ${gb(statSync(paths[index]!).size)}, ` +
      `resident ${gb(memory[index])}; final after its preview p50 ${(preview / 1000).toFixed(2)} s, ` +
      `cold final ${(coldFinal / 1000).toFixed(2)} s`,
  );
  reportFigure({
    figure: `${choice} (${shape.name} ${shape.quantization}), ${kThreads} threads: final after preview p50 / cold final / resident`,
    value: `${(preview / 1000).toFixed(2)} s / ${(coldFinal / 1000).toFixed(2)} s / ${gb(memory[index])}`,
    target: '',
  });
}
