// The relay under peers that do not read. First, memory: the server runs alone in its own
// process; an owner that never reads is sent 4 MiB/s of 16 KiB frames by its partner (the
// frame-rate limit raised for it), a new session opened whenever the server drops the owner, and the server's resident memory is sampled (after a full collection). The
// same server without the cap on unsent bytes is the baseline of the run. Target: the growth
// stays under the cap (1 MiB by default) plus a fixed overhead.
// Second, the partners' waiting places: 100 partner sockets (the default limit) that never
// send their join right and never read hold every place; the figure is the time until a new
// partner is let in again. The join time-out is 5 s; the target is at most 7 s.
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { kRelayOwnerPath, kRelayPartnerPath } from '../protocol/src/relay.ts';
import { WebSocket } from 'ws';
import { kHostileToken, startHostileServer, type HostileServer } from './hostile-server.ts';
import { reportFigure } from './summary.ts';

const kMiB = 1024 * 1024;
const kCapBytes = kMiB;
/** Buffers, JIT code and allocator slack that any busy run adds, whatever the peer does. */
const kOverheadBytes = 16 * kMiB;
const kRunMs = 10_000;
const kFramesPerSecond = 256;
const kTickMs = 50;
const kSampleMs = 500;
const kPendingJoins = 100;
const kWaitTargetMs = 7_000;

const frame = JSON.stringify({ t: 'view', pad: 'x'.repeat(16 * 1024 - 64) });

async function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  await once(socket, 'open');
  return socket;
}

/** The first frame `socket` receives, parsed. */
async function nextEvent(socket: WebSocket): Promise<Record<string, unknown>> {
  const [data] = (await once(socket, 'message')) as [Buffer];
  return JSON.parse(String(data)) as Record<string, unknown>;
}

/** An owner that has stopped reading, and its joined partner. */
async function openSession(
  server: HostileServer,
): Promise<{ owner: WebSocket; partner: WebSocket }> {
  const base = `ws://127.0.0.1:${server.port}`;
  const owner = await open(`${base}${kRelayOwnerPath}?token=${kHostileToken}`);
  owner.send(JSON.stringify({ relay: 'invite' }));
  const { code } = await nextEvent(owner);
  const partner = await open(`${base}${kRelayPartnerPath}`);
  partner.send(JSON.stringify({ relay: 'join', code }));
  await nextEvent(partner);
  await nextEvent(owner);
  owner.pause();
  return { owner, partner };
}

interface Outcome {
  growth: number;
  sessions: number;
  sentBytes: number;
}

async function runMemory(server: HostileServer): Promise<Outcome> {
  const warm = await openSession(server);
  warm.owner.terminate();
  warm.partner.terminate();
  await sleep(300);
  const idle = await server.rss();
  let peak = idle;
  let sessions = 0;
  let sentBytes = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await server.rss());
      await sleep(kSampleMs);
    }
  })();
  let session: { owner: WebSocket; partner: WebSocket } | undefined;
  const ends = performance.now() + kRunMs;
  while (performance.now() < ends) {
    if (session === undefined || session.partner.readyState !== WebSocket.OPEN) {
      session?.owner.terminate();
      session?.partner.terminate();
      session = await openSession(server);
      sessions++;
    }
    for (let i = 0; i < (kFramesPerSecond * kTickMs) / 1000; i++) {
      session.partner.send(frame);
      sentBytes += frame.length;
    }
    await sleep(kTickMs);
  }
  sampling = false;
  await sampler;
  session?.owner.terminate();
  session?.partner.terminate();
  return { growth: peak - idle, sessions, sentBytes };
}

async function measureMemory(env: Record<string, string>): Promise<Outcome> {
  const server = await startHostileServer({
    env: { TALVORA_RELAY_MAX_FRAMES_PER_SECOND: String(4 * kFramesPerSecond), ...env },
  });
  try {
    return await runMemory(server);
  } finally {
    await server.stop();
  }
}

/** How long the waiting places stay taken by partners that neither join nor read. */
async function measureWaitingPlaces(): Promise<number> {
  const server = await startHostileServer({
    env: { TALVORA_RELAY_MAX_PENDING_JOINS: String(kPendingJoins) },
  });
  const url = `ws://127.0.0.1:${server.port}${kRelayPartnerPath}`;
  const silent: WebSocket[] = [];
  try {
    for (let i = 0; i < kPendingJoins; i++) {
      const socket = await open(url);
      socket.pause();
      silent.push(socket);
    }
    const started = performance.now();
    // A probe with an unknown code is refused as "expired" once it has a place, 1013 before.
    for (;;) {
      const probe = await open(url);
      probe.send(JSON.stringify({ relay: 'join', code: 'ZZZZZZZZZZZZ' }));
      const [code] = (await once(probe, 'close')) as [number];
      if (code !== 1013) return performance.now() - started;
      if (performance.now() - started > 60_000) return Infinity;
      await sleep(100);
    }
  } finally {
    for (const socket of silent) socket.terminate();
    await server.stop();
  }
}

const mib = (bytes: number): string => `${(bytes / kMiB).toFixed(1)} MiB`;
const uncapped = await measureMemory({ TALVORA_MAX_SEND_BUFFER_BYTES: String(256 * kMiB) });
const capped = await measureMemory({});
console.log(
  `an owner that never reads, sent ${kFramesPerSecond} frames of 16 KiB a second for ` +
    `${kRunMs / 1000} s; growth of the server’s resident memory:`,
);
for (const [name, outcome] of [
  ['without the cap (256 MiB)', uncapped],
  [`with the cap (${mib(kCapBytes)})`, capped],
] as const) {
  console.log(
    `  ${name.padEnd(26)} ${mib(outcome.growth).padStart(10)}   ` +
      `${outcome.sessions} session(s), ${mib(outcome.sentBytes)} sent`,
  );
}
const limit = kCapBytes + kOverheadBytes;
console.log(`target: at most the cap plus ${mib(kOverheadBytes)} overhead, ${mib(limit)}`);
reportFigure({
  figure: 'relay: RSS growth under a non-reading owner (cap 1 MiB)',
  value: mib(capped.growth),
  target: `≤ ${mib(limit)}`,
  met: capped.growth <= limit,
});
reportFigure({ figure: 'the same without the cap', value: mib(uncapped.growth), target: '' });

const heldMs = await measureWaitingPlaces();
console.log(
  `${kPendingJoins} partners that neither join nor read: a new partner is let in after ` +
    `${(heldMs / 1000).toFixed(1)} s (join time-out 5 s)`,
);
reportFigure({
  figure: `relay: waiting places held by ${kPendingJoins} silent partners`,
  value: `${(heldMs / 1000).toFixed(1)} s`,
  target: `≤ ${kWaitTargetMs / 1000} s`,
  met: heldMs <= kWaitTargetMs,
});
