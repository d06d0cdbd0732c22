import { kTranslatePath, type ProviderId } from '@talvora/protocol/wire';
import type { FastifyInstance } from 'fastify';
import { listeningPort } from './listening-port.ts';
import { resolveAccessTokens, type ResolvedAccessTokens } from './http/access-token.ts';
import { buildServer, type ServerLogOptions } from './app.ts';
import { tightenDataDir } from './data-dir.ts';
import type { ServerConfig } from './config/config.ts';
import { certificateNames, ensureLanCertificates } from './lan/certificates.ts';
import { accessLinkUrl, lanAppUrl, lanPartnerUrl, type LanAccess } from './lan/access-link.ts';
import { machineNames } from './lan/machine-names.ts';
import { startSetupServer } from './lan/setup-server.ts';
import type { TranslationProvider } from './providers/provider.ts';
import { createProviders, type ProvidersOptions } from './providers/registry.ts';

/** How the configured back-ends are reached; `createProviders` takes this. */
export function providersOptions(config: ServerConfig): ProvidersOptions {
  return {
    timeoutMs: config.limits.backendTimeoutMs,
    maxAnswerBytes: config.limits.maxBackendAnswerBytes,
    selfhosted: {
      baseUrl: config.selfhosted.baseUrl,
      model: config.selfhosted.model,
      apiKey: config.selfhosted.apiKey,
    },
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
  /** LAN mode's set-up page and access link; undefined when LAN mode is off. */
  readonly lan: LanAccess | undefined;
  /** Stops accepting, lets running requests finish for the grace period, closes sockets with 1001. */
  close(): Promise<void>;
}

/** Builds the server and listens on `config.host` and `config.port` (0 picks a free port). */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { config } = options;
  await tightenDataDir(config.dataDir);
  const accessTokens =
    options.accessTokens ?? (await resolveAccessTokens(config.accessTokens, config.dataDir));
  const providers = options.providers ?? createProviders(providersOptions(config));
  // LAN mode serves with its own certificate: made or renewed before the server reads it.
  const certificates =
    config.reach.lan === undefined
      ? undefined
      : await ensureLanCertificates(config.dataDir, certificateNames(machineNames()));
  // Known once the server listens; /config.json offers its address from then on.
  let lan: LanAccess | undefined;
  const server = await buildServer({
    config,
    providers,
    accessTokens,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    ...(options.health === undefined ? {} : { health: options.health }),
    lanUrl: () => (lan?.appUrl === undefined ? undefined : lanPartnerUrl(lan.appUrl)),
  });
  // Files found broken at start and made again.
  for (const notice of [accessTokens.notice, ...(certificates?.notices ?? [])]) {
    if (notice !== undefined) server.log.warn(notice);
  }
  await server.listen({ host: config.host, port: config.port });
  const port = listeningPort(server.server.address());
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const scheme = config.tls === undefined ? 'http' : 'https';
  const url = `${scheme}://${hostPart}:${port}`;

  let closeSetup = async (): Promise<void> => {};
  if (config.reach.lan !== undefined && certificates !== undefined) {
    const appUrl = lanAppUrl(config.host, port, config.publicUrl);
    const accessLink = accessLinkUrl(appUrl, accessTokens.tokens[0] ?? '');
    try {
      const setup = await startSetupServer({
        host: config.host,
        port: config.reach.lan.setupPort,
        authorityDer: certificates.authorityDer,
        authorityFingerprint: certificates.authorityFingerprint,
        appUrl,
        accessLinkUrl: accessLink,
      });
      closeSetup = setup.close;
      lan = {
        setupUrl: setup.url,
        accessLinkImageUrl: setup.accessLinkImageUrl,
        appUrl,
        accessLinkUrl: accessLink,
        authorityFingerprint: certificates.authorityFingerprint,
        newAuthority: certificates.created === 'replaced-authority',
      };
    } catch (error) {
      await server.close();
      throw error;
    }
  }
  return {
    server,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}${kTranslatePath}`,
    port,
    accessToken: accessTokens.tokens[0] ?? '',
    tokenFile: accessTokens.tokenFile,
    lan,
    close: () => Promise.all([server.close(), closeSetup()]).then(() => undefined),
  };
}
