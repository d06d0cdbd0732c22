import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import {
  absolutePath,
  ConfigError,
  envReader,
  isOneOf,
  launchDirectory,
  type Env,
} from './env-reader.ts';
import { kDefaultClaudeModel } from '../providers/claude-model.ts';
import { readRelayConfig, type RelayConfig } from '../relay/relay-config.ts';
import { lanCertificateFiles } from '../lan/lan-files.ts';
import { loadReachConfig, type ReachConfig } from './reach-config.ts';

/** The repository root, two levels above this file (server/src). */
const kRepoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export const kLogLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof kLogLevels)[number];

/** Limits that keep one client from exhausting the server. */
export interface ServerLimits {
  /** Time limit of one back-end call, kept below the app's own 15 s. */
  readonly backendTimeoutMs: number;
  /** Longest text to translate, in UTF-16 code units. */
  readonly maxTextLength: number;
  /** Requests one connection may have running at once; more are refused at once. */
  readonly maxInFlight: number;
  /** Largest frame accepted; a larger one closes the connection with 1009. */
  readonly maxFrameBytes: number;
  /** Earlier exchanges passed on to a back-end; older ones are dropped. */
  readonly maxContextPairs: number;
  /** A peer that has not answered the previous ping after this long is dropped. */
  readonly heartbeatIntervalMs: number;
  /** How long running requests may still finish when the server stops. */
  readonly shutdownGraceMs: number;
  /** Longest translation, preview or context text, in UTF-16 code units (both directions). */
  readonly maxTranslationLength: number;
  /** Replies one connection may have waiting to be sent; beyond it the connection is closed. */
  readonly maxSendBufferBytes: number;
  /** Most of a back-end's answer that is read; a longer answer fails the request. */
  readonly maxBackendAnswerBytes: number;
  /** Open connections (HTTP and WebSocket) in all. */
  readonly maxConnections: number;
  /** Open connections from one client address other than loopback. */
  readonly maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, and the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/** The self-hosted (OpenAI-compatible) back-end and what a request may choose of it. */
export interface SelfhostedConfig {
  /** Default base URL; '' when none is configured. */
  readonly baseUrl: string;
  /** Default model; '' when none is configured. */
  readonly model: string;
  /** The key the default model server demands, if any; never sent anywhere else. */
  readonly apiKey: string | undefined;
  /** Base URLs a request may name in "base_url" (normalised: no trailing slash). */
  readonly allowedBaseUrls: readonly string[];
  /** Models a request may name in "model"; 'any' allows every model. */
  readonly allowedModels: readonly string[] | 'any';
}

/** Everything the server reads from its environment, checked once at start. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** The address clients reach the server at (no trailing slash); derived per request when absent. */
  readonly publicUrl: string | undefined;
  /** Certificate and key files; the server speaks https when given. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** Where the server keeps its own files (the generated access token). */
  readonly dataDir: string;
  /** The built app served at "/". */
  readonly appDir: string;
  /** Configured access tokens; empty means one is generated and kept in `dataDir`. */
  readonly accessTokens: readonly string[];
  /** Whether /config.json hands the first token to whoever loads the app. */
  readonly publishToken: boolean;
  /** Extra origins the app's pages may open connections to (other translation servers). */
  readonly connectSources: readonly string[];
  readonly selfhosted: SelfhostedConfig;
  readonly claude: { readonly model: string; readonly baseUrl: string | undefined };
  readonly google: { readonly baseUrl: string | undefined };
  readonly deepl: { readonly serverUrl: string | undefined };
  readonly limits: ServerLimits;
  readonly logLevel: LogLevel;
  /** The relay that joins a partner's phone to a conversation. */
  readonly relay: RelayConfig;
  /** LAN mode, a proxy in front, accepted page origins. */
  readonly reach: ReachConfig;
  /**
   * This instance's name among several behind one proxy, shown in `/healthz` and in the
   * `X-Talvora-Instance` response header; undefined shows nothing.
   */
  readonly instanceName: string | undefined;
}

/** Shortest access token accepted from the configuration. */
export const kMinTokenLength = 16;
/** The app fails a request after 15 s; the back-end must give up before that. */
const kAppTimeoutMs = 15_000;

