// Live-preview traffic and the controller's cost per partial result.
//
// 1. Traffic: scripted utterances with growing text, run in real time through the controller,
//    a real translation client and a loopback peer; preview requests counted on the wire. Steady
//    speech (a partial result every 100 ms) never lets the 280 ms wait end: the preview's upper
//    bound on how long a changed text waits lets one out about every second (at least 0.8 per
//    second of speech, against the pure debounce of the same run, which starves); a 400 ms pause
//    every 1.5 s lets one out per pause as well. Three scripts put the pauses between results at
//    the wait's edge (270 ms, 290 ms, and 280–400 ms in turn), where nearly every pause can send
//    one, to show that the other bound holds there: at most one preview per 280 ms of speech.
// 2. CPU: many partial results fed through the recogniser fake into the controller in a tight
//    loop (each restarts the debounce timer), against the same loop into an empty handler and
//    against one clearTimeout + setTimeout pair per result, all measured in this run.
import { AppSettings } from '../app/src/models/app-settings.ts';
import { FakeSpeechRecognizer } from '../app/src/platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../app/src/platform/speech-synthesizer/fake-speech-synthesizer.ts';
import { openNodeSocket } from '../app/src/platform/socket/node-socket.ts';
import { SttService } from '../app/src/services/stt-service.ts';
import type { PreviewOptions } from '../app/src/state/live-preview.ts';
import {
  ConversationController,
  kStatusReady,
  kStatusTranslating,
} from '../app/src/state/conversation-controller.ts';
import { kTurnEngineAtHand } from '../app/src/state/conversation-turns.ts';
import { FakeTranslationPeer } from '../app/src/state/testing/fake-translation-peer.ts';
import { partialText } from './steady-speech.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kPartialEveryMs = 100;
const kReplyDelayMs = 150;
/** The preview's wait after the last partial result; at most one preview per this much speech. */
const kPreviewWaitMs = 280;
/** Steady speech gets at least this many previews per second. */
const kSteadyPreviewsPerSecond = 0.8;

const sleepUntil = (at: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

function newController(peer: FakeTranslationPeer | undefined, previewOptions?: PreviewOptions) {
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const settings = new AppSettings({
    serverUrl: peer?.serverUrl ?? 'http://127.0.0.1:9',
    accessToken: 'bench',
  });
  const controller = new ConversationController(settings, {
    recognizer,
    createSynthesizer: () => new FakeSpeechSynthesizer(),
    openSocket: openNodeSocket,
    turns: kTurnEngineAtHand,
    ...(previewOptions === undefined ? {} : { previewOptions }),
  });
  // The screen's one listener, reading what it would draw.
  controller.subscribe(() => void (controller.liveText.length + controller.readB.length));
  return { recognizer, controller };
}

async function waitForTurn(controller: ConversationController): Promise<void> {
  while (controller.status === kStatusTranslating) await sleepUntil(performance.now() + 5);
  if (controller.status !== kStatusReady) throw new Error(`turn ended with ${controller.error}`);
}

/** A scripted utterance: `partials` results, partial i followed by `gapAfter(i)` ms of time. */
interface Script {
  readonly name: string;
  readonly partials: number;
  gapAfter(i: number): number;
}

const kEdgeGapsMs = [280, 300, 330, 360, 400];

const kScripts: readonly Script[] = [
  { name: 'steady speech, 100 ms apart', partials: 100, gapAfter: () => kPartialEveryMs },
  {
    name: '400 ms pause every 1.5 s',
    partials: 100,
    gapAfter: (i) => kPartialEveryMs + ((i + 1) % 15 === 0 ? 400 : 0),
  },
  { name: 'results 270 ms apart', partials: 24, gapAfter: () => 270 },
  { name: 'results 290 ms apart', partials: 24, gapAfter: () => 290 },
  {
    name: 'results 280–400 ms apart',
    partials: 30,
    gapAfter: (i) => kEdgeGapsMs[i % kEdgeGapsMs.length] ?? 0,
  },
];

interface TrafficResult {
  previews: number;
  finals: number;
  /** From the first partial result to the final one, as it ran. */
  speechMs: number;
}

/** Runs one utterance of `script` in real time. */
async function runUtterance(
  script: Script,
  previewOptions?: PreviewOptions,
): Promise<TrafficResult> {
  const peer = await FakeTranslationPeer.start(
    (request) =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ translated: `[${request.text.length}]` }), kReplyDelayMs),
      ),
  );
  const { recognizer, controller } = newController(peer, previewOptions);
  // One turn first, so that the utterance starts on an open connection.
  await controller.tapMic('a');
  recognizer.emitFinal('warm up');
  await waitForTurn(controller);
  peer.requests.length = 0;
  await controller.tapMic('a');
  recognizer.reportListening();

  const start = performance.now();
  let at = start;
  for (let i = 0; i < script.partials; i++) {
    recognizer.emitPartial(partialText(i));
    at += script.gapAfter(i);
    await sleepUntil(at);
  }
  const speechMs = performance.now() - start;
  recognizer.emitFinal(partialText(script.partials - 1));
  await waitForTurn(controller);

  const previews = peer.requests.filter(({ body }) => !body.is_final).length;
  const finals = peer.requests.length - previews;
  controller.dispose();
  await peer.close();
  return { previews, finals, speechMs };
}

