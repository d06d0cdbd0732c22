// What the translation client adds to a loopback round trip: numbering, the pending map, one
// timer per request and reply reading, against a bare `ws` client that sends the same request
// text and takes the reply with a plain JSON.parse. The server answers every request at once.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ContextPair, encodeRequest, type TranslateArgs } from '../protocol/src/wire.ts';
import { openNodeSocket } from '../app/src/platform/socket/node-socket.ts';
import { TranslationClient } from '../app/src/services/translation-client.ts';
import { startLoopbackWsServer } from '../app/src/testing/loopback-ws-server.ts';
import { ratio, reportFigure } from './summary.ts';

const args: TranslateArgs = {
  text: '역까지 가는 길을 알려 주실 수 있나요?',
  sourceLang: 'ko',
  targetLang: 'en',
  provider: 'selfhosted',
  isFinal: true,
  previousPreview: 'Could you tell me the way',
  context: Array.from({ length: 6 }, (_, i) => new ContextPair(`문장 ${i}`, `Sentence ${i}`)),
};

const server = await startLoopbackWsServer();
server.onConnection((peer) => {
  peer.socket.on('message', (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    peer.reply({ id, ok: true, translated: 'Could you tell me the way to the station?' });
  });
});
const url = `${server.origin}/ws/translate`;

const client = new TranslationClient(openNodeSocket);
await client.connect(url);

const bare = new WebSocket(url);
await new Promise((resolve) => bare.once('open', resolve));
let bareId = 0;
const bareWaiting = new Map<number, () => void>();
bare.on('message', (data) => {
  const { id } = JSON.parse(String(data)) as { id: number };
  bareWaiting.get(id)?.();
  bareWaiting.delete(id);
});
function bareRoundTrip(): Promise<void> {
  const id = ++bareId;
  return new Promise((resolve) => {
    bareWaiting.set(id, resolve);
    bare.send(encodeRequest(id, args));
  });
}

/** Microseconds per request with `inFlight` requests outstanding at a time. */
async function timePerRequest(run: () => Promise<unknown>, inFlight: number, total: number) {
  const start = performance.now();
  for (let sent = 0; sent < total; sent += inFlight) {
    await Promise.all(Array.from({ length: inFlight }, run));
  }
  return ((performance.now() - start) * 1000) / total;
}

const total = 4_000;
for (const inFlight of [1, 8]) {
  await timePerRequest(bareRoundTrip, inFlight, total / 4);
  await timePerRequest(() => client.translate(args), inFlight, total / 4);
  const baseline = await timePerRequest(bareRoundTrip, inFlight, total);
  const measured = await timePerRequest(() => client.translate(args), inFlight, total);
  console.log(
    `${inFlight} in flight: bare ws ${baseline.toFixed(1)} µs, TranslationClient ` +
      `${measured.toFixed(1)} µs per request, ratio ${(measured / baseline).toFixed(2)}`,
  );
  reportFigure({
    figure: `TranslationClient vs bare ws, ${inFlight} in flight`,
    value: ratio(measured / baseline),
    target: '',
  });
}

bare.close(1000);
await client.dispose();
await server.close();
