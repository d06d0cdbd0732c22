import { kRelayOwnerPath, kRelayPartnerPath } from '@talvora/protocol/relay';
import { jsonAt } from '@talvora/protocol/json';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  originUpgradeCheck,
  tokenUpgradeCheck,
  type UpgradeAccess,
} from '../http/upgrade-checks.ts';
import { MemoryRelaySessions } from './memory-relay-sessions.ts';
import type { RelayConfig } from './relay-config.ts';
import { RelayEndpoint } from './relay-endpoint.ts';
import { connectRedisRelaySessions } from './redis-relay-sessions.ts';

/**
 * The relay endpoint over sessions in Redis when `config.redisUrl` names one (shared by every
 * instance using it), otherwise held in this process. Throws `RedisUnreachableError` when the
 * Redis cannot be reached.
 */
export async function createRelayEndpoint(options: {
  readonly config: RelayConfig;
  readonly heartbeatIntervalMs: number;
  readonly maxSendBufferBytes: number;
  readonly log: FastifyBaseLogger;
}): Promise<RelayEndpoint> {
  const { config, log } = options;
  const sessions =
    config.redisUrl === undefined
      ? new MemoryRelaySessions(config)
      : await connectRedisRelaySessions(config.redisUrl, config, {
          warn: (message) => log.warn(message),
          info: (message) => log.info(message),
        });
  return new RelayEndpoint({ ...options, sessions });
}

/**
 * The relay's two WebSocket routes, both open only to pages of an allowed origin. The owner's route
 * checks the access token before the upgrade; the partner's route opens for anyone and closes
 * again unless the first frame holds a good join right, so that the page can tell an expired
 * or used code (by the close code) from a network failure.
 */
export function registerRelayRoutes(
  server: FastifyInstance,
  endpoint: RelayEndpoint,
  access: UpgradeAccess,
): void {
  server.get(
    kRelayOwnerPath,
    { websocket: true, preValidation: tokenUpgradeCheck(access) },
    (socket, request) => endpoint.acceptOwner(socket, jsonAt(request.query, 'resume') === '1'),
  );
  server.get(
    kRelayPartnerPath,
    { websocket: true, preValidation: originUpgradeCheck(access) },
    (socket) => endpoint.acceptPartner(socket),
  );
}
