// The first streamed words on the listener's half, counted from the recogniser's final result:
// Chromium at phone size, the built app, the real server, and an OpenAI-compatible stand-in
// that streams each final (its first chunk 100 ms after the request, then one every 50 ms).
// In the page, the clock starts with the tap that ends the turn (the recogniser fake then
// delivers what it heard as the final result at once); it stops when the listener's half
// first shows the final's first chunk. The baseline, measured in the same run between the
// turns: the stand-in's own first-chunk time plus one loopback round trip from the page
// (a WebSocket frame to the server and its reply). Target: at most 1.2 times the baseline.
// Previews are off, so that nothing of the final can be on the half before it streams. Before:
// the same turns with the stand-in answering each final whole once its last chunk would be
// generated, as a back-end that does not stream does (and as every final came before).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { newPhoneContext, openApp } from '../e2e/support/app-page.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { loadConfig } from '../server/src/config/config.ts';
import { startOpenAiStandIn } from '../server/src/providers/testing/openai-stand-in.ts';
import { startServer } from '../server/src/start-server.ts';
import { kBenchToken } from './server-support.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kFirstChunkMs = 100;
const kChunkEveryMs = 50;
const kWarmupTurns = 3;
const kTurns = 15;
const kTarget = 1.2;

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
const context = await newPhoneContext(browser, server.url);
await context.addInitScript(() => {
  if (localStorage.getItem('app_settings_v1') === null) {
    localStorage.setItem(
      'app_settings_v1',
      JSON.stringify({ langA: 'ko', langB: 'en', previewEnabled: false, ttsEnabled: false }),
    );
  }
});
const screen = await openApp(context, server.url);

/** One turn of the counterpart: ms from its final result to the first streamed words below. */
async function turn(index: number): Promise<number> {
  await screen.mic('a').click();
  await screen.speech.waitUntilListening();
  await screen.speech.hear(`${index}번 문장입니다`);
  const ms = await screen.page.evaluate(async (expected) => {
    const half = document.querySelector('section[data-side="b"] [data-testid="read-text"]');
    if (half === null) throw new Error('no listener half');
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!(half.textContent ?? '').startsWith(expected)) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(half, { childList: true, characterData: true, subtree: true });
    });
    const mic = document.querySelector<HTMLButtonElement>(
      'section[data-side="a"] [data-testid="mic"]',
    );
    if (mic === null) throw new Error('no microphone button');
    const started = performance.now();
    mic.click();
    return (await shown) - started;
  }, `Turn ${index}`);
  await screen.status.filter({ hasText: '준비됨' }).waitFor();
  return ms;
}

/** One round trip from the page to the server and back over a WebSocket of its own. */
async function roundTrip(): Promise<number> {
  return screen.page.evaluate(async (url) => {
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
  }, `${server.wsUrl}?token=${kBenchToken}`);
}

for (let i = 0; i < kWarmupTurns; i++) await turn(1000 + i);
const firstWords: number[] = [];
const whole: number[] = [];
const trips: number[] = [];
for (let i = 0; i < kTurns; i++) {
  firstWords.push(await turn(i + 1));
  whole.push(await turn(kWholeFrom + i));
  trips.push(await roundTrip());
}

await context.close();
await browser.close();
await server.close();
await model.close();
await rm(scratch, { recursive: true, force: true });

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
