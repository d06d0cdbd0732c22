// What previews cost on a paid back-end: the characters each provider receives per character
// of the finals, with preview on. Scripted turns (steady speech, speech with pauses, a short
// question) run in real time through the app's controller and translation client, the real
// server and the real provider code, against loopback stand-ins of Google, DeepL and Claude
// that count what reaches them. Before: every changed text previewed (the app's rationing of
// paid previews off); after: the app as it is. Both in this run, side by side.
//
// Two ratios per provider: the source characters (the texts to translate) per final character,
// with a target of at most 2; and every character of text sent (for Claude the instructions,
// the earlier exchanges and the draft too; for DeepL its context) per final character.
import type { ProviderId } from '@talvora/protocol/wire';
import { AppSettings } from '../app/src/models/app-settings.ts';
import { openNodeSocket } from '../app/src/platform/socket/node-socket.ts';
import { FakeSpeechRecognizer } from '../app/src/platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../app/src/platform/speech-synthesizer/fake-speech-synthesizer.ts';
import {
  ConversationController,
  kStatusReady,
  kStatusTranslating,
} from '../app/src/state/conversation-controller.ts';
import { kTurnEngineAtHand } from '../app/src/state/conversation-turns.ts';
import type { PreviewOptions } from '../app/src/state/live-preview.ts';
import { loadConfig } from '../server/src/config/config.ts';
import { createProviders } from '../server/src/providers/registry.ts';
import { startAnthropicStandIn } from '../server/src/providers/testing/anthropic-stand-in.ts';
import { startDeepLStandIn } from '../server/src/providers/testing/deepl-stand-in.ts';
import { startGoogleStandIn } from '../server/src/providers/testing/google-stand-in.ts';
import type { StandIn } from '../server/src/providers/testing/stand-in.ts';
import { startServer, type RunningServer } from '../server/src/start-server.ts';
import { kBenchToken } from './server-support.ts';
import { partialText } from './steady-speech.ts';
import { ratio, reportFigure } from './summary.ts';

const kKey = 'bench-user-key-0123456789';
const kReplyDelayMs = 150;
/** Source characters per final character a paid provider may receive. */
const kSourceTarget = 2;

interface Script {
  readonly name: string;
  readonly partials: number;
  gapAfter(i: number): number;
}

const kScripts: readonly Script[] = [
  { name: 'steady speech', partials: 40, gapAfter: () => 100 },
  { name: 'pauses', partials: 45, gapAfter: (i) => 100 + ((i + 1) % 15 === 0 ? 400 : 0) },
  { name: 'a short question', partials: 10, gapAfter: () => 150 },
];

/** What one stand-in received. */
interface Received {
  calls: number;
  source: number;
  total: number;
}

interface Counted {
  readonly standIn: StandIn<unknown>;
  readonly received: Received;
}

const translate = (text: string) => `T ${text}`;

async function countingStandIn(id: ProviderId): Promise<Counted> {
  const received: Received = { calls: 0, source: 0, total: 0 };
  const count = (source: number, total: number) => {
    received.calls++;
    received.source += source;
    received.total += total;
  };
  const delayMs = kReplyDelayMs;
  if (id === 'google') {
    const standIn = await startGoogleStandIn({
      apiKey: kKey,
      answer: (seen) => {
        count(seen.q.length, seen.q.length);
        return { translation: translate(seen.q), delayMs };
      },
    });
    return { standIn, received };
  }
  if (id === 'deepl') {
    const standIn = await startDeepLStandIn({
      apiKey: kKey,
      answer: (seen) => {
        const text = seen.text.join('');
        count(text.length, text.length + (seen.context?.length ?? 0));
        return { translation: translate(text), delayMs };
      },
    });
    return { standIn, received };
  }
  const standIn = await startAnthropicStandIn({
    apiKey: kKey,
    answer: (seen) => {
      const system = typeof seen.system === 'string' ? seen.system.length : 0;
      const messages = seen.messages.reduce((sum, message) => sum + message.content.length, 0);
      count(seen.utterance.length, system + messages);
      return { translation: translate(seen.utterance), delayMs };
    },
  });
  return { standIn, received };
}

