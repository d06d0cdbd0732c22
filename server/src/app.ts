import { readFileSync } from 'node:fs';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import fastifyWebsocket from '@fastify/websocket';
import { kRelayOwnerPath, kRelayPartnerPath } from '@talvora/protocol/relay';
import { kTranslatePath, type ProviderId } from '@talvora/protocol/wire';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { WebSocket } from 'ws';
import {
  AccessTokenCheck,
  resolveAccessTokens,
  type ResolvedAccessTokens,
} from './http/access-token.ts';
import type { LogLevel, ServerConfig } from './config/config.ts';
import { ConfigError } from './config/env-reader.ts';
import type { TranslationProvider } from './providers/provider.ts';
import { OwnHosts } from './http/own-hosts.ts';
import { redactLogLine } from './http/redact.ts';
import { applyConnectionCaps, kConnectionsCheckingIntervalMs } from './peers/connection-caps.ts';
import { requestOrigin, setSecurityHeaders } from './http/security-headers.ts';
import { registerStaticApp } from './http/static-app.ts';
import { tokenUpgradeCheck, type UpgradeAccess } from './http/upgrade-checks.ts';
import { kProductVersion } from './http/version.ts';
import { createRelayEndpoint, registerRelayRoutes } from './relay/relay-routes.ts';
import { TranslateEndpoint } from './translate/translate-endpoint.ts';
import { errorCode } from './error-code.ts';

/** Where the server's log lines go; stdout at the configured level by default. */
export interface ServerLogOptions {
  readonly stream?: { write(line: string): void };
  readonly level?: LogLevel;
}

export interface BuildServerOptions {
  readonly config: ServerConfig;
  readonly providers: ReadonlyMap<ProviderId, TranslationProvider>;
  /** The accepted tokens; resolved from the configuration (generated if need be) when absent. */
  readonly accessTokens?: ResolvedAccessTokens;
  readonly logger?: ServerLogOptions;
  /** Members added to `/healthz`'s JSON object, read at each request (such as the engine's state). */
  readonly health?: () => Record<string, unknown>;
  /**
   * The app's address on the LAN, which other phones can open; read at each request, since
   * it is known once the server listens. Undefined while there is none.
   */
  readonly lanUrl?: () => string | undefined;
}

/** The deployment defaults the app reads before its settings. */
export interface DeploymentConfigJson {
  serverUrl: string;
  accessToken: string;
  /** Where other phones on the LAN open the app, for an app opened on this machine itself. */
  lanUrl?: string;
}

