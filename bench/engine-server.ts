// The translation server with the embedded engine as its only model, for the engine benchmarks.
import type { ProviderId } from '@talvora/protocol/wire';
import { loadConfig } from '../server/src/config/config.ts';
import type { EmbeddedEngine } from '../server/src/engine/embedded-engine.ts';
import { createSelfhostedProvider } from '../server/src/engine/selfhosted-provider.ts';
import type { TranslationProvider } from '../server/src/providers/provider.ts';
import { startServer, type RunningServer } from '../server/src/start-server.ts';

import { kBenchToken } from './server-support.ts';

export { kBenchToken };

/** Starts a silent server on loopback whose "selfhosted" provider is `engine`. */
export function serveEngine(engine: EmbeddedEngine): Promise<RunningServer> {
  const remote: TranslationProvider = {
    id: 'selfhosted',
    translate: () => Promise.reject(new Error('no model server in this benchmark')),
  };
  const providers = new Map<ProviderId, TranslationProvider>([
    ['selfhosted', createSelfhostedProvider({ remote, engine, configuredBaseUrl: '' })],
  ]);
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_ACCESS_TOKENS: kBenchToken,
    TALVORA_APP_DIR: '/nonexistent',
    TALVORA_SHUTDOWN_GRACE_MS: '0',
  });
  return startServer({ config, providers, logger: { level: 'silent' } });
}
