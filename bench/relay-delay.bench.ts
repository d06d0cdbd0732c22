// The extra delay the relay adds to a final translation shown on the partner's phone. For each
// of the owner's turns one final result starts both clocks: the time until the owner's own
// upper half shows the translation (the one-phone case, the baseline) and the time until the
// partner's page, joined through the relay, shows it. The goal is at most 1.1× the baseline
// plus one loopback round trip of a bare WebSocket. The round trips are timed one at a time
// between the turns, as the relay's frame travels (a loop of back-to-back round trips runs
// with a warm event loop and comes out faster than any single frame does).
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { AppSettings } from '../app/src/models/app-settings.ts';
import { openNodeSocket } from '../app/src/platform/socket/node-socket.ts';
import { FakeSpeechRecognizer } from '../app/src/platform/speech-recognizer/fake-speech-recognizer.ts';
import { FakeSpeechSynthesizer } from '../app/src/platform/speech-synthesizer/fake-speech-synthesizer.ts';
import { OwnerRelay } from '../app/src/services/partner/owner-relay.ts';
import { ConversationController } from '../app/src/state/conversation-controller.ts';
import { kTurnEngineAtHand } from '../app/src/state/conversation-turns.ts';
import { PartnerSession } from '../app/src/state/partner/partner-session.ts';
import { PartnerHost } from '../app/src/state/partner/partner-host.ts';
import { kRelayPartnerPath } from '../protocol/src/relay.ts';
import { kTestToken, startTestServer } from '../server/src/testing/test-server.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kWarmupTurns = 30;
const kTurns = 300;

// Turns follow each other here far faster than people speak: the relay's frame limit is lifted.
const server = await startTestServer({ env: { TALVORA_RELAY_MAX_FRAMES_PER_SECOND: '10000' } });
const settings = new AppSettings(
  { serverUrl: server.url, accessToken: kTestToken },
  { langA: 'ja', langB: 'ko', previewEnabled: false, ttsEnabled: false },
);
const ownerSpeech = new FakeSpeechRecognizer().scriptInitialize(true);
const controller = new ConversationController(settings, {
  recognizer: ownerSpeech,
  createSynthesizer: () => new FakeSpeechSynthesizer(),
  openSocket: openNodeSocket,
  turns: kTurnEngineAtHand,
});
const relay = new OwnerRelay(openNodeSocket, settings.wsUrl);
const host = new PartnerHost(relay);
host.bind(controller);
await relay.ready;
const invitation = await relay.invite();
if (invitation === undefined) throw new Error('the relay issued no join code');

const partner = new PartnerSession({
  openSocket: openNodeSocket,
  relayUrl: new URL(`${server.url.replace(/^http/, 'ws')}${kRelayPartnerPath}`),
  code: invitation.code,
  recognizer: new FakeSpeechRecognizer().scriptInitialize(true),
  synthesizer: new FakeSpeechSynthesizer(),
});
partner.start();
await until(() => relay.presence === 'joined' && partner.view !== null);

/** Resolves once `condition` holds, checked after every notification of either side. */
async function until(condition: () => boolean): Promise<void> {
  const unsubscribe: (() => void)[] = [];
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (condition()) resolve();
    };
    unsubscribe.push(controller.subscribe(check), partner.subscribe(check), relay.watch(check));
    check();
  });
  for (const off of unsubscribe) off();
}

/** One owner turn: milliseconds until the owner's upper half and the partner's page show it. */
async function turn(index: number): Promise<{ owner: number; partner: number }> {
  const words = `${index}번 출구로 나가세요`;
  const translation = `[ja] ${words}`;
  await controller.tapMic('b');
  ownerSpeech.reportListening();
  let ownerShown = 0;
  let partnerShown = 0;
  const shown = until(() => {
    const now = performance.now();
    if (ownerShown === 0 && controller.readA === translation) ownerShown = now;
    if (partnerShown === 0 && partner.view?.text === translation) partnerShown = now;
    return ownerShown > 0 && partnerShown > 0;
  });
  const start = performance.now();
  ownerSpeech.emitFinal(words);
  await shown;
  return { owner: ownerShown - start, partner: partnerShown - start };
}

/** A bare WebSocket echo on loopback, timed per round trip with a frame like a view's. */
async function openEcho(): Promise<{ roundTrip(): Promise<number>; close(): Promise<void> }> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  const { port } = echo.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const frame = JSON.stringify({ t: 'view', view: { text: 'x'.repeat(60), lang: 'ja' } });
  return {
    roundTrip: () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        client.once('message', () => resolve(performance.now() - start));
        client.send(frame);
      }),
    close: async () => {
      client.close();
      await new Promise((resolve) => echo.close(resolve));
    },
  };
}

// Turns and bare round trips take turns, so that whatever else the machine does weighs on both.
const echo = await openEcho();
for (let i = 0; i < kWarmupTurns; i++) {
  await turn(i);
  await echo.roundTrip();
}
const owner: number[] = [];
const extra: number[] = [];
const roundTrips: number[] = [];
for (let i = 0; i < kTurns; i++) {
  const times = await turn(kWarmupTurns + i);
  owner.push(times.owner);
  extra.push(times.partner - times.owner);
  roundTrips.push(await echo.roundTrip());
}
await echo.close();
const rtt = upperMedian(roundTrips);
const ownerMs = upperMedian(owner);
const extraMs = upperMedian(extra);
const partnerMs = ownerMs + extraMs;
const goalMs = 1.1 * ownerMs + rtt;

console.log(
  `final shown, median of ${kTurns} turns: owner's upper half ${ownerMs.toFixed(3)} ms, ` +
    `partner's phone through the relay ${partnerMs.toFixed(3)} ms (median extra ${extraMs.toFixed(3)} ms, ` +
    `ratio ${(partnerMs / ownerMs).toFixed(2)}); loopback round trip ${rtt.toFixed(3)} ms; ` +
    `goal ≤ ${goalMs.toFixed(3)} ms`,
);
reportFigure({
  figure: 'final on the partner’s phone vs the owner’s upper half',
  value: `${ratio(partnerMs / ownerMs)} (+${(partnerMs - ownerMs).toFixed(2)} ms)`,
  target: `≤ 1.1× + 1 RTT (${rtt.toFixed(2)} ms)`,
  met: partnerMs <= goalMs,
});

partner.dispose();
host.dispose();
controller.dispose();
await server.close();
