import type { SocketFactory } from '../platform/socket/web-socket.ts';
import { OwnerRelay } from '../services/remote-half/owner-relay.ts';
import { RemoteHalfHost } from './remote-half-host.ts';

export { SecondScreenChoice } from '../services/remote-half/second-screen-choice.ts';

/**
 * A host for the partner's phone over a new relay connection to the server of `wsUrl`. Kept in
 * a module of its own so that the second screen's code loads at the first invitation only.
 */
export function openRemoteHalf(openSocket: SocketFactory, wsUrl: string): RemoteHalfHost {
  return new RemoteHalfHost(new OwnerRelay(openSocket, wsUrl));
}
