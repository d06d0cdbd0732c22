/** The parts of the page's address and history this needs. */
export interface AddressBar {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * The access token an access link carries in its fragment ("#token=…", as the server's
 * QR code writes it). The fragment is removed from the address bar at once, before anything
 * else runs, so that the token does not linger in the address bar, a bookmark or a shared
 * link. Undefined when the fragment carries no token (or an empty one); other fragments stay.
 */
export function takeAccessLinkToken({ location, history }: AddressBar): string | undefined {
  if (!location.hash.startsWith('#')) return undefined;
  const parameters = new URLSearchParams(location.hash.slice(1));
  if (!parameters.has('token')) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const token = parameters.get('token')?.trim() ?? '';
  return token === '' ? undefined : token;
}
