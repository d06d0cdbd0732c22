// The first streamed words on the listener's half, counted from the recogniser's final result:
// Chromium at phone size, the built app, the real server, and an OpenAI-compatible stand-in
// that streams each final (its first chunk 100 ms after the request, then one every 50 ms).
// In the page, the clock starts with the tap that ends the turn (the recogniser fake then
// delivers what it heard as the final result at once); it stops when the listener's half
// first shows the final's first chunk. The baseline, measured in the same run between the
// turns: the stand-in's own first-chunk time plus one loopback round trip from the page
// (a WebSocket frame to the server and its reply). Target: at most 1.2 times the baseline.
// Then the same through the embedded engine at 8 threads on the synthetic default model
// (Qwen3-4B's shapes, written once into bench/.cache; answers forced to a sentence): target
// 0.8 s, with the engine writing earlier exchanges as they were asked, and before that as
// their utterance alone; the whole final shown is given beside it, which is what a listener
// waited for before finals streamed.
// Previews are off, so that nothing of the final can be on the half before it streams. Before:
// the same turns with the stand-in answering each final whole once its last chunk would be
// generated, as a back-end that does not stream does (and as every final came before).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { ProviderId } from '@talvora/protocol/wire';
import type { Browser } from 'playwright-core';
import { newPhoneContext, openApp, type ConversationScreen } from '../e2e/support/app-page.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { loadConfig } from '../server/src/config/config.ts';
import { startOpenAiStandIn } from '../server/src/providers/testing/openai-stand-in.ts';
import { EmbeddedEngine, type Generator } from '../server/src/engine/embedded-engine.ts';
import { LlamaGenerator } from '../server/src/engine/llama-generator.ts';
import { createSelfhostedProvider } from '../server/src/engine/selfhosted-provider.ts';
import { kQwen3_4B } from '../server/src/engine/testing/qwen3-gguf.ts';
import type { TranslationProvider } from '../server/src/providers/provider.ts';
import { startServer, type RunningServer } from '../server/src/start-server.ts';
import { syntheticModel } from './engine-synthetic-model.ts';
import { kBenchToken } from './server-support.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kFirstChunkMs = 100;
const kChunkEveryMs = 50;
const kWarmupTurns = 3;
const kTurns = 15;
const kTarget = 1.2;
const kEngineThreads = 8;
const kEngineTargetMs = 800;
const kEngineTurns = 8;

const kAppRoot = fileURLToPath(new URL('../app/', import.meta.url));
const kScratchRoot = fileURLToPath(new URL('./results/', import.meta.url));

await mkdir(kScratchRoot, { recursive: true });
const scratch = await mkdtemp(join(kScratchRoot, 'first-words-'));
const appDir = join(scratch, 'app');
await build({
  root: kAppRoot,
  configFile: join(kAppRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true },
});

/** Turns from this number on are answered whole: the baseline without streaming. */
const kWholeFrom = 500;

/** Each final streams as "Turn <n>" first, then a few more words. */
const model = await startOpenAiStandIn({
  answer: (seen) => {
    const turn = Number(/(\d+)/.exec(seen.utterance)?.[1] ?? '0');
    const chunks = [`Turn ${turn}`, ' is', ' streamed', ' word', ' by', ' word.'];
    if (turn >= kWholeFrom) {
      const lastChunkMs = kFirstChunkMs + (chunks.length - 1) * kChunkEveryMs;
      return { translation: chunks.join(''), delayMs: lastChunkMs };
    }
    return { chunks, firstMs: kFirstChunkMs, everyMs: kChunkEveryMs };
  },
});
const server = await startServer({
  config: loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_APP_DIR: appDir,
    TALVORA_ACCESS_TOKENS: kBenchToken,
    TALVORA_SELFHOSTED_BASE_URL: model.url,
    TALVORA_SELFHOSTED_MODEL: 'stand-in',
    TALVORA_SHUTDOWN_GRACE_MS: '0',
    TALVORA_LOG_LEVEL: 'silent',
  }),
});

const browser = await launchChromium();

/** A phone showing the app of `running`, with previews and voice output off. */
async function phone(on: Browser, running: RunningServer): Promise<ConversationScreen> {
  const context = await newPhoneContext(on, running.url);
  await context.addInitScript(() => {
    if (localStorage.getItem('app_settings_v1') === null) {
      localStorage.setItem(
        'app_settings_v1',
        JSON.stringify({ langA: 'ko', langB: 'en', previewEnabled: false, ttsEnabled: false }),
      );
    }
  });
  return openApp(context, running.url);
}

/** What one turn of the counterpart took, from its final result to the listener's half. */
interface TurnTimes {
  /** The first words of the final shown. */
  readonly first: number;
  /** The whole final shown. */
  readonly whole: number;
}