async function serve(id: ProviderId, url: string): Promise<RunningServer> {
  const providers = createProviders({
    timeoutMs: 10_000,
    selfhosted: { baseUrl: '', model: '' },
    claude: { model: '', baseUrl: url },
    google: { baseUrl: url },
    deepl: { serverUrl: url },
  });
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_ACCESS_TOKENS: kBenchToken,
    TALVORA_APP_DIR: '/nonexistent',
    TALVORA_SHUTDOWN_GRACE_MS: '0',
  });
  return startServer({
    config,
    providers: new Map([[id, providers.get(id)!]]),
    logger: { level: 'silent' },
  });
}

const sleepUntil = (at: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

async function waitForTurn(controller: ConversationController): Promise<void> {
  while (controller.status === kStatusTranslating) await sleepUntil(performance.now() + 5);
  if (controller.status !== kStatusReady) throw new Error(`turn ended with ${controller.error}`);
}

interface Outcome {
  readonly received: Received;
  readonly finalChars: number;
  readonly turns: number;
}

/** One conversation of every script on `id`'s stand-in, previews on. */
async function conversation(id: ProviderId, previewOptions: PreviewOptions): Promise<Outcome> {
  const { standIn, received } = await countingStandIn(id);
  const server = await serve(id, standIn.url);
  const recognizer = new FakeSpeechRecognizer().scriptInitialize(true);
  const settings = new AppSettings(
    { serverUrl: server.url, accessToken: kBenchToken },
    {
      provider: id,
      apiKeys: new Map([[id, kKey]]),
      langA: 'ko',
      langB: 'en',
      previewEnabled: true,
      ttsEnabled: false,
    },
  );
  const controller = new ConversationController(settings, {
    recognizer,
    createSynthesizer: () => new FakeSpeechSynthesizer(),
    openSocket: openNodeSocket,
    previewOptions,
    turns: kTurnEngineAtHand,
  });
  let finalChars = 0;
  for (const script of kScripts) {
    await controller.tapMic('b');
    recognizer.reportListening();
    let at = performance.now();
    for (let i = 0; i < script.partials; i++) {
      recognizer.emitPartial(partialText(i));
      at += script.gapAfter(i);
      await sleepUntil(at);
    }
    const final = partialText(script.partials - 1);
    recognizer.emitFinal(final);
    finalChars += final.length;
    await waitForTurn(controller);
  }
  controller.dispose();
  await server.close();
  await standIn.close();
  return { received: { ...received }, finalChars, turns: kScripts.length };
}

const kPaid: readonly ProviderId[] = ['google', 'deepl', 'claude'];
console.log(
  `Characters a paid provider receives per final character, preview on; ` +
    `${kScripts.map((script) => script.name).join(', ')}; replies after ${kReplyDelayMs} ms.`,
);
// Every provider before and after at once: each its own stand-in, server and connection.
const runs = await Promise.all(
  kPaid.flatMap((id) => [
    conversation(id, { rationPaid: false }).then((outcome) => ({ id, when: 'before', outcome })),
    conversation(id, {}).then((outcome) => ({ id, when: 'after', outcome })),
  ]),
);
console.log(
  `  ${'provider'.padEnd(8)}  ${'when'.padEnd(6)}  calls/turn  source/final  total/final`,
);
for (const id of kPaid) {
  for (const when of ['before', 'after']) {
    const run = runs.find((entry) => entry.id === id && entry.when === when);
    if (run === undefined) continue;
    const { received, finalChars, turns } = run.outcome;
    const source = received.source / finalChars;
    const total = received.total / finalChars;
    console.log(
      `  ${id.padEnd(8)}  ${when.padEnd(6)}  ${(received.calls / turns).toFixed(1).padStart(10)}` +
        `  ${ratio(source).padStart(12)}  ${ratio(total, 1).padStart(11)}`,
    );
    if (when === 'after') {
      const before = runs.find((entry) => entry.id === id && entry.when === 'before')?.outcome;
      const beforeSource = before ? before.received.source / before.finalChars : NaN;
      const beforeTotal = before ? before.received.total / before.finalChars : NaN;
      reportFigure({
        figure: `${id}: source chars per final char, preview on (before ${ratio(beforeSource)})`,
        value: ratio(source),
        target: `≤ ${kSourceTarget}×`,
        met: source <= kSourceTarget,
      });
      reportFigure({
        figure: `${id}: all chars sent per final char (before ${ratio(beforeTotal, 1)})`,
        value: ratio(total, 1),
        target: '',
      });
    }
  }
}
