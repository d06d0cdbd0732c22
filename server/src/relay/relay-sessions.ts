/**
 * The relay's sessions behind one small interface: held in this process
 * (`MemoryRelaySessions`) or shared by several server instances over Redis
 * (`RedisRelaySessions`). An implementation keeps, per session, the owner's peer and rejoin
 * key, at most one partner, the join code and the partner's rejoin key; it never keeps the
 * frames it passes on.
 */

import type { JoinRefusalReason } from '@talvora/protocol/relay';

/** One end of a session as the sessions see it: a socket on some server instance. */
export interface RelayPeer {
  /** Sends one text frame; dropped when the socket is no longer open. */
  deliver(text: string): void;
  /** Closes the socket with `code`. */
  end(code: number, reason: string): void;
}

/** A join code just issued, good for one partner until it expires. */
export interface IssuedJoinCode {
  readonly code: string;
  readonly expiresInMs: number;
}

/**
 * The owner's hold on its session. The session lives until the owner leaves, or until the
 * grace time after a dropped connection runs out without a resume.
 */
export interface OwnerLink {
  /** A new join code; any earlier unused one stops working. */
  issueJoinCode(): Promise<IssuedJoinCode>;
  /** Passes a frame to the partner; dropped while no partner is joined. */
  toPartner(text: string): void;
  /** The owner's connection dropped: its rejoin key stays good for the grace time. */
  drop(): void;
  /** Ends the session: the partner is closed with "ended", every code and key dies. */
  leave(): void;
}

/** A joined partner's hold on its place in a session. */
export interface PartnerLink {
  /** Passes a frame to the owner. */
  toOwner(text: string): void;
  /** The partner's connection dropped: its rejoin key stays good for the grace time. */
  drop(): void;
  /** The partner left on purpose: its place is free at once. */
  leave(): void;
}

/** How a partner asks to join: with the owner's join code, or with its own rejoin key. */
export type JoinRight = { kind: 'code'; code: string } | { kind: 'rejoin'; key: string };

/** Why a join right is refused; 'no-join' (no join right in the first frame) is the endpoint's. */
export type JoinRefusal = Exclude<JoinRefusalReason, 'no-join'>;

export type JoinResult =
  | { readonly ok: true; readonly link: PartnerLink }
  | { readonly ok: false; readonly refusal: JoinRefusal };

export interface RelaySessions {
  /**
   * Opens a session for `owner` and sends it the session's rejoin key; undefined when no more
   * sessions are taken. Rejects when the sessions cannot be reached (the shared store is down).
   */
  open(owner: RelayPeer): Promise<OwnerLink | undefined>;
  /**
   * Hands the session of the owner's rejoin `key` to `owner`: a new key is sent to it and the
   * partner's state after it; an owner connection of the session that still looks open is
   * closed. Undefined when the key is unknown, used, or its grace time is over.
   */
  resume(key: string, owner: RelayPeer): Promise<OwnerLink | undefined>;
  /**
   * Admits `partner` to the session its right names. On success the partner is sent its
   * rejoin key and the owner is told that a partner joined.
   */
  join(right: JoinRight, partner: RelayPeer): Promise<JoinResult>;
  /**
   * Lets go of every session this instance holds and stops all timers. Sessions held in this
   * process end (the partners with "ended"); shared ones are dropped, to be resumed through
   * another instance.
   */
  close(): Promise<void>;
}
