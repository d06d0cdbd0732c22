import { isJoinCodeForm } from '@talvora/protocol/relay';

/** What a join link carries in its fragment: the join code and the partner's language. */
export interface JoinLink {
  readonly code: string;
  readonly lang: string;
}

/**
 * The page a partner opens to join: the app at `appUrl` (an http or https address), with the
 * code and the partner's language in the fragment, which browsers never send to a server.
 */
export function joinLinkUrl(appUrl: string, link: JoinLink): string {
  const url = new URL(appUrl);
  url.hash = `join=${encodeURIComponent(link.code)}&lang=${encodeURIComponent(link.lang)}`;
  return url.toString();
}

/** The join link in a page's fragment (`location.hash`), or undefined when it holds none. */
export function readJoinLink(hash: string): JoinLink | undefined {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const code = params.get('join')?.trim().toUpperCase();
  if (code === undefined || !isJoinCodeForm(code)) return undefined;
  return { code, lang: params.get('lang') ?? '' };
}
