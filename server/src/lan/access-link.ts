import { kAuthorityFileName } from './setup-server.ts';
import { kLoopbackNames, networkAddresses } from './machine-names.ts';
import { terminalQrCode } from './terminal-qr.ts';

/**
 * The address a phone on the LAN opens: the public address when one is configured, else the
 * listening address, or this machine's first network address when listening on all of them.
 */
export function lanAppUrl(host: string, port: number, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return `${publicUrl}/`;
  const wildcard = ['0.0.0.0', '::', ''].includes(host);
  const address = wildcard ? (networkAddresses()[0] ?? kLoopbackNames[1] ?? host) : host;
  const hostPart = address.includes(':') ? `[${address}]` : address;
  return `https://${hostPart}:${port}/`;
}

/**
 * `appUrl` as offered to the partner's phone by an app opened on this machine itself: only
 * when it is not a loopback address, which no other phone reaches.
 */
export function lanPartnerUrl(appUrl: string): string | undefined {
  const host = new URL(appUrl).hostname.replace(/^\[|\]$/g, '');
  const loopback = kLoopbackNames.includes(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
  return loopback ? undefined : appUrl;
}

/**
 * The app's address with the access token in the fragment: browsers never send a fragment to
 * the server, so the token stays out of every request line and log; the app takes it and
 * removes it from the address bar.
 */
export function accessLinkUrl(appUrl: string, token: string): string {
  return `${appUrl}#token=${encodeURIComponent(token)}`;
}

/** How a phone on the LAN gets to the app. */
export interface LanAccess {
  /** The plain-http page that hands out the local authority's certificate. */
  readonly setupUrl: string;
  /** The access link's QR code as an image, for this machine only. */
  readonly accessLinkImageUrl: string;
  /** Where the phone opens the app (no token). */
  readonly appUrl: string;
  /** The app's address with the token in its fragment. Never log it. */
  readonly accessLinkUrl: string;
  readonly authorityFingerprint: string;
  /** Whether this start replaced the authority, so that phones must install it again. */
  readonly newAuthority: boolean;
}

/** What the terminal shows in LAN mode: how the phone gets the certificate, then the QR code. */
export async function lanWelcome(lan: LanAccess): Promise<string> {
  const qr = terminalQrCode(lan.accessLinkUrl);
  return [
    'On a phone on the same network:',
    `  1. first time only: open ${lan.setupUrl} on the phone and install the certificate`,
    `     (${kAuthorityFileName}, SHA-256 ${lan.authorityFingerprint})`,
    ...(lan.newAuthority
      ? ['     This is a new certificate: phones that had the old one install it again.']
      : []),
    "  2. scan this code with the phone's camera; it opens the app and hands it the access token:",
    qr,
    `  The same code as an image, on this machine only: ${lan.accessLinkImageUrl}`,
    `  Without the code: open ${lan.appUrl} and enter the access token in the settings.`,
  ].join('\n');
}
