import type { AddressInfo } from 'node:net';

/** The TCP port in a listening server's `address()`; throws for a pipe or a closed server. */
export function listeningPort(address: AddressInfo | string | null): number {
  if (address === null || typeof address === 'string') {
    throw new Error('the server listens on no TCP port');
  }
  return address.port;
}
