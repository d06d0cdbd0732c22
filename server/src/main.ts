// The server's entry point: reads the settings, creates the providers, listens, and stops
// gracefully on SIGINT/SIGTERM.
import { networkInterfaces } from 'node:os';
import { loadConfig, type ServerConfig } from './config/config.ts';
import { ConfigError } from './config/env-reader.ts';
import { DataDirInUse, lockDataDir } from './data-dir-lock.ts';
import { lanWelcome } from './lan/access-link.ts';
import { kLoopbackNames } from './lan/machine-names.ts';
import { installEmbeddedEngine } from './engine/install-engine.ts';
import { createProviders } from './providers/registry.ts';
import { providersOptions, startServer, type RunningServer } from './start-server.ts';
import { errorCode } from './error-code.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // One server per data folder: before anything in it is read or written.
  await lockDataDir(config.dataDir);
  const providers = createProviders(providersOptions(config));
  // Starts the in-process model for "selfhosted" without waiting for its download or load.
  const embedded = installEmbeddedEngine(providers, config, process.env);
  const server = await startServer({
    config,
    providers,
    health: () => ({ engine: embedded.health() }),
  });
  const running = { ...server, close: () => server.close().finally(() => embedded.close()) };
  await printWelcome(config, running);
  stopOnSignals(running);
}

async function printWelcome(config: ServerConfig, running: RunningServer): Promise<void> {
  const scheme = config.tls === undefined ? 'http' : 'https';
  const addresses = kLoopbackNames.includes(config.host)
    ? [running.url]
    : [running.url, ...lanAddresses().map((address) => `${scheme}://${address}:${running.port}`)];
  console.log(`\nTalvora is running. Open ${config.publicUrl ?? addresses[0]} in Chrome.`);
  for (const address of addresses.slice(1)) console.log(`  on the local network: ${address}`);
  if (running.tokenFile !== undefined) {
    console.log(`Access token: generated and kept in ${running.tokenFile}`);
  } else {
    console.log('Access tokens: taken from TALVORA_ACCESS_TOKENS');
  }
  if (running.lan !== undefined) console.log(await lanWelcome(running.lan));
  if (!kLoopbackNames.includes(config.host) && running.lan === undefined) {
    if (config.tls === undefined) {
      console.log(
        'Note: phones allow the microphone only over https: start with TALVORA_LAN=true ' +
          '(npm run start:lan), or set TALVORA_TLS_CERT and TALVORA_TLS_KEY.',
      );
    }
    if (config.publishToken) {
      console.log(
        'Note: /config.json hands the access token to everyone who can reach this address; ' +
          'set TALVORA_PUBLISH_TOKEN=false to keep it private.',
      );
    }
  }
  console.log('Press Ctrl+C to stop.\n');
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((info) =>
      info !== undefined && info.family === 'IPv4' && !info.internal ? [info.address] : [],
    );
}

function stopOnSignals(running: RunningServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      console.log(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: letting running translations finish, then stopping…`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          'Talvora: error while stopping:',
          error instanceof Error ? error.message : error,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Talvora: bad setting ${error.message}`);
    process.exit(2);
  }
  if (error instanceof DataDirInUse) {
    console.error(`Talvora: ${error.message}`);
    process.exit(1);
  }
  const code = errorCode(error);
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    console.error(
      `Talvora: cannot listen on the configured HOST and PORT (${code}); choose others.`,
    );
    process.exit(1);
  }
  console.error('Talvora: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
