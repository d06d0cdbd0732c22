import type { FastifyReply, FastifyRequest } from 'fastify';

/** The origin a request reached the server at, or the configured public address. */
export function requestOrigin(
  request: FastifyRequest,
  publicUrl: string | undefined,
): string | undefined {
  if (publicUrl !== undefined) return new URL(publicUrl).origin;
  // The Host header is the client's word: only a plain host[:port] is used.
  const host = request.host;
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/.test(host)) return undefined;
  return `${request.protocol}://${host}`;
}

/**
 * The page's Content-Security-Policy: scripts only from this server and none inline, nothing
 * from third parties, and connections to this server (its WebSocket endpoint included) plus
 * the configured extra origins. Inline styles stay allowed for the component library's
 * injected style sheets.
 */
export function contentSecurityPolicy(
  origin: string | undefined,
  connectSources: readonly string[],
): string {
  const socketOrigin = origin?.replace(/^http/, 'ws');
  const connect = [
    "'self'",
    ...(socketOrigin === undefined ? [] : [socketOrigin]),
    ...connectSources,
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every HTTP reply carries. */
export function setSecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  publicUrl: string | undefined,
  connectSources: readonly string[],
): void {
  reply.header(
    'content-security-policy',
    contentSecurityPolicy(requestOrigin(request, publicUrl), connectSources),
  );
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('permissions-policy', 'microphone=(self), camera=(), geolocation=()');
}
