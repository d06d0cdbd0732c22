/** What replaces a secret in anything that is logged. */
export const kRedacted = '[redacted]';

/** Query parameters whose values are secrets: the access token, and keys a client misplaced. */
const kSecretParameters = new Set(['token', 'access_token', 'api_key', 'apikey', 'key']);

/**
 * One query member: "?" or "&", a name, "=", a value up to the next member, fragment, white
 * space or the end of a JSON string (an escaped character such as \" stays inside). No two
 * quantifiers can take the same characters and a name cannot hold "?" or "&", so the cost is
 * linear in the text whatever it holds.
 */
const kQueryMember = /([?&])([^=&?#\s"\\]*)(=(?:[^&#\s"\\]|\\.)*)?/g;

/**
 * `text` (a URL, a message or a whole log line) with the value of every secret query
 * parameter replaced, wherever in it a query appears. Names are compared decoded and in any
 * case, so that "%74oken" or "TOKEN" cannot slip through; so is a name that swallowed its own
 * "=" (encoded as %3D).
 */
export function redactUrl(text: string): string {
  if (!text.includes('?') && !text.includes('&')) return text;
  return text.replace(
    kQueryMember,
    (member: string, separator: string, name: string, value: string | undefined) => {
      const decoded = safeDecode(name).toLowerCase();
      if (value !== undefined && kSecretParameters.has(decoded)) {
        return `${separator}${name}=${kRedacted}`;
      }
      const equals = decoded.indexOf('=');
      if (equals !== -1 && kSecretParameters.has(decoded.slice(0, equals))) {
        return `${separator}${kRedacted}`;
      }
      return member;
    },
  );
}

/**
 * The redaction every log line passes through on its way out (the logger's last step), so
 * that no line carries a token, whoever wrote it: the request log, the framework's own
 * "route not found", a plugin's messages or ours.
 */
export const redactLogLine = redactUrl;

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
