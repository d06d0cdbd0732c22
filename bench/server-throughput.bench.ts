// Endpoint throughput and latency: the translation server with its real "selfhosted" provider in
// front of an OpenAI-compatible back-end that answers at once, against two baselines measured
// here in the same run: a plain `ws` echo server, and the HTTP-call floor, a bare `ws` server
// that makes the same back-end call per request with the same HTTP client and nothing else.
// Each connection sends one request, waits for its reply and sends the next. Load comes from
// separate generator processes, the servers run alone in their own. All generators start
// together and count the same window. The servers take turns for several rounds and each ratio
// compares a round with the baselines' in the same round, so that a machine whose load changes
// over the run does not favour whichever server happened to run in a quiet moment; the floor
// and Talvora run next to each other and swap places every round, so that neither is always
// the one measured after the other. The verdict is the median of the rounds' own ratios, shown
// with every round's ratio, their spread and how many rounds met the target. With
// BENCH_BASELINE_DIRS naming other checkouts of this repository (with their node_modules,
// separated by commas), their servers are measured too, as "talvora@<folder>", in the same
// rounds and against the same floor, so that a before and an after come from one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { kBenchToken, startRole, type RoleProcess } from './server-support.ts';
import { ratio, reportFigure } from './summary.ts';

const kConcurrencies = [1, 50, 500];
const kRounds = 5;
const kWarmUpMs = 500;
const kMeasureMs = 2_000;
const kGenerators = 4;
/** Talvora's rate at 50 connections as a share of the HTTP-call floor's. */
const kTargetOfFloor = 0.9;

interface LoadResult {
  /** Replies received inside the measuring window. */
  count: number;
  /** Of those replies, the ones whose request was also sent inside the window. */
  latenciesMs: number[];
}

/** The common measuring window, in ms since the Unix epoch, the same in every process. */
interface Window {
  readonly from: number;
  readonly until: number;
}

/** A generator's messages: its connections are open, then its figures. */
type GeneratorMessage = { kind: 'ready' } | { kind: 'result'; result: LoadResult };
/** The parent's one message to a generator: start now, measure in this window. */
type GoMessage = { kind: 'go'; window: Window };

/** Wall-clock time with sub-millisecond resolution, comparable between processes. */
const epochMs = (): number => performance.timeOrigin + performance.now();

function frame(id: number): string {
  return JSON.stringify({
    id,
    text: `안녕하세요, 만나서 반갑습니다 ${id}`,
    source_lang: 'ko',
    target_lang: 'en',
    provider: 'selfhosted',
    is_final: true,
    context: [],
  });
}

/**
 * Opens `connections` sockets to `url`, says so, and on the parent's word runs a closed loop on
 * each until the window ends, counting the replies that arrive inside it.
 */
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
  const result: LoadResult = { count: 0, latenciesMs: [] };
  let nextId = 1;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          socket.once('close', () => reject(new Error(`${url} closed a connection`)));
          let sentAt = 0;
          const send = (): void => {
            sentAt = epochMs();
            socket.send(frame(nextId++));
          };
          socket.on('message', () => {
            const now = epochMs();
            if (now >= window.from && now <= window.until) {
              result.count++;
              if (sentAt >= window.from) result.latenciesMs.push(now - sentAt);
            }
            if (now < window.until) send();
            else resolve();
          });
          send();
        }),
    ),
  );
  for (const socket of sockets) {
    socket.removeAllListeners('close');
    socket.terminate();
  }
  return result;
}

/** CPU time of each role inside the measuring window, and that time's length. */
interface WindowCpu {
  readonly micros: readonly number[];
  readonly windowMs: number;
}

async function cpuMicros(role: RoleProcess): Promise<number> {
  const usage = await role.cpuUsage();
  return usage.user + usage.system;
}

const sleepUntil = (at: number): Promise<void> => sleep(Math.max(0, at - epochMs()));

/**
 * Load from several processes, so that the generator is not what limits the rate; also the CPU
 * time each of `roles` used in the measuring window. Every generator opens its connections
 * first; then all start together and count the same window.
 */
async function generate(
  url: string,
  connections: number,
  roles: readonly RoleProcess[] = [],
): Promise<{ load: LoadResult; cpu: WindowCpu }> {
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
  // A generator that fails exits without its figures; the run fails instead of waiting.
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
  await sleepUntil(window.from);
  const before = await Promise.all(roles.map(cpuMicros));
  const cpuFrom = epochMs();
  await sleepUntil(window.until);
  const after = await Promise.all(roles.map(cpuMicros));
  const windowMs = epochMs() - cpuFrom;
  const loads = await Promise.all(results);
  return {
    load: {
      count: loads.reduce((sum, result) => sum + result.count, 0),
      latenciesMs: loads.flatMap((result) => result.latenciesMs),
    },
    cpu: { micros: after.map((value, index) => value - (before[index] ?? NaN)), windowMs },
  };
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** The server process's CPU time per reply, user and system, in microseconds. */
  cpuUs: number;
  /** The back-end's CPU time over the run, as a share of one core; NaN when there is none. */
  backendCpu: number;
}