/**
 * One turn of the counterpart. The first words count once the half shows a text that starts
 * with `expected`, or, without it, any text other than the one it showed before.
 */
async function turn(on: ConversationScreen, index: number, expected?: string): Promise<TurnTimes> {
  await on.mic('a').click();
  await on.speech.waitUntilListening();
  await on.speech.hear(`${index}번 문장입니다`);
  const times = await on.page.evaluate(async (prefix) => {
    const half = document.querySelector('section[data-side="b"] [data-testid="read-text"]');
    const status = document.querySelector('[data-testid="status"]');
    if (half === null || status === null) throw new Error('no listener half or status line');
    const before = half.textContent ?? '';
    let first = 0;
    const shown = new Promise<number | string>((resolve) => {
      const observer = new MutationObserver(() => {
        // A failed turn ends the wait with the error the bar shows.
        if (status.getAttribute('data-error') !== null) {
          observer.disconnect();
          resolve(status.textContent ?? 'error');
          return;
        }
        const text = half.textContent ?? '';
        const isNew = prefix === null ? text !== before && text !== '' : text.startsWith(prefix);
        if (first === 0 && isNew) first = performance.now();
        if (first === 0 || half.getAttribute('data-style') !== 'final') return;
        observer.disconnect();
        resolve(performance.now());
      });
      for (const node of [half, status]) {
        observer.observe(node, {
          childList: true,
          characterData: true,
          subtree: true,
          attributes: true,
        });
      }
    });
    const mic = document.querySelector<HTMLButtonElement>(
      'section[data-side="a"] [data-testid="mic"]',
    );
    if (mic === null) throw new Error('no microphone button');
    const started = performance.now();
    mic.click();
    const whole = await shown;
    if (typeof whole === 'string') return whole;
    return { first: first - started, whole: whole - started };
  }, expected ?? null);
  if (typeof times === 'string') throw new Error(`turn ${index} failed: ${times}`);
  await on.status.filter({ hasText: '준비됨' }).waitFor();
  return times;
}

/** One round trip from the page to the server and back over a WebSocket of its own. */
async function roundTrip(on: ConversationScreen, running: RunningServer): Promise<number> {
  return on.page.evaluate(async (url) => {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    // An invalid request is answered at once, without any back-end.
    const warm = new Promise((resolve) => (socket.onmessage = resolve));
    socket.send('{"id":1}');
    await warm;
    const answered = new Promise((resolve) => (socket.onmessage = resolve));
    const started = performance.now();
    socket.send('{"id":2}');
    await answered;
    const ms = performance.now() - started;
    socket.close(1000);
    return ms;
  }, `${running.wsUrl}?token=${kBenchToken}`);
}

const screen = await phone(browser, server);

for (let i = 0; i < kWarmupTurns; i++) await turn(screen, 1000 + i, `Turn ${1000 + i}`);
const firstWords: number[] = [];
const whole: number[] = [];
const trips: number[] = [];
for (let i = 0; i < kTurns; i++) {
  firstWords.push((await turn(screen, i + 1, `Turn ${i + 1}`)).first);
  whole.push((await turn(screen, kWholeFrom + i, `Turn ${kWholeFrom + i}`)).first);
  trips.push(await roundTrip(screen, server));
}
await screen.page.context().close();
await server.close();
await model.close();

const shown = upperMedian(firstWords);
const shownWhole = upperMedian(whole);
const trip = upperMedian(trips);
const baseline = kFirstChunkMs + trip;
const met = shown <= kTarget * baseline;
console.log(
  `First streamed words on the listener's half after the final result (${kTurns} turns, medians):`,
);
console.log(
  `  shown after            ${shown.toFixed(1)} ms (worst ${Math.max(...firstWords).toFixed(1)})`,
);
console.log(`  before, answered whole ${shownWhole.toFixed(1)} ms`);
console.log(
  `  stand-in's first chunk ${kFirstChunkMs} ms, loopback round trip ${trip.toFixed(1)} ms`,
);
console.log(
  `  ratio ${ratio(shown / baseline)} of the baseline; target ≤ ${kTarget}×: ${met ? 'met' : 'NOT met'}`,
);
reportFigure({
  figure:
    `first streamed words vs stand-in first chunk + round trip ` +
    `(${shown.toFixed(0)} / ${baseline.toFixed(0)} ms; before, answered whole: ${shownWhole.toFixed(0)} ms)`,
  value: ratio(shown / baseline),
  target: `≤ ${kTarget}×`,
  met,
});

// --- the embedded engine ----------------------------------------------------------------

