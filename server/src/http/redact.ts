/** What replaces a secret in anything that is logged. */
export const kRedacted = '[redacted]';

/**
 * A request URL fit for the log: the value of every `token` query parameter replaced.
 * Works on the raw text so that a malformed URL cannot slip through unredacted.
 */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart === -1) return url;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const name = equals === -1 ? part : part.slice(0, equals);
      return safeDecode(name).toLowerCase() === 'token' ? `${name}=${kRedacted}` : part;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
}

/** `text` with every occurrence of each secret replaced. */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret !== undefined && secret !== '') result = result.split(secret).join(kRedacted);
  }
  return result;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
