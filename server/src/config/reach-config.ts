import { ConfigError, envReader, type Env } from './env-reader.ts';

/** How clients reach the server: LAN mode, a proxy in front, and the page origins it accepts. */
export interface ReachConfig {
  /**
   * LAN mode: https with a certificate from the server's own local certificate authority,
   * and a plain-http set-up page that hands out that authority's certificate. Undefined when off.
   */
  readonly lan: { readonly setupPort: number } | undefined;
  /**
   * Which peers' X-Forwarded-Proto / -Host / -For are believed: false for nobody (the default),
   * true for every peer, or the proxies' addresses and ranges ("loopback", "10.0.0.0/8", …).
   */
  readonly trustProxy: boolean | readonly string[];
  /** Page origins, besides the server's own and the public URL, that may open the WebSocket. */
  readonly allowedOrigins: readonly string[];
}

const kProxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

export function loadReachConfig(env: Env): ReachConfig {
  const { read, integer, boolean, list } = envReader(env);
  const lan = boolean('TALVORA_LAN', false)
    ? { setupPort: integer('TALVORA_LAN_SETUP_PORT', 8081, 0, 65535) }
    : undefined;

  const proxySetting = read('TALVORA_TRUST_PROXY')?.toLowerCase();
  let trustProxy: ReachConfig['trustProxy'];
  if (proxySetting === undefined || ['0', 'false', 'no', 'off'].includes(proxySetting)) {
    trustProxy = false;
  } else if (['1', 'true', 'yes', 'on'].includes(proxySetting)) {
    trustProxy = true;
  } else {
    trustProxy = list('TALVORA_TRUST_PROXY').map((entry) => {
      if (!kProxyRangeNames.has(entry) && !/^[0-9A-Fa-f:.]+(?:\/[0-9]{1,3})?$/.test(entry)) {
        throw new ConfigError(
          'TALVORA_TRUST_PROXY',
          `"${entry}" is neither true/false, an address, a range nor loopback/linklocal/uniquelocal`,
        );
      }
      return entry;
    });
  }

  const allowedOrigins = list('TALVORA_ALLOWED_ORIGINS').map((origin) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (
      parsed === undefined ||
      (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
      parsed.pathname !== '/' ||
      parsed.search !== '' ||
      parsed.hash !== '' ||
      parsed.username !== ''
    ) {
      throw new ConfigError(
        'TALVORA_ALLOWED_ORIGINS',
        `"${origin}" is not an origin such as https://talk.example`,
      );
    }
    return parsed.origin;
  });

  return { lan, trustProxy, allowedOrigins };
}
