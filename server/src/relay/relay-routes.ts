import { kRelayOwnerPath, kRelayPartnerPath } from '@talvora/protocol/relay';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  originUpgradeCheck,
  tokenUpgradeCheck,
  type UpgradeAccess,
} from '../http/upgrade-checks.ts';
import { MemoryRelaySessions } from './memory-relay-sessions.ts';
import type { RelayConfig } from './relay-config.ts';
import { RelayEndpoint } from './relay-endpoint.ts';

/** The relay endpoint over sessions held in this process. */
export function createRelayEndpoint(options: {
  readonly config: RelayConfig;
  readonly heartbeatIntervalMs: number;
  readonly maxSendBufferBytes: number;
  readonly log: FastifyBaseLogger;
}): RelayEndpoint {
  return new RelayEndpoint({ ...options, sessions: new MemoryRelaySessions(options.config) });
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
    (socket) => endpoint.acceptOwner(socket),
  );
  server.get(
    kRelayPartnerPath,
    { websocket: true, preValidation: originUpgradeCheck(access) },
    (socket) => endpoint.acceptPartner(socket),
  );
}
