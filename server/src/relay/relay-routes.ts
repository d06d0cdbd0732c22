import { kRelayOwnerPath, kRelayPartnerPath } from '@talvora/protocol/relay';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessTokenCheck } from '../http/access-token.ts';
import { MemoryRelaySessions } from './memory-relay-sessions.ts';
import type { RelayConfig } from './relay-config.ts';
import { RelayEndpoint } from './relay-endpoint.ts';

/** The relay endpoint over sessions held in this process. */
export function createRelayEndpoint(options: {
  readonly config: RelayConfig;
  readonly heartbeatIntervalMs: number;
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
  access: {
    readonly tokenCheck: AccessTokenCheck;
    /** Whether the page that opens the socket may connect (its Origin header). */
    readonly allowsOrigin: (request: FastifyRequest) => boolean;
  },
): void {
  const { tokenCheck, allowsOrigin } = access;
  const refuseOrigin = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (allowsOrigin(request)) return false;
    await reply
      .code(403)
      .header('cache-control', 'no-store')
      .send({ error: 'pages of this origin may not connect' });
    return true;
  };
  server.get(
    kRelayOwnerPath,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (await refuseOrigin(request, reply)) return;
        const token = (request.query as Record<string, unknown>)['token'];
        if (!tokenCheck.accepts(typeof token === 'string' ? token : undefined)) {
          await reply
            .code(401)
            .header('cache-control', 'no-store')
            .send({ error: 'a valid access token is required' });
        }
      },
    },
    (socket) => endpoint.acceptOwner(socket),
  );
  server.get(
    kRelayPartnerPath,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        await refuseOrigin(request, reply);
      },
    },
    (socket) => endpoint.acceptPartner(socket),
  );
}
