// Live-preview traffic and the controller's cost per partial result.
//
// 1. Traffic: a scripted 10 s utterance, one partial result every 100 ms with growing text,
//    run in real time through the controller, a real translation client and a loopback peer.
//    Requests counted on the wire, against one preview request per partial result. A second
//    script adds a 400 ms pause after every 1.5 s of speech, where the debounce lets previews out.
// 2. CPU: many partial results fed through the recogniser fake into the controller in a tight
//    loop (each restarts the debounce timer), against the same loop into an empty handler and
//    against one clearTimeout + setTimeout pair per result, all measured in this run.
import { AppSettings } from '../app/src/models/app-settings.ts';
import { FakeSpeechRecognizer } from '../app/src/platform/speech-recognition/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../app/src/platform/speech-synthesis/fake-speech-synthesizer.ts';
import { openWsSocket } from '../app/src/platform/socket/ws-socket.ts';
import { SttService } from '../app/src/services/stt-service.ts';
import {
  ConversationController,
  kStatusReady,
  kStatusTranslating,
} from '../app/src/state/conversation-controller.ts';
import { FakeTranslationPeer } from '../app/src/state/testing/fake-translation-peer.ts';

const kUtteranceMs = 10_000;
const kPartialEveryMs = 100;
const kPartials = kUtteranceMs / kPartialEveryMs;
const kReplyDelayMs = 150;

const kWords = (
  'the train to the airport leaves from platform four every twenty minutes but on sundays ' +
  'it runs only once an hour so please check the timetable before you go and keep your ticket'
).split(' ');

/** Partial result i: the words so far, one more every other result, then one more letter. */
function partialText(i: number): string {
  const whole = kWords.slice(0, 1 + Math.floor(i / 2)).join(' ');
  return i % 2 === 0 ? whole : `${whole} ${kWords[(1 + Math.floor(i / 2)) % kWords.length]?.[0]}`;
}

const sleepUntil = (at: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

function newController(peer: FakeTranslationPeer | undefined) {
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const settings = new AppSettings({
    serverUrl: peer?.serverUrl ?? 'http://127.0.0.1:9',
    accessToken: 'bench',
  });
  const controller = new ConversationController(settings, {
    recognizer,
    createSynthesizer: () => new FakeSpeechSynthesizer(),
    openSocket: openWsSocket,
  });
  // The screen's one listener, reading what it would draw.
  controller.subscribe(() => void (controller.liveText.length + controller.readB.length));
  return { recognizer, controller };
}

async function waitForTurn(controller: ConversationController): Promise<void> {
  while (controller.status === kStatusTranslating) await sleepUntil(performance.now() + 5);
  if (controller.status !== kStatusReady) throw new Error(`turn ended with ${controller.error}`);
}

interface TrafficResult {
  previews: number;
  finals: number;
}

/** Runs one utterance in real time; `pauseAfter(i)` adds a silence after partial i. */
async function runUtterance(pauseAfter: (i: number) => number): Promise<TrafficResult> {
  const peer = await FakeTranslationPeer.start(
    (request) =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ translated: `[${request.text.length}]` }), kReplyDelayMs),
      ),
  );
  const { recognizer, controller } = newController(peer);
  // One turn first, so that the utterance starts on an open connection.
  await controller.tapMic('a');
  recognizer.emitFinal('warm up');
  await waitForTurn(controller);
  peer.requests.length = 0;
  await controller.tapMic('a');
  recognizer.reportListening();

  let at = performance.now();
  for (let i = 0; i < kPartials; i++) {
    recognizer.emitPartial(partialText(i));
    at += kPartialEveryMs + pauseAfter(i);
    await sleepUntil(at);
  }
  recognizer.emitFinal(partialText(kPartials - 1));
  await waitForTurn(controller);

  const previews = peer.requests.filter(({ body }) => !body.is_final).length;
  const finals = peer.requests.length - previews;
  controller.dispose();
  await peer.close();
  return { previews, finals };
}

function cpuMicros(work: () => void): number {
  globalThis.gc?.();
  const before = process.cpuUsage();
  work();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const kLoopPartials = 100_000;
const kRounds = 7;
const loopTexts = Array.from({ length: 200 }, (_, i) => partialText(i % kPartials) + ` ${i}`);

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
    `Utterance: ${kUtteranceMs / 1000} s, a partial result every ${kPartialEveryMs} ms ` +
      `(${kPartials} partials, growing text), peer replies after ${kReplyDelayMs} ms; real time.`,
  );
  const steady = await runUtterance(() => 0);
  // Six pauses: this script lasts 12.4 s with the same 100 partial results.
  const phrased = await runUtterance((i) => ((i + 1) % 15 === 0 ? 400 : 0));

  console.log('\nPreview traffic (requests on the wire):');
  console.log('  script                       previews  finals  one-per-partial  ratio');
  for (const [name, result] of [
    ['steady speech', steady],
    ['400 ms pause every 1.5 s', phrased],
  ] as const) {
    console.log(
      `  ${name.padEnd(28)} ${String(result.previews).padStart(8)}  ${String(result.finals).padStart(6)}` +
        `  ${String(kPartials).padStart(15)}  ${fmt(result.previews / kPartials, 3)}`,
    );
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
  const controllerCost = perPartial(median(controllerRuns));
  const emptyCost = perPartial(median(emptyRuns));
  const timerCost = perPartial(median(timerRuns));

  console.log(`\nCPU per partial result (${kLoopPartials} results, median of ${kRounds} rounds):`);
  console.log(`  controller (live text, notify, debounce)  ${fmt(controllerCost, 3)} µs`);
  console.log(`  baseline: same results, empty handler    ${fmt(emptyCost, 3)} µs`);
  console.log(`  reference: clearTimeout + setTimeout     ${fmt(timerCost, 3)} µs`);
  console.log(
    `  ratio controller / empty handler: ${fmt(controllerCost / emptyCost)}x;` +
      ` controller / timer pair: ${fmt(controllerCost / timerCost)}x`,
  );
}

await main();
