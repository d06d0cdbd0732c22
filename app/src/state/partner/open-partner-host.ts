import type { SocketFactory } from '../../platform/socket/socket.ts';
import { OwnerRelay } from '../../services/partner/owner-relay.ts';
import { PartnerHost } from './partner-host.ts';

export { PartnerChoice } from '../../services/partner/partner-choice.ts';

/**
 * A host for the partner's phone over a new relay connection to the server of `wsUrl`. Kept in
 * a module of its own so that the partner code loads at the first invitation only.
 */
export function openPartnerHost(openSocket: SocketFactory, wsUrl: string): PartnerHost {
  return new PartnerHost(new OwnerRelay(openSocket, wsUrl));
}
