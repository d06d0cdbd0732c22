import type { ProviderId } from '@talvora/protocol/wire';
import type { ServerConfig } from '../config/config.ts';
import type { Env } from '../config/env-reader.ts';
import type { TranslationProvider } from '../providers/provider.ts';
import { loadEngineConfig } from './engine-config.ts';
import { engineHealth, type EngineHealth } from './engine-state.ts';
import { createSelfhostedProvider } from './selfhosted-provider.ts';
import { startEmbeddedEngine, type StartedEngine } from './engine-startup.ts';

export interface InstalledEngine {
  /** The engine, when it was started. */
  readonly started: StartedEngine | undefined;
  /** The engine's state as `/healthz` reports it. */
  health(): EngineHealth;
  /** Stops a download or load in progress and frees the model. */
  close(): Promise<void>;
}

/**
 * Puts the embedded engine behind "selfhosted" in `providers`: reads the engine settings from
 * `env` (throwing `ConfigError` for a bad one) and, unless the engine is off or the operator
 * configured a model server, starts it without waiting for its model. The OpenAI-compatible
 * provider already in the map keeps serving requests that name an allowed model server.
 */
export function installEmbeddedEngine(
  providers: Map<ProviderId, TranslationProvider>,
  config: ServerConfig,
  env: Env,
  log: (message: string) => void = (message) => console.log(message),
): InstalledEngine {
  const engineConfig = loadEngineConfig(env, config.dataDir);
  const remote = providers.get('selfhosted');
  if (remote === undefined)
    return { started: undefined, health: () => engineHealth(undefined), close: async () => {} };
  const configuredBaseUrl = config.selfhosted.baseUrl;
  let started: StartedEngine | undefined;
  if (engineConfig.kind === 'off') {
    log('Embedded model: turned off (TALVORA_ENGINE=off).');
  } else if (configuredBaseUrl !== '') {
    log(
      'Embedded model: not started; "selfhosted" uses the model server in TALVORA_SELFHOSTED_BASE_URL.',
    );
  } else {
    started = startEmbeddedEngine({
      model: engineConfig.model,
      threads: engineConfig.threads,
      contextSize: engineConfig.contextSize,
      gpu: engineConfig.gpu,
      tuning: engineConfig.tuning,
      limits: { maxGenerationMs: Math.max(100, config.limits.backendTimeoutMs - 1_000) },
      log,
      progress: process.stderr,
    });
  }
  providers.set(
    'selfhosted',
    createSelfhostedProvider({ remote, engine: started?.engine, configuredBaseUrl }),
  );
  return {
    started,
    health: () => engineHealth(started?.engine.state),
    close: async () => started?.close(),
  };
}
