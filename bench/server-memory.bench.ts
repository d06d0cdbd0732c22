// Memory per idle authenticated connection: the translation server runs alone in its own
// process; this one opens 5,000 connections with a valid token and leaves them idle. The
// server's memory after a full garbage collection, before and with the connections, gives the
// cost of one connection. A plain `ws` server holding the same connections is the baseline.
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { kBenchToken, startRole, type Role, type RoleProcess } from './server-support.ts';
import { ratio, reportFigure } from './summary.ts';

const kConnections = 5_000;
const kOpenAtOnce = 200;
const kTargetBytes = 20 * 1024;

async function openConnections(url: string, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let opened = 0; opened < count; opened += kOpenAtOnce) {
    const batch = Array.from({ length: Math.min(kOpenAtOnce, count - opened) }, async () => {
      const socket = new WebSocket(url);
      await once(socket, 'open');
      return socket;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

interface PerConnection {
  heap: number;
  rss: number;
}

async function measure(role: Role, path: string): Promise<PerConnection> {
  let server: RoleProcess | undefined;
  try {
    server = await startRole(role);
    const url = `ws://127.0.0.1:${server.port}${path}`;
    // One round of connections first, so that lazily built code and pools count as idle state.
    for (const socket of await openConnections(url, 100)) socket.terminate();
    await sleep(300);
    const idle = await server.memory();
    const sockets = await openConnections(url, kConnections);
    await sleep(500);
    const loaded = await server.memory();
    for (const socket of sockets) socket.terminate();
    return {
      heap: (loaded.heapUsed + loaded.external - idle.heapUsed - idle.external) / kConnections,
      rss: (loaded.rss - idle.rss) / kConnections,
    };
  } finally {
    await server?.stop();
  }
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

const echo = await measure('echo', '/');
const talvora = await measure('talvora', `/ws/translate?token=${kBenchToken}`);
console.log(`${kConnections} idle connections, memory of the server process per connection:`);
console.log(
  `  ws echo   heap+external ${kib(echo.heap).padStart(9)}   rss ${kib(echo.rss).padStart(9)}`,
);
console.log(
  `  talvora   heap+external ${kib(talvora.heap).padStart(9)}   rss ${kib(talvora.rss).padStart(9)}`,
);
console.log(
  `ratio talvora / ws echo: heap ${(talvora.heap / echo.heap).toFixed(2)}, rss ${(talvora.rss / echo.rss).toFixed(2)}; ` +
    `target: at most ${kib(kTargetBytes)} per connection (talvora rss ${talvora.rss <= kTargetBytes ? 'meets' : 'misses'} it)`,
);
reportFigure({
  figure: 'rss per idle connection',
  value: kib(talvora.rss),
  target: `≤ ${kib(kTargetBytes)}`,
  met: talvora.rss <= kTargetBytes,
});
reportFigure({
  figure: 'heap+external per idle connection vs ws echo',
  value: ratio(talvora.heap / echo.heap),
  target: '',
});
