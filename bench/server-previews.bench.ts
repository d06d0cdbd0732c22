// Finals among superseded previews: the translation server with its real "selfhosted" provider
// in front of an OpenAI-compatible back-end that answers at once, under 500 connections that
// each speak turns of three previews and a final, sent back to back as a fast speaker's app
// sends them; each newer request supersedes the previews still running. A turn starts when the
// final of the previous one is answered. The figures: requests answered per second, and the
// finals' latency. With BENCH_BASELINE_DIRS naming other checkouts of this repository (with
// their node_modules, separated by commas), their servers are measured too, round by round in
// turn with this one, so that all see the same machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { kBenchToken, startServerOf, type RoleProcess } from './server-support.ts';
import { ratio, reportFigure, upperMedian } from './summary.ts';

const kConnections = 500;
const kPreviewsPerTurn = 3;
const kRounds = 3;
const kWarmUpMs = 500;
const kMeasureMs = 3_000;
const kGenerators = 4;

interface LoadResult {
  replies: number;
  finalLatenciesMs: number[];
}

interface Window {
  readonly from: number;
  readonly until: number;
}

type GeneratorMessage = { kind: 'ready' } | { kind: 'result'; result: LoadResult };
type GoMessage = { kind: 'go'; window: Window };

const epochMs = (): number => performance.timeOrigin + performance.now();

function frame(id: number, words: number, isFinal: boolean): string {
  return JSON.stringify({
    id,
    text: '안녕하세요 오늘 만나서 정말 반갑습니다 같이 점심 먹을까요'
      .split(' ')
      .slice(0, words)
      .join(' '),
    source_lang: 'ko',
    target_lang: 'en',
    provider: 'selfhosted',
    is_final: isFinal,
    context: [],
  });
}

/** Runs turns on `connections` sockets until the window ends. */
async function generateLoad(url: string, connections: number): Promise<LoadResult> {
  const sockets = await Promise.all(
    Array.from({ length: connections }, async () => {
      const socket = new WebSocket(url);
      await once(socket, 'open');
      return socket;
    }),
  );
  const go = once(process, 'message') as Promise<[GoMessage]>;
  process.send?.({ kind: 'ready' } satisfies GeneratorMessage);
  const [{ window }] = await go;
  const result: LoadResult = { replies: 0, finalLatenciesMs: [] };
  let nextId = 1;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          socket.once('close', () => reject(new Error(`${url} closed a connection`)));
          let finalId = 0;
          let sentAt = 0;
          const turn = (): void => {
            for (let i = 1; i <= kPreviewsPerTurn; i++) {
              const id = nextId++;
              socket.send(frame(id, 2 + i, false));
            }
            finalId = nextId++;
            sentAt = epochMs();
            socket.send(frame(finalId, 3 + kPreviewsPerTurn, true));
          };
          socket.on('message', (data) => {
            const { id } = JSON.parse(String(data)) as { id: number };
            const now = epochMs();
            if (now >= window.from && now <= window.until) result.replies++;
            if (id !== finalId) return;
            if (sentAt >= window.from && now <= window.until) {
              result.finalLatenciesMs.push(now - sentAt);
            }
            if (now < window.until) {
              turn();
              return;
            }
            resolve();
          });
          turn();
        }),
    ),
  );
  for (const socket of sockets) {
    socket.removeAllListeners('close');
    socket.terminate();
  }
  return result;
}

const sleepUntil = (at: number): Promise<void> => sleep(Math.max(0, at - epochMs()));

