import { jsonAt } from '@talvora/protocol/json';
import { appUrlOf } from './owner-relay.ts';

/** How long the invitation waits for the server's LAN address before it goes without. */
const kConfigTimeoutMs = 3_000;

/** Whether `url` leads to this device itself (127.0.0.0/8, ::1, localhost): no other phone reaches it. */
export function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * Where the partner's phone opens the app: the server of `wsUrl`, or, when that is this
 * device's loopback address, the address at which the same server is reached on the LAN if
 * its `config.json` names one (LAN mode does). Only an https address on another host is
 * taken: the partner's microphone needs https, and the relay is the same server's.
 */
export async function partnerAppUrl(wsUrl: string, fetchFn: typeof fetch): Promise<string> {
  const own = appUrlOf(wsUrl);
  if (!isLoopbackUrl(own)) return own;
  try {
    const response = await fetchFn(new URL('config.json', own), {
      cache: 'no-store',
      signal: AbortSignal.timeout(kConfigTimeoutMs),
    });
    if (!response.ok) return own;
    const lanUrl = jsonAt(await response.json(), 'lanUrl');
    if (typeof lanUrl !== 'string') return own;
    const lan = new URL(lanUrl);
    if (lan.protocol !== 'https:' || isLoopbackUrl(lan.href)) return own;
    return `${lan.origin}/`;
  } catch {
    // Not reachable, not JSON, not a URL, too slow: the loopback address, with what it means said.
    return own;
  }
}
