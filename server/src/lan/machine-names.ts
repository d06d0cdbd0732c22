import { hostname, networkInterfaces } from 'node:os';

/** The names every machine answers to on itself. */
export const kLoopbackNames: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/** This machine's addresses on its networks: IPv4 first, then IPv6 without link-local ones. */
export function networkAddresses(): string[] {
  const all = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && !info.internal);
  const v4 = all.filter((info) => info?.family === 'IPv4').map((info) => info?.address ?? '');
  // Link-local IPv6 addresses need a zone index, which neither URLs nor certificates carry.
  const v6 = all
    .filter((info) => info?.family === 'IPv6' && !/^fe80:/i.test(info.address))
    .map((info) => info?.address ?? '');
  return [...v4, ...v6].filter((address) => address !== '');
}

/** The machine's own host name and its mDNS form (".local"), as phones may resolve either. */
export function machineHostNames(): string[] {
  const name = hostname().toLowerCase();
  if (name === '' || name === 'localhost') return [];
  return name.endsWith('.local') ? [name] : [name, `${name}.local`];
}

/** Every name this machine is reached at: loopback, host names and network addresses. */
export function machineNames(): string[] {
  return [...kLoopbackNames, ...machineHostNames(), ...networkAddresses()];
}
