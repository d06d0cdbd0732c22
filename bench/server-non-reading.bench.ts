// Memory under a peer that sends requests but never reads the replies: the translation server
// runs alone in its own process, answering every request at once with a 2,000-character
// translation; this process keeps such a peer sending at 4 MiB/s for a while, reconnecting
// whenever the server drops it, and samples the server's resident memory (after a full
// collection). The same server without the cap on unsent replies is the baseline of the run.
// Target: the growth stays under the cap (1 MiB by default) plus a fixed overhead.
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { startHostileServer, type HostileServer } from './hostile-server.ts';
import { reportFigure } from './summary.ts';

const kMiB = 1024 * 1024;
const kCapBytes = kMiB;
/** Buffers, JIT code and allocator slack that any busy run adds, whatever the peer does. */
const kOverheadBytes = 16 * kMiB;
const kBytesPerSecond = 4 * kMiB;
const kRunMs = 8_000;
const kTickMs = 50;
const kSampleMs = 500;

const frame = (id: number): string =>
  JSON.stringify({
    id,
    text: '오늘 날씨가 정말 좋네요. 같이 산책하러 갈까요? '.repeat(12),
    source_lang: 'ko',
    target_lang: 'en',
    provider: 'selfhosted',
    is_final: true,
    context: [],
  });

interface Outcome {
  growth: number;
  connections: number;
  sentBytes: number;
}

/** Opens a connection that never reads and resolves once it is open. */
async function openNonReading(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  socket.pause();
  socket.on('error', () => {});
  return socket;
}

async function run(server: HostileServer): Promise<Outcome> {
  // One short connection first, so that lazily built code counts as the idle state.
  const warm = await openNonReading(server.url);
  warm.terminate();
  await sleep(300);
  const idle = await server.rss();
  let peak = idle;
  let connections = 0;
  let sentBytes = 0;
  let id = 0;
  let socket: WebSocket | undefined;
  const perTick = Math.ceil((kBytesPerSecond * kTickMs) / 1000 / Buffer.byteLength(frame(1)));
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await server.rss());
      await sleep(kSampleMs);
    }
  })();
  const ends = performance.now() + kRunMs;
  while (performance.now() < ends) {
    if (socket === undefined || socket.readyState !== WebSocket.OPEN) {
      socket?.terminate();
      socket = await openNonReading(server.url);
      connections++;
    }
    for (let i = 0; i < perTick && socket.readyState === WebSocket.OPEN; i++) {
      const text = frame(++id);
      socket.send(text);
      sentBytes += Buffer.byteLength(text);
    }
    await sleep(kTickMs);
  }
  sampling = false;
  await sampler;
  socket?.terminate();
  return { growth: peak - idle, connections, sentBytes };
}

async function measure(env: Record<string, string>): Promise<Outcome> {
  const server = await startHostileServer({
    answerChars: 2_000,
    env: { TALVORA_MAX_IN_FLIGHT: '1000', ...env },
  });
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

const mib = (bytes: number): string => `${(bytes / kMiB).toFixed(1)} MiB`;
const uncapped = await measure({ TALVORA_MAX_SEND_BUFFER_BYTES: String(256 * kMiB) });
const capped = await measure({});
console.log(
  `a peer that never reads, ${mib(kBytesPerSecond)}/s of requests for ${kRunMs / 1000} s; ` +
    'growth of the server’s resident memory:',
);
for (const [name, outcome] of [
  ['without the cap (256 MiB)', uncapped],
  [`with the cap (${mib(kCapBytes)})`, capped],
] as const) {
  console.log(
    `  ${name.padEnd(26)} ${mib(outcome.growth).padStart(10)}   ` +
      `${outcome.connections} connection(s), ${mib(outcome.sentBytes)} sent`,
  );
}
const limit = kCapBytes + kOverheadBytes;
console.log(`target: at most the cap plus ${mib(kOverheadBytes)} overhead, ${mib(limit)}`);
reportFigure({
  figure: 'RSS growth under a non-reading client (cap 1 MiB)',
  value: mib(capped.growth),
  target: `≤ ${mib(limit)}`,
  met: capped.growth <= limit,
});
reportFigure({
  figure: 'the same without the cap',
  value: mib(uncapped.growth),
  target: '',
});
