/**
 * The relay that joins a partner's phone to the owner's conversation: the owner's app opens
 * `kRelayOwnerPath` with its access token, the partner's page opens `kRelayPartnerPath` and
 * sends its join right as the first frame. Every frame is one JSON object in a text frame.
 * Frames carrying a "relay" member are the relay's own; every other frame is passed between
 * the two peers unchanged.
 */

import { parseJsonObject } from './json.ts';

/** The owner's end; the access token travels as the query parameter `token`. */
export const kRelayOwnerPath = '/ws/relay';
/** The partner's end; no credential in the URL, the join right comes in the first frame. */
export const kRelayPartnerPath = '/ws/relay/join';

/** How long a join code stays valid while nobody has used it. */
export const kJoinCodeTtlMs = 10 * 60_000;

/** The letters of a join code: digits and upper-case letters without I, L, O and U. */
export const kJoinCodeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const kJoinCodeLength = 12;

/** Whether `text` has the form of a join code (it may still be unknown or spent). */
export function isJoinCodeForm(text: string): boolean {
  if (text.length !== kJoinCodeLength) return false;
  for (const char of text) if (!kJoinCodeAlphabet.includes(char)) return false;
  return true;
}

/** Close codes the relay ends a socket with, besides the standard ones. */
export const kRelayClose = {
  /** The owner has left: the conversation is over. */
  ended: 4000,
  /** The join code is unknown or has expired (or the rejoin time is over). */
  expired: 4001,
  /** The join code has been used already. */
  used: 4002,
  /** Another partner is joined to this conversation. */
  busy: 4003,
  /** The partner's page sent no join right in time, or a malformed one. */
  noJoin: 4004,
  /** The server has as many conversations as it takes. */
  full: 4005,
} as const;

/** The first frame of the partner's page: a join code from the link, or a rejoin key. */
export type PartnerHello = { relay: 'join'; code: string } | { relay: 'rejoin'; key: string };

/**
 * What the owner's app asks of the relay: a join code, or to take back the session it held
 * before its connection dropped (with the single-use key of the last "session" event).
 */
export type OwnerRequest = { relay: 'invite' } | { relay: 'resume'; key: string };

/**
 * Either end may ask whether its connection still carries: the relay answers
 * `{"relay":"pong"}`. A phone back from the background can hold a socket that looks open and
 * is long dead; no answer within a few seconds tells it so.
 */
export type LivenessCheck = { relay: 'ping' };
export type LivenessAnswer = { relay: 'pong' };

/** What the relay tells the owner's app. */
export type OwnerEvent =
  /**
   * The session this socket holds, first thing after connecting and again after a resume:
   * `rejoin_key` takes it back within `grace_ms` after a dropped connection (single use; each
   * event hands out a new one). `resumed` tells a resumed session from a fresh one.
   */
  | { relay: 'session'; rejoin_key: string; grace_ms: number; resumed: boolean }
  /** The key of a "resume" is unknown, used, or its grace time is over: the fresh session stays. */
  | { relay: 'resume-refused' }
  | { relay: 'invite'; code: string; expires_in_ms: number }
  | { relay: 'partner-joined' }
  /** The partner's connection dropped; it may come back within the grace time. */
  | { relay: 'partner-away'; grace_ms: number }
  | { relay: 'partner-left' };

/** Why the relay turned a partner away. */
export type JoinRefusalReason = 'expired' | 'used' | 'busy' | 'no-join';

/**
 * What the relay tells the partner's page. "refused" and "ended" come just before the socket
 * is closed (with the matching close code), so that a browser, which sees no close code of a
 * failed handshake and whose close codes a proxy may replace, still learns why.
 */
export type PartnerEvent =
  | {
      relay: 'joined';
      /** Single-use key to come back with after a dropped connection. */
      rejoin_key: string;
      grace_ms: number;
    }
  | { relay: 'refused'; reason: JoinRefusalReason }
  | { relay: 'ended' };

/** A frame as the relay sorts it: its own, a peer's message, or not a JSON object at all. */
export type RelayFrame =
  { kind: 'relay'; value: Record<string, unknown> } | { kind: 'peer' } | { kind: 'invalid' };

export function classifyRelayFrame(text: string): RelayFrame {
  const record = parseJsonObject(text);
  if (record === undefined) return { kind: 'invalid' };
  return 'relay' in record ? { kind: 'relay', value: record } : { kind: 'peer' };
}