async function generate(url: string, connections: number): Promise<LoadResult> {
  const generators = Math.min(kGenerators, connections);
  const share = (index: number): number =>
    Math.floor(connections / generators) + (index < connections % generators ? 1 : 0);
  const children = Array.from({ length: generators }, (_, index) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), 'load', url, String(share(index))],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    ),
  );
  const next = async (child: ChildProcess): Promise<GeneratorMessage> => {
    const message = once(child, 'message') as Promise<[GeneratorMessage]>;
    const exit = once(child, 'exit') as Promise<[number | null]>;
    const first = await Promise.race([message, exit.then(([code]) => code)]);
    if (typeof first === 'object' && first !== null) return first[0];
    throw new Error(`a load generator exited with ${String(first)}`);
  };
  await Promise.all(
    children.map(async (child) => {
      if ((await next(child)).kind !== 'ready') throw new Error('unexpected generator message');
    }),
  );
  const results = children.map(async (child) => {
    const message = await next(child);
    if (message.kind !== 'result') throw new Error('unexpected generator message');
    return message.result;
  });
  const from = epochMs() + kWarmUpMs;
  const window: Window = { from, until: from + kMeasureMs };
  for (const child of children) child.send({ kind: 'go', window } satisfies GoMessage);
  await sleepUntil(window.until);
  const loads = await Promise.all(results);
  return {
    replies: loads.reduce((sum, load) => sum + load.replies, 0),
    finalLatenciesMs: loads.flatMap((load) => load.finalLatenciesMs),
  };
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

async function measure(url: string): Promise<Figures> {
  const load = await generate(url, kConnections);
  const sorted = [...load.finalLatenciesMs].sort((a, b) => a - b);
  return {
    rate: load.replies / (kMeasureMs / 1000),
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
  };
}

async function main(): Promise<void> {
  const baselineDirs = (process.env['BENCH_BASELINE_DIRS'] ?? '').split(',').filter(Boolean);
  const roles: RoleProcess[] = [];
  try {
    const servers: { name: string; url: string; rounds: Figures[] }[] = [];
    const checkouts: [string, string | undefined][] = [
      ['this', undefined],
      ...baselineDirs.map((dir): [string, string] => [basename(dir), dir]),
    ];
    for (const [name, dir] of checkouts) {
      const { server, backend } = await startServerOf(dir);
      if (server === undefined || backend === undefined) throw new Error('no server');
      roles.push(server, backend);
      const url = `ws://127.0.0.1:${server.port}/ws/translate?token=${kBenchToken}`;
      servers.push({ name, url, rounds: [] });
      // Warmed up before anything is measured.
      await generate(url, 50);
    }
    for (let round = 0; round < kRounds; round++) {
      for (const server of servers) server.rounds.push(await measure(server.url));
    }
    console.log(
      `${kConnections} connections, turns of ${kPreviewsPerTurn} previews and a final sent back to back:`,
    );
    for (const server of servers) {
      for (const value of server.rounds) {
        console.log(
          `  ${server.name.padEnd(14)} ${value.rate.toFixed(0).padStart(6)} req/s  finals p50 ` +
            `${value.p50.toFixed(0).padStart(5)} ms  p99 ${value.p99.toFixed(0).padStart(5)} ms`,
        );
      }
    }
    const [own, ...baselines] = servers;
    if (own === undefined) return;
    const pick = (rounds: Figures[], field: keyof Figures): number =>
      upperMedian(rounds.map((value) => value[field]));
    reportFigure({
      figure: 'previews and finals: requests/s',
      value: pick(own.rounds, 'rate').toFixed(0),
      target: '',
    });
    reportFigure({
      figure: 'previews and finals: finals p99',
      value: `${pick(own.rounds, 'p99').toFixed(0)} ms`,
      target: '',
    });
    for (const baseline of baselines) {
      const p99s = own.rounds.map((value, i) => value.p99 / (baseline.rounds[i]?.p99 ?? NaN));
      const rates = own.rounds.map((value, i) => value.rate / (baseline.rounds[i]?.rate ?? NaN));
      console.log(
        `this / ${baseline.name}, round by round: finals p99 ${p99s.map((v) => ratio(v)).join(' ')}, ` +
          `req/s ${rates.map((v) => ratio(v)).join(' ')}`,
      );
    }
  } finally {
    await Promise.all(roles.map((role) => role.stop()));
  }
}

if (process.argv[2] === 'load') {
  const result = await generateLoad(process.argv[3] ?? '', Number(process.argv[4]));
  process.send?.({ kind: 'result', result } satisfies GeneratorMessage);
  process.disconnect?.();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