interface Server {
  name: string;
  url: string;
  role: RoleProcess;
  backend?: RoleProcess;
}

async function measure(server: Server, connections: number): Promise<Figures> {
  const roles = server.backend ? [server.role, server.backend] : [server.role];
  const { load, cpu } = await generate(server.url, connections, roles);
  const [serverCpu = NaN, backendCpu = NaN] = cpu.micros;
  const sorted = [...load.latenciesMs].sort((a, b) => a - b);
  const rate = load.count / (kMeasureMs / 1000);
  return {
    rate,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    cpuUs: serverCpu / ((rate * cpu.windowMs) / 1000),
    backendCpu: backendCpu / (cpu.windowMs * 1000),
  };
}

/** Width of the name column: the longest name shown. */
let nameWidth = 8;

function show(name: string, connections: number, value: Figures, ratios: string): void {
  const backend = Number.isNaN(value.backendCpu)
    ? ''
    : `  back-end ${(value.backendCpu * 100).toFixed(0)}% of a core`;
  console.log(
    `${name.padEnd(nameWidth)} ${String(connections).padStart(4)} conn  ${value.rate.toFixed(0).padStart(7)} req/s  ` +
      `p50 ${value.p50.toFixed(2).padStart(6)} ms  p99 ${value.p99.toFixed(2).padStart(7)} ms  ` +
      `${value.cpuUs.toFixed(0).padStart(4)} µs CPU/req  ${ratios}${backend}`,
  );
}

/** The median of each round's ratio and the rounds' own ratios, as shown. */
interface RatioRounds {
  readonly median: number;
  readonly values: readonly number[];
  readonly rounds: string;
}

function ratioRounds(values: readonly number[]): RatioRounds {
  return {
    median: median(values),
    values,
    rounds: values.map((value) => value.toFixed(2)).join(' '),
  };
}

/**
 * The servers in the order one round measures them: echo first and the endpoint alone last;
 * between them the floor and every Talvora next to each other, their order turned by one
 * place every round.
 */
function roundOrder(servers: readonly Server[], round: number): Server[] {
  const paired = servers.filter((server) => isPaired(server));
  const shift = round % Math.max(1, paired.length);
  return [
    ...servers.filter((server) => server.name === 'ws echo'),
    ...paired.slice(shift),
    ...paired.slice(0, shift),
    ...servers.filter((server) => server.name !== 'ws echo' && !isPaired(server)),
  ];
}

const isPaired = (server: Server): boolean =>
  server.name === 'floor' || server.name.startsWith('talvora');

