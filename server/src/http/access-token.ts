import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeWholeFile } from '../whole-file.ts';
import { errorCode } from '../error-code.ts';

/** The form of a generated token: three lower-case letters, "_", 32 lower-case hex digits. */
export const kGeneratedTokenForm = /^[a-z]{3}_[0-9a-f]{32}$/;

/** Name of the file in the data directory that keeps the generated token. */
export const kTokenFileName = 'access-token';

/** A fresh random token in the generated form. */
export function generateAccessToken(): string {
  const letters = Array.from({ length: 3 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  return `${letters}_${randomBytes(16).toString('hex')}`;
}

/** The tokens the server accepts, and where the generated one lives when there is one. */
export interface ResolvedAccessTokens {
  /** Never empty; the first is the one published in /config.json. */
  readonly tokens: readonly string[];
  /** The file holding the generated token; undefined when the tokens were configured. */
  readonly tokenFile: string | undefined;
  /** Set when the token file was found broken and replaced: what happened, for the log. */
  readonly notice?: string;
}

/**
 * The configured tokens, or else the token kept in `dataDir` (generated and written there,
 * readable by its owner only, on the first start). A token file that is empty or unreadable
 * is replaced by a new token, and `notice` says so.
 */
export async function resolveAccessTokens(
  configured: readonly string[],
  dataDir: string,
): Promise<ResolvedAccessTokens> {
  if (configured.length > 0) return { tokens: configured, tokenFile: undefined };
  const tokenFile = join(dataDir, kTokenFileName);
  const kept = await readKeptToken(tokenFile);
  if (kept.kind === 'token') {
    // Tighten a file that was copied in or edited with looser permissions.
    await chmod(tokenFile, 0o600);
    return { tokens: [kept.token], tokenFile };
  }
  const token = generateAccessToken();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeWholeFile(tokenFile, `${token}\n`, 0o600);
  return kept.kind === 'missing'
    ? { tokens: [token], tokenFile }
    : {
        tokens: [token],
        tokenFile,
        notice: `the access token file ${tokenFile} was ${kept.kind}: generated a new token; phones need it again`,
      };
}

type KeptToken =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'missing' | 'empty' | 'unreadable' };

async function readKeptToken(file: string): Promise<KeptToken> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'unreadable' };
    throw error;
  }
  return text === '' ? { kind: 'empty' } : { kind: 'token', token: text };
}

/**
 * Checks a presented token against the accepted ones in constant time: both sides are reduced
 * to SHA-256 digests of equal length, and every accepted token is compared, match or not.
 */
export class AccessTokenCheck {
  readonly #digests: readonly Buffer[];

  constructor(tokens: readonly string[]) {
    if (tokens.length === 0) throw new Error('at least one access token is required');
    this.#digests = tokens.map(digest);
  }

  accepts(presented: string | undefined): boolean {
    if (presented === undefined || presented === '') return false;
    const candidate = digest(presented);
    let match = false;
    for (const accepted of this.#digests) {
      // Not short-circuited: the time taken does not depend on which token matched.
      match = timingSafeEqual(candidate, accepted) || match;
    }
    return match;
  }
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
