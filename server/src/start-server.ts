import type { AddressInfo } from 'node:net';
import { kTranslatePath, type ProviderId } from '@talvora/protocol/wire';
import type { FastifyInstance } from 'fastify';
import { resolveAccessTokens, type ResolvedAccessTokens } from './http/access-token.ts';
import { buildServer, type ServerLogOptions } from './app.ts';
import type { ServerConfig } from './config/config.ts';
import type { TranslationProvider } from './providers/provider.ts';
import { createProviders, type ProvidersOptions } from './providers/registry.ts';

/** How the configured back-ends are reached; `createProviders` takes this. */
export function providersOptions(config: ServerConfig): ProvidersOptions {
  return {
    timeoutMs: config.limits.backendTimeoutMs,
    selfhosted: { baseUrl: config.selfhosted.baseUrl, model: config.selfhosted.model },
    claude: {
      model: config.claude.model,
      ...(config.claude.baseUrl === undefined ? {} : { baseUrl: config.claude.baseUrl }),
    },
    google: config.google.baseUrl === undefined ? {} : { baseUrl: config.google.baseUrl },
    deepl: config.deepl.serverUrl === undefined ? {} : { serverUrl: config.deepl.serverUrl },
  };
}

export interface StartServerOptions {
  readonly config: ServerConfig;
  /** The back-ends; by default the real providers configured from `config`. */
  readonly providers?: ReadonlyMap<ProviderId, TranslationProvider>;
  /** The accepted tokens; by default resolved from `config` (generated if need be). */
  readonly accessTokens?: ResolvedAccessTokens;
  readonly logger?: ServerLogOptions;
  /** Members added to `/healthz`'s JSON object, read at each request. */
  readonly health?: () => Record<string, unknown>;
}

/** A listening server. */
export interface RunningServer {
  readonly server: FastifyInstance;
  /** Where the app is served, such as "http://127.0.0.1:41234". */
  readonly url: string;
  /** The translation endpoint without its token, such as "ws://127.0.0.1:41234/ws/translate". */
  readonly wsUrl: string;
  readonly port: number;
  /** The first accepted token (the one /config.json publishes). Never log it. */
  readonly accessToken: string;
  /** The file holding the generated token; undefined when tokens were configured. */
  readonly tokenFile: string | undefined;
  /** Stops accepting, lets running requests finish for the grace period, closes sockets with 1001. */
  close(): Promise<void>;
}

/** Builds the server and listens on `config.host` and `config.port` (0 picks a free port). */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { config } = options;
  const accessTokens =
    options.accessTokens ?? (await resolveAccessTokens(config.accessTokens, config.dataDir));
  const providers = options.providers ?? createProviders(providersOptions(config));
  const server = await buildServer({
    config,
    providers,
    accessTokens,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    ...(options.health === undefined ? {} : { health: options.health }),
  });
  await server.listen({ host: config.host, port: config.port });
  const { port } = server.server.address() as AddressInfo;
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const scheme = config.tls === undefined ? 'http' : 'https';
  const url = `${scheme}://${hostPart}:${port}`;
  return {
    server,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}${kTranslatePath}`,
    port,
    accessToken: accessTokens.tokens[0] ?? '',
    tokenFile: accessTokens.tokenFile,
    close: () => server.close(),
  };
}
