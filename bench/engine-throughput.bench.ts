// The embedded engine on the tiny generated model, served through the real server and its
// WebSocket endpoint: requests/s and p50/p99 latency of "selfhosted" previews and finals at 1
// and 20 connections, and how much model work a scripted conversation saves through the
// endpoint's preview reuse (a final equal to its last preview is answered from it) and through
// dropping superseded previews. The baseline runs the same script straight into an engine that
// supersedes nothing, so that every request is generated.
//
// The tiny model's answers are gibberish of a fixed length (16 tokens, ~50 ms); previews come
// 25 ms apart, so generation is slower than speech just as a real model on a CPU is.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { EmbeddedEngine, type GenerationLimits } from '../server/src/engine/embedded-engine.ts';
import { LlamaGenerator } from '../server/src/engine/llama-generator.ts';
import { ObservedGenerator } from '../server/src/engine/testing/observed-generator.ts';
import { writeTinyGguf } from '../server/src/engine/testing/tiny-gguf.ts';
import type { TranslateInput } from '../server/src/providers/provider.ts';
import { serveEngine, kBenchToken } from './engine-server.ts';

const kLimits: Partial<GenerationLimits> = {
  baseTokens: 16,
  tokensPerInputToken: 0,
  maxTokens: 16,
};
const kPreviewGapMs = 25;
const kTurnsPerConnection = 4;
const kWords = 'could you tell me where the nearest train station is from here'.split(' ');
/** Previews after this many words, then the final. */
const kPreviewAt = [4, 6, 8, 10, 12];

interface Request {
  readonly text: string;
  readonly isFinal: boolean;
  readonly context: readonly { source: string; target: string }[];
}

interface Outcome {
  readonly ok: boolean;
  readonly error?: string;
}

/** Sends one request of one connection and settles with its reply. */
type Send = (request: Request) => Promise<Outcome>;

interface Sample {
  readonly isFinal: boolean;
  readonly ms: number;
  readonly outcome: Outcome;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One connection's conversation: turns of growing previews, each ended by a final. */
async function converse(send: Send, samples: Sample[]): Promise<void> {
  const context: { source: string; target: string }[] = [];
  for (let turn = 0; turn < kTurnsPerConnection; turn++) {
    const pending: Promise<void>[] = [];
    const timed = (request: Request): Promise<void> => {
      const started = performance.now();
      return send(request).then((outcome) => {
        samples.push({ isFinal: request.isFinal, ms: performance.now() - started, outcome });
      });
    };
    for (const count of kPreviewAt) {
      pending.push(
        timed({ text: kWords.slice(0, count).join(' '), isFinal: false, context: [...context] }),
      );
      await sleep(kPreviewGapMs);
    }
    // Every other turn the recogniser's final text differs from the last preview.
    const finalText = kWords.join(' ') + (turn % 2 === 1 ? ' please' : '');
    pending.push(timed({ text: finalText, isFinal: true, context: [...context] }));
    await Promise.all(pending);
    context.push({ source: finalText, target: `translation of turn ${turn}` });
    if (context.length > 6) context.shift();
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

interface RunResult {
  readonly seconds: number;
  readonly samples: Sample[];
  readonly generations: number;
  readonly tokens: number;
}

async function runScript(
  connections: number,
  senders: Send[],
  observed: ObservedGenerator,
): Promise<RunResult> {
  const samples: Sample[] = [];
  const generationsBefore = observed.generations.length;
  const tokensBefore = observed.tokens.inputTokens + observed.tokens.outputTokens;
  const started = performance.now();
  await Promise.all(senders.slice(0, connections).map((send) => converse(send, samples)));
  return {
    seconds: (performance.now() - started) / 1000,
    samples,
    generations: observed.generations.length - generationsBefore,
    tokens: observed.tokens.inputTokens + observed.tokens.outputTokens - tokensBefore,
  };
}

/** A WebSocket connection to the server that matches replies by id. */
async function connect(url: string): Promise<{ send: Send; close(): void }> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waiting = new Map<number, (outcome: Outcome) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id: number; ok: boolean; error?: string };
    waiting.get(reply.id)?.(reply.ok ? { ok: true } : { ok: false, error: reply.error ?? '' });
    waiting.delete(reply.id);
  });
  let nextId = 1;
  return {
    send(request) {
      const id = nextId++;
      socket.send(
        JSON.stringify({
          id,
          text: request.text,
          source_lang: 'en',
          target_lang: 'ko',
          provider: 'selfhosted',
          is_final: request.isFinal,
          context: request.context,
        }),
      );
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close: () => socket.close(1000),
  };
}