/**
 * The whole server, ready to `listen` (or to `inject` in tests): the app at "/",
 * "/config.json", "/healthz" and the translation endpoint. `close()` lets running requests
 * finish for the configured grace period, then closes every connection with 1001.
 */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { config, providers } = options;
  const access =
    options.accessTokens ?? (await resolveAccessTokens(config.accessTokens, config.dataDir));
  const tokenCheck = new AccessTokenCheck(access.tokens);
  const ownHosts = new OwnHosts({
    publicUrl: config.publicUrl,
    trustProxy: config.reach.trustProxy,
    allowedOrigins: config.reach.allowedOrigins,
  });

  // Node checks its request time-outs this often (30 s by default, too slow for slowloris).
  const timeoutChecks = { connectionsCheckingInterval: kConnectionsCheckingIntervalMs };
  const serverOptions: FastifyHttpsOptions<HttpsServer> & { http: HttpServerOptions } = {
    https: config.tls === undefined ? null : { ...readTls(config.tls), ...timeoutChecks },
    http: timeoutChecks,
    logger: {
      level: options.logger?.level ?? config.logLevel,
      ...(options.logger?.stream === undefined ? {} : { stream: options.logger.stream }),
      serializers: { req: serializeRequest, err: serializeError },
      redact: {
        paths: ['req.headers.authorization', 'api_key', 'apiKey', 'token', '*.api_key', '*.apiKey'],
      },
      // Every line, whoever writes it, has its URLs' tokens removed on the way out.
      hooks: { streamWrite: redactLogLine },
    },
    // The translation endpoint carries its own size limit; HTTP bodies are not used at all.
    bodyLimit: 16 * 1024,
    // Off by default: otherwise any client could claim another scheme or host.
    trustProxy:
      typeof config.reach.trustProxy === 'boolean'
        ? config.reach.trustProxy
        : [...config.reach.trustProxy],
  };
  // Without TLS this is a plain http.Server; either way it is used only through what the two share.
  const server = Fastify(serverOptions) as unknown as FastifyInstance;
  applyConnectionCaps(server.server, config.limits);
  for (const provider of providers.values()) provider.useLog?.(server.log);

  const endpoint = new TranslateEndpoint({
    limits: config.limits,
    selfhosted: config.selfhosted,
    providers,
    log: server.log,
  });

  const relay = await createRelayEndpoint({
    config: config.relay,
    heartbeatIntervalMs: config.limits.heartbeatIntervalMs,
    maxSendBufferBytes: config.limits.maxSendBufferBytes,
    log: server.log,
  });

  await server.register(fastifyWebsocket, {
    options: { maxPayload: config.limits.maxFrameBytes, perMessageDeflate: false },
    errorHandler: (error, socket, request) => {
      request.log.debug({ code: errorCode(error) }, 'websocket error');
      // Protocol and socket errors make ws close the connection itself; anything else is cut here.
      if (socket.readyState === WebSocket.OPEN) socket.terminate();
    },
    preClose: async () => {
      await Promise.all([endpoint.shutdown(config.limits.shutdownGraceMs), relay.shutdown()]);
      await new Promise<void>((resolve) => server.websocketServer.close(() => resolve()));
    },
  });

  server.addHook('onRequest', async (request, reply) => {
    setSecurityHeaders(request, reply, config.publicUrl, config.connectSources);
  });
  const instance = config.instanceName;
  if (instance !== undefined) {
    // Tells which of several instances behind a proxy answered, WebSocket upgrades included.
    server.addHook('onRequest', async (_request, reply) => {
      reply.header('x-talvora-instance', instance);
    });
    server.websocketServer.on('headers', (headers: string[]) => {
      headers.push(`X-Talvora-Instance: ${instance}`);
    });
  }

  // An upgrade is taken on the WebSocket endpoints only; anywhere else it is refused before
  // any WebSocket exists, rather than opened and closed again.
  const socketPaths: ReadonlySet<string | undefined> = new Set([
    kTranslatePath,
    kRelayOwnerPath,
    kRelayPartnerPath,
  ]);
  server.addHook('onRequest', async (request, reply) => {
    if (request.ws && !socketPaths.has(request.routeOptions.url)) {
      await reply.code(404).header('cache-control', 'no-store').send({ error: 'not found' });
    }
  });

  server.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({
      status: 'ok',
      version: kProductVersion,
      ...(instance === undefined ? {} : { instance }),
      ...options.health?.(),
    });
  });

  server.get('/config.json', async (request, reply) => {
    // Never to a name that is not the server's own: that is a foreign page rebinding its DNS.
    const ownHost = ownHosts.isOwnHost(request);
    const lanUrl = ownHost ? options.lanUrl?.() : undefined;
    const body: DeploymentConfigJson = {
      serverUrl: config.publicUrl ?? requestOrigin(request, undefined) ?? '',
      accessToken: config.publishToken && ownHost ? (access.tokens[0] ?? '') : '',
      ...(lanUrl === undefined ? {} : { lanUrl }),
    };
    return reply.header('cache-control', 'no-store').send(body);
  });

  const upgradeAccess: UpgradeAccess = {
    tokenCheck,
    allowsOrigin: (request) => ownHosts.allowsOrigin(request),
  };
  server.get(
    kTranslatePath,
    { websocket: true, preValidation: tokenUpgradeCheck(upgradeAccess) },
    (socket) => endpoint.accept(socket),
  );
  registerRelayRoutes(server, relay, upgradeAccess);

  await registerStaticApp(server, config.appDir);
  return server;
}

/** The request as logged; its token is removed with every other line's (`redactLogLine`). */
function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url,
    host: request.host,
    remoteAddress: request.ip,
  };
}

/**
 * An error as logged: its own fields only. Node's parse errors carry the raw bytes received
 * (`rawPacket`), which would put a request's token into the log as a list of numbers.
 */
function serializeError(error: Error): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  const code = errorCode(error);
  return {
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
    ...(code === undefined ? {} : { code }),
  };
}

function readTls(tls: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const read = (variable: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new ConfigError(
        variable,
        `cannot read ${file} (${String(errorCode(error) ?? 'error')})`,
      );
    }
  };
  return {
    cert: read('TALVORA_TLS_CERT', tls.certFile),
    key: read('TALVORA_TLS_KEY', tls.keyFile),
  };
}
