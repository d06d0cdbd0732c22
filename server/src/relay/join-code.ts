import { createHash, randomBytes, randomInt } from 'node:crypto';
import { kJoinCodeAlphabet, kJoinCodeLength } from '@talvora/protocol/relay';

/** A fresh join code: 12 letters of a 32-letter alphabet, 60 random bits. */
export function generateJoinCode(): string {
  let code = '';
  for (let i = 0; i < kJoinCodeLength; i++)
    code += kJoinCodeAlphabet[randomInt(kJoinCodeAlphabet.length)];
  return code;
}

/** A fresh rejoin key: 128 random bits. */
export function generateRejoinKey(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * What the relay keeps of a code or key: its SHA-256 digest. Looking digests up keeps the time
 * a lookup takes unrelated to how much of a guessed code is right, and the codes themselves are
 * never held.
 */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}