async function main(): Promise<void> {
  const roles: RoleProcess[] = [];
  try {
    const echo = await startRole('echo');
    const backend = await startRole('backend');
    roles.push(echo, backend);
    const backendUrl = { BENCH_BACKEND_URL: `http://127.0.0.1:${backend.port}/v1` };
    const floor = await startRole('http-floor', backendUrl);
    roles.push(floor);
    const talvora = await startRole('talvora', backendUrl);
    roles.push(talvora);
    const baselines: Server[] = [];
    for (const dir of (process.env['BENCH_BASELINE_DIRS'] ?? '').split(',').filter(Boolean)) {
      const role = await startRole('talvora', backendUrl, join(dir, 'bench', 'server-support.ts'));
      roles.push(role);
      baselines.push({
        name: `talvora@${basename(dir)}`,
        url: `ws://127.0.0.1:${role.port}/ws/translate?token=${kBenchToken}`,
        role,
        backend,
      });
    }
    const instant = await startRole('talvora-instant');
    roles.push(instant);
    const endpoint = (port: number): string =>
      `ws://127.0.0.1:${port}/ws/translate?token=${kBenchToken}`;
    const servers: Server[] = [
      { name: 'ws echo', url: `ws://127.0.0.1:${echo.port}/`, role: echo },
      { name: 'floor', url: `ws://127.0.0.1:${floor.port}/`, role: floor, backend },
      { name: 'talvora', url: endpoint(talvora.port), role: talvora, backend },
      ...baselines,
      { name: 'endpoint', url: endpoint(instant.port), role: instant },
    ];

    nameWidth = Math.max(...servers.map((server) => server.name.length));
    // A short run first, so that no server is measured while still warming up.
    for (const server of servers) await generate(server.url, 10);

    console.log('Closed-loop requests, one outstanding per connection.');
    console.log(
      '  floor    = a bare ws server making the same back-end call with the same HTTP client',
    );
    console.log(
      '  talvora  = endpoint + the real "selfhosted" provider + the same instant OpenAI-compatible back-end',
    );
    console.log(
      '  endpoint = the endpoint alone, its provider answering at once inside the process',
    );
    console.log(
      `  each line: the median of ${kRounds} rounds; × echo, × floor = rate / the same round's rate of that server`,
    );
    console.log('  µs CPU/req = CPU time of the server process, user and system, per reply\n');
    /** Each server's ratios to echo and to the floor, by number of connections. */
    const toEcho = new Map<string, Map<number, RatioRounds>>();
    const toFloor = new Map<string, Map<number, RatioRounds>>();
    const keep = (
      into: Map<string, Map<number, RatioRounds>>,
      name: string,
      connections: number,
      value: RatioRounds,
    ): void => {
      into.set(name, (into.get(name) ?? new Map<number, RatioRounds>()).set(connections, value));
    };
    for (const connections of kConcurrencies) {
      const rounds = new Map<string, Figures[]>(servers.map((server) => [server.name, []]));
      for (let round = 0; round < kRounds; round++) {
        for (const server of roundOrder(servers, round))
          rounds.get(server.name)?.push(await measure(server, connections));
      }
      const rates = (name: string): number[] => (rounds.get(name) ?? []).map((value) => value.rate);
      const echoRates = rates('ws echo');
      const floorRates = rates('floor');
      for (const server of servers) {
        const values = rounds.get(server.name) ?? [];
        const pick = (field: keyof Figures): number => median(values.map((value) => value[field]));
        const figures: Figures = {
          rate: pick('rate'),
          p50: pick('p50'),
          p99: pick('p99'),
          cpuUs: pick('cpuUs'),
          backendCpu: pick('backendCpu'),
        };
        const own = rates(server.name);
        const ofEcho = ratioRounds(own.map((rate, i) => rate / (echoRates[i] ?? NaN)));
        const ofFloor = ratioRounds(own.map((rate, i) => rate / (floorRates[i] ?? NaN)));
        const shown: string[] = [];
        if (server.role !== echo) shown.push(`× echo ${ofEcho.rounds}`);
        if (server.role !== echo && server.role !== floor) shown.push(`× floor ${ofFloor.rounds}`);
        show(server.name, connections, figures, shown.join('  '));
        keep(toEcho, server.name, connections, ofEcho);
        keep(toFloor, server.name, connections, ofFloor);
      }
      console.log('');
    }
    const listed = (byConnections: Map<number, RatioRounds> | undefined): string =>
      [...(byConnections ?? [])]
        .map(([connections, value]) => `${connections} conn ${ratio(value.median)}`)
        .join(', ');
    const talvoras = ['talvora', ...baselines.map((server) => server.name)];
    for (const name of ['floor', ...talvoras, 'endpoint']) {
      console.log(`rate ${name} / ws echo: ${listed(toEcho.get(name))}`);
    }
    for (const name of talvoras) {
      console.log(`rate ${name} / floor:  ${listed(toFloor.get(name))}`);
    }

    const at = (into: Map<string, Map<number, RatioRounds>>, name: string, connections: number) =>
      into.get(name)?.get(connections)?.median ?? NaN;
    const reached = at(toFloor, 'talvora', 50);
    const reachedRounds = toFloor.get('talvora')?.get(50)?.values ?? [];
    const metRounds = reachedRounds.filter((value) => value >= kTargetOfFloor).length;
    console.log(
      `target: talvora at 50 connections ≥ ${ratio(kTargetOfFloor)} the HTTP-call floor: ` +
        `${ratio(reached)} (${reached >= kTargetOfFloor ? 'met' : 'not met'}), the median of ` +
        `rounds ${reachedRounds.map((value) => value.toFixed(2)).join(' ')} ` +
        `(spread ${ratio(Math.min(...reachedRounds))}–${ratio(Math.max(...reachedRounds))}, ` +
        `met in ${metRounds} of ${reachedRounds.length}); ` +
        `× echo ${ratio(at(toEcho, 'talvora', 50))}`,
    );
    reportFigure({
      figure: 'talvora, 50 conn, rate vs HTTP-call floor',
      value: ratio(reached),
      target: `≥ ${ratio(kTargetOfFloor)}`,
      met: reached >= kTargetOfFloor,
    });
    for (const [name, connections] of [
      ['talvora', 50],
      ['floor', 50],
      ['talvora', 500],
      ['floor', 500],
    ] as const) {
      reportFigure({
        figure: `${name === 'floor' ? 'HTTP-call floor' : name}, ${connections} conn, rate vs ws echo`,
        value: ratio(at(toEcho, name, connections)),
        target: '',
      });
    }
    reportFigure({
      figure: 'talvora, 500 conn, rate vs HTTP-call floor',
      value: ratio(at(toFloor, 'talvora', 500)),
      target: '',
    });
  } finally {
    await Promise.all(roles.map((role) => role.stop()));
  }
}

if (process.argv[2] === 'load') {
  const [url, connections] = process.argv.slice(3);
  const result = await generateLoad(url ?? '', Number(connections));
  process.send?.({ kind: 'result', result } satisfies GeneratorMessage, () => process.exit(0));
} else {
  await main();
}