const modelPath = await syntheticModel(kQwen3_4B);
const generator = await LlamaGenerator.load({
  modelPath,
  contextSize: 4096,
  threads: kEngineThreads,
  gpu: false,
});
/**
 * The synthetic model writes no real sentences: each answer is forced, token by token, to an
 * English sentence of a translation's length, as a real model would answer the turn.
 */
const forcedGenerator: Generator = {
  get contextSize() {
    return generator.contextSize;
  },
  get tokens() {
    return generator.tokens;
  },
  countTokens: (text) => generator.countTokens(text),
  preload: (system, signal) => generator.preload(system, signal),
  generate: (request) => {
    const turn = /(\d+)번/.exec(request.turns.at(-1)?.content ?? '')?.[1] ?? '0';
    return generator.generate({
      ...request,
      forcedAnswer: `This is sentence number ${turn}, which the speaker has just said out loud.`,
    });
  },
  dispose: () => generator.dispose(),
};

interface EngineFigures {
  readonly times: TurnTimes[];
  readonly failures: string[];
}

/**
 * A conversation of `kEngineTurns` turns (after a first, cold one) on its own server and
 * phone; `askedTurns: false` is the engine writing each earlier exchange as its utterance alone.
 */
async function engineConversation(askedTurns: boolean, first: number): Promise<EngineFigures> {
  const engine = new EmbeddedEngine(
    { baseTokens: 32, tokensPerInputToken: 0, maxGenerationMs: 60_000, stopAtLineEnd: false },
    { askedTurns },
  );
  engine.attach(forcedGenerator);
  const noRemote: TranslationProvider = {
    id: 'selfhosted',
    translate: () => Promise.reject(new Error('no model server in this benchmark')),
  };
  const engineServer = await startServer({
    config: loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      TALVORA_APP_DIR: appDir,
      TALVORA_ACCESS_TOKENS: kBenchToken,
      TALVORA_SHUTDOWN_GRACE_MS: '0',
      TALVORA_LOG_LEVEL: 'silent',
      TALVORA_BACKEND_TIMEOUT_MS: '14500',
    }),
    providers: new Map<ProviderId, TranslationProvider>([
      ['selfhosted', createSelfhostedProvider({ remote: noRemote, engine, configuredBaseUrl: '' })],
    ]),
  });
  const enginePhone = await phone(browser, engineServer);
  const times: TurnTimes[] = [];
  const failures: string[] = [];
  for (let i = 0; i <= kEngineTurns; i++) {
    try {
      const measuredTurn = await turn(enginePhone, first + i);
      // The first turn evaluates the whole prompt; the later ones reuse what they share.
      if (i > 0) times.push(measuredTurn);
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
      // A machine too busy for the model to answer within the time limit: not measured.
      break;
    }
  }
  await enginePhone.page.context().close();
  await engineServer.close();
  // The engine is done with the model; the generator stays for the next conversation.
  return { times, failures };
}

const engineBefore = await engineConversation(false, 2000);
const engineAfter = await engineConversation(true, 3000);
await generator.dispose();
await browser.close();
await rm(scratch, { recursive: true, force: true });

const kEngineLabel = `engine (${kEngineThreads} threads)`;
for (const [label, figures] of [
  ['earlier exchanges as their utterance alone (before)', engineBefore],
  ['earlier exchanges as they were asked', engineAfter],
] as const) {
  const measured = figures.times.length > 0;
  const first = upperMedian(figures.times.map((times) => times.first));
  const whole = upperMedian(figures.times.map((times) => times.whole));
  console.log(
    `\nEmbedded engine, ${kEngineThreads} threads, synthetic ${kQwen3_4B.name}, ${label} (${kEngineTurns} turns, medians):`,
  );
  if (figures.failures.length > 0) console.log(`  a turn failed: ${figures.failures.join('; ')}`);
  console.log(`  first streamed words   ${measured ? `${first.toFixed(0)} ms` : '—'}`);
  console.log(
    `  whole final shown      ${measured ? `${whole.toFixed(0)} ms` : '—'} (what a listener waited for before finals streamed)`,
  );
  const after = figures === engineAfter;
  reportFigure({
    figure: measured
      ? `${kEngineLabel}, ${after ? 'as asked' : 'before: utterance only'}: first streamed words (whole final: ${whole.toFixed(0)} ms)`
      : `${kEngineLabel}, ${after ? 'as asked' : 'before'}: first streamed words, not measured (${figures.failures.join('; ')})`,
    value: measured ? `${first.toFixed(0)} ms` : '—',
    target: after ? `≤ ${kEngineTargetMs} ms` : '',
    ...(after ? { met: measured && first <= kEngineTargetMs } : {}),
  });
}