async function throughServer(
  model: LlamaGenerator,
  supersede: boolean,
  connections: number,
): Promise<RunResult & { counters: EmbeddedEngine['counters'] }> {
  const engine = new EmbeddedEngine(kLimits, { supersede });
  const observed = new ObservedGenerator(model);
  engine.attach(observed);
  const running = await serveEngine(engine);
  const clients = await Promise.all(
    Array.from({ length: connections }, () => connect(`${running.wsUrl}?token=${kBenchToken}`)),
  );
  const result = await runScript(
    connections,
    clients.map((client) => client.send),
    observed,
  );
  for (const client of clients) client.close();
  await running.close();
  return { ...result, counters: { ...engine.counters } };
}

/** The same script straight into an engine that supersedes nothing: every request is generated. */
async function everyRequestGenerated(
  model: LlamaGenerator,
  connections: number,
): Promise<RunResult> {
  const engine = new EmbeddedEngine(kLimits, { supersede: false });
  const observed = new ObservedGenerator(model);
  engine.attach(observed);
  const senders = Array.from({ length: connections }, (_, index): Send => async (request) => {
    const input: TranslateInput = {
      ...request,
      source: 'en',
      target: 'ko',
      previousPreview: '',
      connectionId: index + 1,
    };
    try {
      await engine.translate(input, new AbortController().signal);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  });
  return runScript(connections, senders, observed);
}

function latencyLine(samples: Sample[], isFinal: boolean, seconds: number): string {
  const own = samples.filter((sample) => sample.isFinal === isFinal);
  const ok = own.filter((sample) => sample.outcome.ok);
  const ms = ok.map((sample) => sample.ms);
  return (
    `${isFinal ? 'finals  ' : 'previews'} ${ok.length}/${own.length} ok, ${(ok.length / seconds).toFixed(1)} ok/s, ` +
    `p50 ${percentile(ms, 0.5).toFixed(0)} ms, p99 ${percentile(ms, 0.99).toFixed(0)} ms`
  );
}

const model = await LlamaGenerator.load({
  modelPath: await writeTinyGguf(),
  contextSize: 2048,
  threads: 1,
  gpu: false,
});
// Warm-up: the first generations pay for buffers and caches.
await everyRequestGenerated(model, 1);

for (const connections of [1, 20]) {
  const baseline = await everyRequestGenerated(model, connections);
  const reuseOnly = await throughServer(model, false, connections);
  const full = await throughServer(model, true, connections);
  const requests = full.samples.length;
  console.log(
    `\n${connections} connection(s), ${requests} requests (${kTurnsPerConnection} turns each):`,
  );
  console.log(`  ${latencyLine(full.samples, true, full.seconds)}`);
  console.log(`  ${latencyLine(full.samples, false, full.seconds)} (the rest superseded)`);
  console.log(
    `  without dropping superseded previews: ${latencyLine(reuseOnly.samples, true, reuseOnly.seconds)}`,
  );
  const share = (saved: number, of: number) => `${((100 * saved) / of).toFixed(0)}%`;
  console.log(
    `  model work, every request generated: ${baseline.generations} generations, ${baseline.tokens} tokens (baseline)`,
  );
  console.log(
    `  saved by preview reuse: ${share(baseline.generations - reuseOnly.generations, baseline.generations)} of generations, ` +
      `${share(baseline.tokens - reuseOnly.tokens, baseline.tokens)} of tokens`,
  );
  console.log(
    `  saved by dropping superseded previews (${full.counters.droppedQueued} dropped queued, ` +
      `${full.counters.abortedRunning} stopped running): ` +
      `${share(reuseOnly.generations - full.generations, baseline.generations)} of generations, ` +
      `${share(reuseOnly.tokens - full.tokens, baseline.tokens)} of tokens`,
  );
  console.log(
    `  wall time: baseline ${baseline.seconds.toFixed(1)} s, reuse only ${reuseOnly.seconds.toFixed(1)} s, ` +
      `both ${full.seconds.toFixed(1)} s (ratio ${(full.seconds / baseline.seconds).toFixed(2)})`,
  );
}
await model.dispose();
