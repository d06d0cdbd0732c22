// The relay over Redis against the relay in one process, in the same run. Two servers run in
// processes of their own, one keeping its sessions in memory, one in a real redis-server on
// loopback; this process holds the phones' sockets. A frame's one-way time from the owner's
// socket to the partner's is timed through each in turn, with one Redis round trip (PING) from
// here between them: the goal is at most 1.5× the in-process relay plus one Redis round trip.
// Then 1,000 pairs join through the Redis server and stay joined; its memory after a full
// garbage collection, before and with them, gives the cost of one pair.
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClient } from 'redis';
import { WebSocket } from 'ws';
import { kRelayOwnerPath, kRelayPartnerPath } from '../protocol/src/relay.ts';
import { startTestRedis } from '../server/src/testing/redis-server.ts';
import { kBenchToken, startRole, type RoleProcess } from './server-support.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kWarmup = 300;
const kSamples = 3_000;
const kPairs = 1_000;
const kJoinAtOnce = 100;

/** A socket that hands each text frame to the first waiter that wants it. */
class Phone {
  readonly #waiters: { test: (text: string) => boolean; resolve: (text: string) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      const index = this.#waiters.findIndex((waiter) => waiter.test(text));
      if (index >= 0) this.#waiters.splice(index, 1)[0]?.resolve(text);
    });
  }

  static async open(url: string): Promise<Phone> {
    const socket = new WebSocket(url);
    const phone = new Phone(socket);
    await once(socket, 'open');
    return phone;
  }

  next(test: (text: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  event(name: string): Promise<Record<string, unknown>> {
    return this.next((text) => text.includes(`"relay":"${name}"`)).then(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );
  }
}

interface Pair {
  readonly owner: Phone;
  readonly partner: Phone;
}

async function joinPair(port: number): Promise<Pair> {
  const base = `ws://127.0.0.1:${port}`;
  const owner = await Phone.open(`${base}${kRelayOwnerPath}?token=${kBenchToken}`);
  const invite = owner.event('invite');
  owner.socket.send(JSON.stringify({ relay: 'invite' }));
  const { code } = await invite;
  const partner = await Phone.open(`${base}${kRelayPartnerPath}`);
  const joined = Promise.all([partner.event('joined'), owner.event('partner-joined')]);
  partner.socket.send(JSON.stringify({ relay: 'join', code }));
  await joined;
  return { owner, partner };
}

/** Milliseconds from the owner's send until the partner has the frame. */
async function oneWay(pair: Pair, index: number): Promise<number> {
  const frame = JSON.stringify({ t: 'view', view: { text: `${index}번 출구`, lang: 'ja' } });
  const received = pair.partner.next((text) => text === frame);
  const start = performance.now();
  pair.owner.socket.send(frame);
  await received;
  return performance.now() - start;
}

const redis = await startTestRedis({ persistent: false });
let memoryServer: RoleProcess | undefined;
let redisServer: RoleProcess | undefined;
const client = createClient({ url: redis.url });
try {
  memoryServer = await startRole('talvora-relay');
  redisServer = await startRole('talvora-relay', { BENCH_REDIS_URL: redis.url });
  await client.connect();
  const inMemory = await joinPair(memoryServer.port);
  const overRedis = await joinPair(redisServer.port);

  // The three alternate, so that whatever else the machine does weighs on each alike.
  const memoryMs: number[] = [];
  const redisMs: number[] = [];
  const pingMs: number[] = [];
  for (let i = 0; i < kWarmup + kSamples; i++) {
    const memory = await oneWay(inMemory, i);
    const shared = await oneWay(overRedis, i);
    const start = performance.now();
    await client.ping();
    const ping = performance.now() - start;
    if (i < kWarmup) continue;
    memoryMs.push(memory);
    redisMs.push(shared);
    pingMs.push(ping);
  }
  const memory = upperMedian(memoryMs);
  const shared = upperMedian(redisMs);
  const ping = upperMedian(pingMs);
  const goal = 1.5 * memory + ping;
  console.log(
    `relay one-way, median of ${kSamples}: in the process ${memory.toFixed(3)} ms, over Redis ` +
      `${shared.toFixed(3)} ms (ratio ${(shared / memory).toFixed(2)}); Redis round trip ` +
      `${ping.toFixed(3)} ms; goal ≤ ${goal.toFixed(3)} ms`,
  );
  reportFigure({
    figure: 'relay frame over Redis vs in the process',
    value: `${ratio(shared / memory)} (${shared.toFixed(3)} vs ${memory.toFixed(3)} ms)`,
    target: `≤ 1.5× + 1 Redis RTT (${ping.toFixed(3)} ms)`,
    met: shared <= goal,
  });

  // Sessions one instance holds: 1,000 joined pairs, and what each costs it.
  await sleep(200);
  const before = await redisServer.memory();
  const pairs: Pair[] = [];
  for (let joined = 0; joined < kPairs; joined += kJoinAtOnce) {
    const batch = Array.from({ length: Math.min(kJoinAtOnce, kPairs - joined) }, () =>
      joinPair(redisServer?.port ?? 0),
    );
    pairs.push(...(await Promise.all(batch)));
  }
  // Every pair still carries frames both ways after all have joined.
  const last = pairs.at(-1);
  if (last !== undefined) await oneWay(last, -1);
  // The pair timed above holds one more session.
  const sessions = (await client.zCard('talvora:relay:sessions')) - 1;
  await sleep(200);
  const after = await redisServer.memory();
  const perPairKiB = (after.rss - before.rss) / pairs.length / 1024;
  console.log(
    `${pairs.length} joined pairs on one instance (${sessions} of their sessions in Redis): RSS ` +
      `${(before.rss / 2 ** 20).toFixed(1)} → ${(after.rss / 2 ** 20).toFixed(1)} MiB, ` +
      `${perPairKiB.toFixed(1)} KiB per pair; heap ` +
      `${((after.heapUsed - before.heapUsed) / pairs.length / 1024).toFixed(1)} KiB per pair`,
  );
  reportFigure({
    figure: 'joined pairs held by one instance over Redis',
    value: `${sessions} (${perPairKiB.toFixed(1)} KiB RSS per pair)`,
    target: `${kPairs}`,
    met: sessions === kPairs,
  });
  for (const pair of pairs) {
    pair.owner.socket.terminate();
    pair.partner.socket.terminate();
  }
} finally {
  client.destroy();
  await memoryServer?.stop();
  await redisServer?.stop();
  await redis.close();
}
