import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Caddy running as an https reverse proxy on loopback, with certificates from its own CA. */
export interface Caddy {
  /** "https://127.0.0.1:<port>" */
  readonly url: string;
  /** The root certificate of Caddy's internal CA (PEM), for the browser to trust. */
  readonly rootCertificate: string;
  close(): Promise<void>;
}

/** A port that was free a moment ago (Caddy takes its ports from its configuration). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** What Caddy does besides its https site: more sites of its own, on ports of their own. */
export interface CaddySites {
  /** The https site's directives (a single `reverse_proxy` to one port by default). */
  readonly routes: string;
  /** Further site blocks, each with its own address (such as `http://127.0.0.1:<port>`). */
  readonly extraSites?: string;
}

/**
 * Starts Debian's Caddy (`CADDY_PATH` or `caddy` on PATH) in front of `upstream` (a port, or
 * the site's directives), its data and configuration in a temporary folder: no admin
 * endpoint, no port 80, nothing installed into the system's trust store, and no traffic
 * beyond loopback (`tls internal`).
 */
export async function startCaddy(upstream: number | CaddySites): Promise<Caddy> {
  const sites: CaddySites =
    typeof upstream === 'number' ? { routes: `reverse_proxy 127.0.0.1:${upstream}` } : upstream;
  const dir = await mkdtemp(join(tmpdir(), 'talvora-e2e-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const storage = join(dir, 'data');
  const caddyfile = join(dir, 'Caddyfile');
  await writeFile(
    caddyfile,
    `{
\tadmin off
\tskip_install_trust
\tlocal_certs
\tauto_https disable_redirects
\thttp_port ${httpPort}
\thttps_port ${httpsPort}
\tstorage file_system ${storage}
}

https://127.0.0.1:${httpsPort} {
\ttls internal
${sites.routes}
}
${sites.extraSites ?? ''}
`,
  );
  const output: string[] = [];
  const child = spawn(
    process.env['CADDY_PATH'] ?? 'caddy',
    ['run', '--config', caddyfile, '--adapter', 'caddyfile'],
    {
      env: { HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let spawnError: NodeJS.ErrnoException | undefined;
  child.once('error', (error: NodeJS.ErrnoException) => (spawnError = error));
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const close = async (): Promise<void> => {
    await stop(child);
    await rm(dir, { recursive: true, force: true });
  };

  const rootCertificate = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  try {
    await waitFor(async () => {
      if (spawnError?.code === 'ENOENT') {
        throw new Error('caddy stopped: the reverse-proxy test needs Debian\'s "caddy" package');
      }
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`caddy stopped: ${output.join('')}`);
      }
      await access(rootCertificate);
      await probe(httpsPort);
    }, 15_000);
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `https://127.0.0.1:${httpsPort}`, rootCertificate, close };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

function probe(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(port);
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

async function waitFor(attempt: () => Promise<void>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await attempt();
      return;
    } catch (error) {
      if (Date.now() > deadline || (error as Error).message.startsWith('caddy stopped')) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
