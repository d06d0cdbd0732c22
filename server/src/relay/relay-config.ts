import { kJoinCodeTtlMs } from '@talvora/protocol/relay';
import { ConfigError, envReader, type Env } from '../config/env-reader.ts';

/** The relay's rules and limits. */
export interface RelayConfig {
  /** How long an unused join code stays valid. */
  readonly joinCodeTtlMs: number;
  /** How long a dropped partner may come back. */
  readonly rejoinGraceMs: number;
  /** Conversations relayed at once. */
  readonly maxSessions: number;
  /** Largest frame passed on; a larger one closes its socket with 1009. */
  readonly maxFrameBytes: number;
  /** Frames one socket may send per second on average (twice that in a burst); more close it with 1008. */
  readonly maxFramesPerSecond: number;
  /** How long the partner's page has to send its join right after connecting. */
  readonly joinTimeoutMs: number;
  /** Partner sockets waiting for their join right at once; more are closed with 1013. */
  readonly maxPendingJoins: number;
  /**
   * The Redis that several server instances share the sessions through; undefined keeps them
   * in this process. May hold a password: never logged.
   */
  readonly redisUrl: string | undefined;
}

export function readRelayConfig(env: Env): RelayConfig {
  const { integer, read } = envReader(env);
  const redisUrl = read('TALVORA_REDIS_URL');
  if (redisUrl !== undefined && !isRedisUrl(redisUrl)) {
    // The value itself may hold a password, so it is not repeated.
    throw new ConfigError('TALVORA_REDIS_URL', 'must be a redis:// or rediss:// URL');
  }
  return {
    joinCodeTtlMs: integer('TALVORA_RELAY_CODE_TTL_MS', kJoinCodeTtlMs, 1_000, 24 * 3_600_000),
    rejoinGraceMs: integer('TALVORA_RELAY_GRACE_MS', 30_000, 100, 3_600_000),
    maxSessions: integer('TALVORA_RELAY_MAX_SESSIONS', 500, 1, 100_000),
    maxFrameBytes: integer('TALVORA_RELAY_MAX_FRAME_BYTES', 16 * 1024, 256, 1024 * 1024),
    maxFramesPerSecond: integer('TALVORA_RELAY_MAX_FRAMES_PER_SECOND', 50, 1, 10_000),
    joinTimeoutMs: 5_000,
    maxPendingJoins: integer('TALVORA_RELAY_MAX_PENDING_JOINS', 100, 1, 100_000),
    redisUrl,
  };
}

function isRedisUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    return false;
  }
}
