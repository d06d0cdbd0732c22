import type { FastifyRequest } from 'fastify';
import { kLoopbackNames, machineNames } from '../lan/machine-names.ts';

export interface OwnHostsOptions {
  /** The configured public address, whose host and origin count as the server's own. */
  readonly publicUrl: string | undefined;
  /** Whether (and whom) the server believes about X-Forwarded-* headers. */
  readonly trustProxy: boolean | readonly string[];
  /** Further page origins that may open the translation socket. */
  readonly allowedOrigins: readonly string[];
  /** This machine's names and addresses; read afresh on each check by default. */
  readonly machineNames?: () => readonly string[];
}

/** A plain host[:port] as a Host header or an origin carries it. */
const kHostPort = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/**
 * Which names the server answers to as itself, and which pages may open its WebSocket.
 *
 * A page on a foreign site can reach this server through DNS rebinding (its own name made to
 * resolve to this machine): its requests then carry the foreign name in `Host` and `Origin`.
 * Only the names this machine has (loopback, its host name, its addresses), the configured
 * public address, and whatever a trusted proxy forwards count as the server's own.
 */
export class OwnHosts {
  readonly #publicHost: string | undefined;
  readonly #exactOrigins: ReadonlySet<string>;
  readonly #trustsProxy: boolean;
  readonly #machineNames: () => readonly string[];

  constructor(options: OwnHostsOptions) {
    const publicUrl = options.publicUrl === undefined ? undefined : new URL(options.publicUrl);
    this.#publicHost = publicUrl === undefined ? undefined : bareHost(publicUrl.hostname);
    this.#exactOrigins = new Set([
      ...(publicUrl === undefined ? [] : [publicUrl.origin]),
      ...options.allowedOrigins,
    ]);
    this.#trustsProxy = options.trustProxy !== false;
    this.#machineNames = options.machineNames ?? machineNames;
  }

  /** Whether the host the request was sent to is one of the server's own names. */
  isOwnHost(request: FastifyRequest): boolean {
    // Behind a trusted proxy the host is the proxy's word, and the proxy only forwards its sites.
    if (this.#viaTrustedProxy(request)) return true;
    const host = hostOf(request.host);
    if (host === undefined) return false;
    if (host === this.#publicHost) return true;
    // Loopback is always this machine: no need to ask the system for its names and addresses.
    if (kLoopbackNames.includes(host)) return true;
    return this.#machineNames().some((name) => bareHost(name) === host);
  }

  /**
   * Whether the page that asks to open the WebSocket may: requests without `Origin` (native
   * clients, tools) may; a page may when it was loaded from this very server under one of its
   * own names, from the public address, or from an origin allowed in the settings.
   */
  allowsOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const normalised = originOf(origin);
    if (normalised === undefined) return false;
    if (this.#exactOrigins.has(normalised)) return true;
    return (
      normalised === originOf(`${request.protocol}://${request.host}`) && this.isOwnHost(request)
    );
  }

  #viaTrustedProxy(request: FastifyRequest): boolean {
    // With a trusted peer Fastify lists the forwarded client addresses after the peer's own.
    return this.#trustsProxy && request.ips !== undefined && request.ips.length > 1;
  }
}

/** The host name of a Host header value, lower case, without port or brackets. */
function hostOf(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || !kHostPort.test(hostHeader)) return undefined;
  const host = hostHeader.startsWith('[')
    ? hostHeader.slice(1, hostHeader.indexOf(']'))
    : hostHeader.replace(/:[0-9]+$/, '');
  return bareHost(host);
}

function bareHost(name: string): string {
  const unbracketed = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  // "localhost." names the same host as "localhost".
  return unbracketed.toLowerCase().replace(/\.$/, '');
}

/** An http(s) origin in its normal form (lower case, default port dropped), else undefined. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
