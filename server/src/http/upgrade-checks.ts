import type { FastifyReply, FastifyRequest } from 'fastify';
import { jsonAt } from '@talvora/protocol/json';
import type { AccessTokenCheck } from './access-token.ts';

/** What an upgrade to one of the server's WebSocket endpoints is checked against. */
export interface UpgradeAccess {
  readonly tokenCheck: AccessTokenCheck;
  /** Whether the page that opens the socket may connect (its Origin header). */
  readonly allowsOrigin: (request: FastifyRequest) => boolean;
}

type UpgradeCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

async function refuse(reply: FastifyReply, code: 401 | 403, error: string): Promise<void> {
  await reply.code(code).header('cache-control', 'no-store').send({ error });
}

/** Refuses (403) a socket opened by a page of a foreign origin; anyone else may connect. */
export function originUpgradeCheck(access: UpgradeAccess): UpgradeCheck {
  return async (request, reply) => {
    if (!access.allowsOrigin(request)) {
      await refuse(reply, 403, 'pages of this origin may not connect');
    }
  };
}

/**
 * Checked before the upgrade, so that without a valid access token (the query parameter
 * `token`) no WebSocket is ever opened: 403 for a page of a foreign origin, then 401.
 */
export function tokenUpgradeCheck(access: UpgradeAccess): UpgradeCheck {
  return async (request, reply) => {
    if (!access.allowsOrigin(request)) {
      await refuse(reply, 403, 'pages of this origin may not connect');
      return;
    }
    const token = jsonAt(request.query, 'token');
    if (!access.tokenCheck.accepts(typeof token === 'string' ? token : undefined)) {
      await refuse(reply, 401, 'a valid access token is required');
    }
  };
}