/**
 * Reads and checks the settings in `env`. Throws `ConfigError` naming the first bad variable.
 * Empty values count as unset.
 */
export function loadConfig(env: Env): ServerConfig {
  const { read, integer, boolean, list } = envReader(env);
  const reach = loadReachConfig(env);
  const httpUrl = (name: string, value: string): string => {
    if (!isHttpUrl(value))
      throw new ConfigError(name, `must be an http or https URL, got "${value}"`);
    return normaliseBaseUrl(value);
  };
  const optionalUrl = (name: string): string | undefined => {
    const raw = read(name);
    return raw === undefined ? undefined : httpUrl(name, raw);
  };
  const path = (name: string, fallback: string): string => {
    const raw = read(name);
    return raw === undefined ? fallback : absolutePath(raw, launchDirectory(env));
  };

  // LAN mode listens on every interface unless told otherwise.
  const host = read('HOST') ?? (reach.lan === undefined ? '127.0.0.1' : '0.0.0.0');
  const port = integer('PORT', 8080, 0, 65535);

  const certFile = read('TALVORA_TLS_CERT');
  const keyFile = read('TALVORA_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    const missing = certFile === undefined ? 'TALVORA_TLS_CERT' : 'TALVORA_TLS_KEY';
    throw new ConfigError(missing, 'TALVORA_TLS_CERT and TALVORA_TLS_KEY must be set together');
  }
  if (reach.lan !== undefined && certFile !== undefined) {
    throw new ConfigError(
      'TALVORA_TLS_CERT',
      'LAN mode (TALVORA_LAN) makes its own certificate; unset TALVORA_TLS_CERT and TALVORA_TLS_KEY',
    );
  }
  const dataDir = path('TALVORA_DATA_DIR', resolve(kRepoRoot, '.talvora-data'));
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile: path('TALVORA_TLS_CERT', certFile), keyFile: path('TALVORA_TLS_KEY', keyFile) }
      : reach.lan === undefined
        ? undefined
        : lanCertificateFiles(dataDir).server;
  // In LAN mode the phone gets the token from the QR code, never from /config.json.
  const publishToken = boolean('TALVORA_PUBLISH_TOKEN', reach.lan === undefined);
  if (reach.lan !== undefined && publishToken) {
    throw new ConfigError(
      'TALVORA_PUBLISH_TOKEN',
      'LAN mode (TALVORA_LAN) never publishes the token; the QR code carries it',
    );
  }

  const accessTokens = list('TALVORA_ACCESS_TOKENS');
  accessTokens.forEach((token, index) => {
    // The message names the position, never the token itself.
    if (token.length < kMinTokenLength || !/^[\x21-\x7e]+$/.test(token)) {
      throw new ConfigError(
        'TALVORA_ACCESS_TOKENS',
        `token ${index + 1} must be at least ${kMinTokenLength} visible ASCII characters without spaces`,
      );
    }
  });

  const selfhostedBaseUrl = optionalUrl('TALVORA_SELFHOSTED_BASE_URL') ?? '';
  const allowedBaseUrls = list('TALVORA_SELFHOSTED_ALLOWED_BASE_URLS').map((url) =>
    httpUrl('TALVORA_SELFHOSTED_ALLOWED_BASE_URLS', url),
  );
  const allowedModelList = list('TALVORA_SELFHOSTED_ALLOWED_MODELS');
  const selfhostedModel = read('TALVORA_SELFHOSTED_MODEL') ?? '';
  // The configured default model and base URL may always be named by a request too.
  const allowedModels = allowedModelList.includes('*')
    ? 'any'
    : selfhostedModel === ''
      ? allowedModelList
      : [selfhostedModel, ...allowedModelList];

  const connectSources = list('TALVORA_CONNECT_SOURCES').map((source) => {
    if (!/^(?:https?|wss?):\/\/[^\s;,'"]+$/.test(source)) {
      throw new ConfigError(
        'TALVORA_CONNECT_SOURCES',
        `"${source}" is not an http(s) or ws(s) origin`,
      );
    }
    return source;
  });

  const maxTextLength = integer('TALVORA_MAX_TEXT_LENGTH', 2_000, 1, 100_000);

  const logLevel = (read('TALVORA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!isOneOf(kLogLevels, logLevel)) {
    throw new ConfigError(
      'TALVORA_LOG_LEVEL',
      `must be one of ${kLogLevels.join(', ')}, got "${logLevel}"`,
    );
  }

  return {
    host,
    port,
    publicUrl: optionalUrl('TALVORA_PUBLIC_URL'),
    tls,
    dataDir,
    appDir: path('TALVORA_APP_DIR', resolve(kRepoRoot, 'app/dist')),
    accessTokens,
    publishToken,
    connectSources,
    selfhosted: {
      baseUrl: selfhostedBaseUrl,
      model: selfhostedModel,
      apiKey: read('TALVORA_SELFHOSTED_API_KEY'),
      allowedBaseUrls:
        selfhostedBaseUrl === '' ? allowedBaseUrls : [selfhostedBaseUrl, ...allowedBaseUrls],
      allowedModels,
    },
    claude: {
      model: read('TALVORA_CLAUDE_MODEL') ?? kDefaultClaudeModel,
      baseUrl: optionalUrl('TALVORA_CLAUDE_BASE_URL'),
    },
    google: { baseUrl: optionalUrl('TALVORA_GOOGLE_BASE_URL') },
    deepl: { serverUrl: optionalUrl('TALVORA_DEEPL_SERVER_URL') },
    limits: {
      backendTimeoutMs: integer('TALVORA_BACKEND_TIMEOUT_MS', 12_000, 100, kAppTimeoutMs - 500),
      maxTextLength,
      maxInFlight: integer('TALVORA_MAX_IN_FLIGHT', 16, 1, 1_000),
      maxFrameBytes: integer('TALVORA_MAX_FRAME_BYTES', 64 * 1024, 1_024, 16 * 1024 * 1024),
      maxContextPairs: 6,
      heartbeatIntervalMs: integer('TALVORA_HEARTBEAT_INTERVAL_MS', 30_000, 10, 3_600_000),
      shutdownGraceMs: integer('TALVORA_SHUTDOWN_GRACE_MS', 5_000, 0, 60_000),
      ...peerLimits(integer, maxTextLength),
    },
    logLevel,
    relay: readRelayConfig(env),
    reach,
    instanceName: instanceName(read('TALVORA_INSTANCE_NAME')),
  };
}

function instanceName(raw: string | undefined): string | undefined {
  if (raw !== undefined && !/^[A-Za-z0-9._-]{1,64}$/.test(raw)) {
    throw new ConfigError(
      'TALVORA_INSTANCE_NAME',
      `must be 1 to 64 letters, digits, ".", "_" or "-", got "${raw}"`,
    );
  }
  return raw;
}

/** The limits that hold off careless and hostile peers (read in one place, defaults sane). */
function peerLimits(
  integer: ReturnType<typeof envReader>['integer'],
  maxTextLength: number,
): Pick<
  ServerLimits,
  | 'maxTranslationLength'
  | 'maxSendBufferBytes'
  | 'maxBackendAnswerBytes'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
> {
  const kMiB = 1024 * 1024;
  return {
    // A translation may run longer than its source (Korean into English, say).
    maxTranslationLength: 4 * maxTextLength,
    maxSendBufferBytes: integer('TALVORA_MAX_SEND_BUFFER_BYTES', kMiB, 64 * 1024, 256 * kMiB),
    maxBackendAnswerBytes: integer('TALVORA_MAX_BACKEND_ANSWER_BYTES', kMiB, 16 * 1024, 64 * kMiB),
    maxConnections: integer('TALVORA_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: integer('TALVORA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    headersTimeoutMs: integer('TALVORA_HEADERS_TIMEOUT_MS', 10_000, 100, 300_000),
    requestTimeoutMs: integer('TALVORA_REQUEST_TIMEOUT_MS', 10_000, 100, 300_000),
  };
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/** A base URL as compared against the allow-list: trimmed, one trailing slash removed. */
export function normaliseBaseUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}