function cpuMicros(work: () => void): number {
  globalThis.gc?.();
  const before = process.cpuUsage();
  work();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

const kLoopPartials = 100_000;
const kRounds = 7;
const loopTexts = Array.from({ length: 200 }, (_, i) => partialText(i % 100) + ` ${i}`);

/** The controller's handling of partial results: live text, notification, debounce restart. */
async function controllerLoop(): Promise<number> {
  const { recognizer, controller } = newController(undefined);
  await controller.tapMic('a');
  recognizer.reportListening();
  const micros = cpuMicros(() => {
    for (let i = 0; i < kLoopPartials; i++) {
      recognizer.emitPartial(loopTexts[i % loopTexts.length] as string);
    }
  });
  controller.dispose();
  return micros;
}

/** The same results through the recogniser fake and the speech service into an empty handler. */
async function emptyHandlerLoop(): Promise<number> {
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const stt = new SttService(recognizer);
  await stt.ensureInit();
  await stt.start('en_US', () => {});
  return cpuMicros(() => {
    for (let i = 0; i < kLoopPartials; i++) {
      recognizer.emitPartial(loopTexts[i % loopTexts.length] as string);
    }
  });
}

/** The least a debounce must do per result: replace its timer. */
function timerPairLoop(): number {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const micros = cpuMicros(() => {
    for (let i = 0; i < kLoopPartials; i++) {
      clearTimeout(timer);
      timer = setTimeout(() => {}, 280);
    }
  });
  clearTimeout(timer);
  return micros;
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<void> {
  console.log(
    `Utterances with growing text, peer replies after ${kReplyDelayMs} ms; real time. ` +
      `Bound: at most one preview per ${kPreviewWaitMs} ms of speech.`,
  );
  const results: [Script, TrafficResult][] = [];
  for (const script of kScripts) results.push([script, await runUtterance(script)]);

  console.log('\nPreview traffic (requests on the wire):');
  console.log(
    `  ${'script'.padEnd(28)}  speech  partials  previews  finals  per partial  per ${kPreviewWaitMs} ms`,
  );
  /** Previews per 280 ms of speech: at most 1 when the bound holds. */
  const perWait = (result: TrafficResult): number =>
    (result.previews * kPreviewWaitMs) / result.speechMs;
  for (const [script, result] of results) {
    console.log(
      `  ${script.name.padEnd(28)} ${(result.speechMs / 1000).toFixed(1).padStart(5)} s` +
        `  ${String(script.partials).padStart(8)}  ${String(result.previews).padStart(8)}` +
        `  ${String(result.finals).padStart(6)}  ${fmt(result.previews / script.partials, 3).padStart(11)}` +
        `  ${fmt(perWait(result), 3).padStart(10)}`,
    );
  }
  const [worstScript, worst] = results.reduce((most, entry) =>
    perWait(entry[1]) > perWait(most[1]) ? entry : most,
  );
  const met = perWait(worst) <= 1;
  console.log(
    `  most previews per ${kPreviewWaitMs} ms of speech: ${fmt(perWait(worst), 3)} ` +
      `(${worstScript.name}); target ≤ 1: ${met ? 'met' : 'NOT met'}`,
  );
  reportFigure({
    figure: `previews per ${kPreviewWaitMs} ms of speech, most (${worstScript.name})`,
    value: fmt(perWait(worst), 3),
    target: '≤ 1',
    met,
  });
  const steady = results[0];
  if (steady) {
    reportFigure({
      figure: `previews per partial result, ${steady[0].name}`,
      value: fmt(steady[1].previews / steady[0].partials, 3),
      target: '',
    });
    // Starvation: the same steady speech with the wait as a pure debounce, in this run.
    const debounced = await runUtterance(steady[0], { maxWaitMs: Infinity });
    const perSecond = (result: TrafficResult) => (result.previews * 1000) / result.speechMs;
    const steadyMet = perSecond(steady[1]) >= kSteadyPreviewsPerSecond;
    console.log(
      `  ${steady[0].name}: ${fmt(perSecond(steady[1]))} previews/s; ` +
        `pure 280 ms debounce (baseline): ${fmt(perSecond(debounced))} previews/s; ` +
        `target ≥ ${kSteadyPreviewsPerSecond}: ${steadyMet ? 'met' : 'NOT met'}`,
    );
    reportFigure({
      figure: `previews per second, ${steady[0].name} (pure debounce: ${fmt(perSecond(debounced))})`,
      value: fmt(perSecond(steady[1])),
      target: `≥ ${kSteadyPreviewsPerSecond}`,
      met: steadyMet,
    });
  }

  // Warm-up, then interleaved rounds so that drift affects all three alike.
  await controllerLoop();
  await emptyHandlerLoop();
  timerPairLoop();
  const controllerRuns: number[] = [];
  const emptyRuns: number[] = [];
  const timerRuns: number[] = [];
  for (let round = 0; round < kRounds; round++) {
    controllerRuns.push(await controllerLoop());
    emptyRuns.push(await emptyHandlerLoop());
    timerRuns.push(timerPairLoop());
  }
  const perPartial = (micros: number) => micros / kLoopPartials;
  const controllerCost = perPartial(upperMedian(controllerRuns));
  const emptyCost = perPartial(upperMedian(emptyRuns));
  const timerCost = perPartial(upperMedian(timerRuns));

  console.log(`\nCPU per partial result (${kLoopPartials} results, median of ${kRounds} rounds):`);
  console.log(`  controller (live text, notify, debounce)  ${fmt(controllerCost, 3)} µs`);
  console.log(`  baseline: same results, empty handler    ${fmt(emptyCost, 3)} µs`);
  console.log(`  reference: clearTimeout + setTimeout     ${fmt(timerCost, 3)} µs`);
  console.log(
    `  ratio controller / empty handler: ${fmt(controllerCost / emptyCost)}x;` +
      ` controller / timer pair: ${fmt(controllerCost / timerCost)}x`,
  );
  reportFigure({
    figure: 'CPU per partial result, controller vs empty handler',
    value: ratio(controllerCost / emptyCost),
    target: '',
  });
}

await main();
