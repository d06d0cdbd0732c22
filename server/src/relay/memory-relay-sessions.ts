import type { OwnerEvent, PartnerEvent } from '@talvora/protocol/relay';
import { kRelayClose } from '@talvora/protocol/relay';
import { generateJoinCode, generateRejoinKey, secretDigest } from './join-code.ts';
import type {
  IssuedJoinCode,
  JoinResult,
  JoinRight,
  OwnerLink,
  PartnerLink,
  RelayPeer,
  RelaySessions,
} from './relay-sessions.ts';

export interface SessionRules {
  /** How long an unused join code stays valid. */
  readonly joinCodeTtlMs: number;
  /** How long a dropped partner, or a dropped owner, may come back with its rejoin key. */
  readonly rejoinGraceMs: number;
  /** Sessions held at once; more owners are refused. */
  readonly maxSessions: number;
}

/** A join code's entry, kept (as "used") until it would have expired, to tell the partner why. */
interface CodeEntry {
  readonly session: Session;
  used: boolean;
  readonly timer: NodeJS.Timeout;
}

/** The partner of a session, connected or within its grace time after a drop. */
interface PartnerSeat {
  readonly peer: RelayPeer;
  keyDigest: string;
  /** Running while the partner's connection is gone. */
  graceTimer: NodeJS.Timeout | undefined;
}

interface Session {
  owner: RelayPeer;
  ownerKeyDigest: string;
  /** Running while the owner's connection is gone. */
  ownerGraceTimer: NodeJS.Timeout | undefined;
  /** Digest of the code still waiting for a partner, if any. */
  openCode: string | undefined;
  seat: PartnerSeat | undefined;
  ended: boolean;
}

/** All sessions in this process: for one server instance. */
export class MemoryRelaySessions implements RelaySessions {
  readonly #rules: SessionRules;
  readonly #sessions = new Set<Session>();
  readonly #codes = new Map<string, CodeEntry>();
  readonly #rejoinKeys = new Map<string, Session>();
  readonly #ownerKeys = new Map<string, Session>();

  constructor(rules: SessionRules) {
    this.#rules = rules;
  }

  async open(owner: RelayPeer): Promise<OwnerLink | undefined> {
    if (this.#sessions.size >= this.#rules.maxSessions) return undefined;
    const session: Session = {
      owner,
      ownerKeyDigest: '',
      ownerGraceTimer: undefined,
      openCode: undefined,
      seat: undefined,
      ended: false,
    };
    this.#sessions.add(session);
    return this.#hand(session, owner, false);
  }

  async resume(key: string, owner: RelayPeer): Promise<OwnerLink | undefined> {
    const session = this.#ownerKeys.get(secretDigest(key));
    if (session === undefined || session.ended) return undefined;
    if (session.ownerGraceTimer === undefined) session.owner.end(kRelayClose.busy, 'replaced');
    clearTimeout(session.ownerGraceTimer);
    session.ownerGraceTimer = undefined;
    const link = this.#hand(session, owner, true);
    const seat = session.seat;
    if (seat !== undefined) {
      this.#tellOwner(
        session,
        seat.graceTimer === undefined
          ? { relay: 'partner-joined' }
          : { relay: 'partner-away', grace_ms: this.#rules.rejoinGraceMs },
      );
    }
    return link;
  }

  async join(right: JoinRight, partner: RelayPeer): Promise<JoinResult> {
    if (right.kind === 'rejoin') {
      const digest = secretDigest(right.key);
      const session = this.#rejoinKeys.get(digest);
      const seat = session?.seat;
      if (session === undefined || seat === undefined || seat.keyDigest !== digest) {
        return { ok: false, refusal: 'expired' };
      }
      // The holder of the key is back; a connection of it that still looks open is stale.
      this.#rejoinKeys.delete(digest);
      clearTimeout(seat.graceTimer);
      if (seat.graceTimer === undefined) seat.peer.end(kRelayClose.busy, 'replaced');
      session.seat = undefined;
      return { ok: true, link: this.#seat(session, partner) };
    }

    const entry = this.#codes.get(secretDigest(right.code));
    if (entry === undefined || entry.session.ended) return { ok: false, refusal: 'expired' };
    if (entry.used) return { ok: false, refusal: 'used' };
    const session = entry.session;
    if (session.seat !== undefined) return { ok: false, refusal: 'busy' };
    entry.used = true;
    session.openCode = undefined;
    return { ok: true, link: this.#seat(session, partner) };
  }

  async close(): Promise<void> {
    for (const session of [...this.#sessions]) this.#end(session);
  }

  /** Gives `owner` the session with a fresh rejoin key, and the link it holds it by. */
  #hand(session: Session, owner: RelayPeer, resumed: boolean): OwnerLink {
    const key = generateRejoinKey();
    this.#ownerKeys.delete(session.ownerKeyDigest);
    session.owner = owner;
    session.ownerKeyDigest = secretDigest(key);
    this.#ownerKeys.set(session.ownerKeyDigest, session);
    this.#tellOwner(session, {
      relay: 'session',
      rejoin_key: key,
      grace_ms: this.#rules.rejoinGraceMs,
      resumed,
    });

    // A link outlived by a resume or the session's end must change nothing.
    const current = (): boolean => !session.ended && session.owner === owner;
    return {
      issueJoinCode: async () => {
        if (!current()) throw new Error('the session has ended');
        return this.#issue(session);
      },
      toPartner: (text) => {
        const seat = session.seat;
        if (current() && seat !== undefined && seat.graceTimer === undefined) {
          seat.peer.deliver(text);
        }
      },
      drop: () => {
        if (!current() || session.ownerGraceTimer !== undefined) return;
        session.ownerGraceTimer = setTimeout(() => this.#end(session), this.#rules.rejoinGraceMs);
        session.ownerGraceTimer.unref();
      },
      leave: () => {
        if (current()) this.#end(session);
      },
    };
  }

  #issue(session: Session): IssuedJoinCode {
    this.#forgetOpenCode(session);
    const code = generateJoinCode();
    const digest = secretDigest(code);
    const timer = setTimeout(() => this.#codes.delete(digest), this.#rules.joinCodeTtlMs);
    timer.unref();
    this.#codes.set(digest, { session, used: false, timer });
    session.openCode = digest;
    return { code, expiresInMs: this.#rules.joinCodeTtlMs };
  }

  /** Seats `partner`, gives it a fresh rejoin key and tells the owner. */
  #seat(session: Session, partner: RelayPeer): PartnerLink {
    const key = generateRejoinKey();
    const seat: PartnerSeat = {
      peer: partner,
      keyDigest: secretDigest(key),
      graceTimer: undefined,
    };
    session.seat = seat;
    this.#rejoinKeys.set(seat.keyDigest, session);
    const joined: PartnerEvent = {
      relay: 'joined',
      rejoin_key: key,
      grace_ms: this.#rules.rejoinGraceMs,
    };
    partner.deliver(JSON.stringify(joined));
    this.#tellOwner(session, { relay: 'partner-joined' });

    // A link outlived by a rejoin or the session's end must change nothing.
    const current = (): boolean => !session.ended && session.seat === seat;
    return {
      toOwner: (text) => {
        if (current() && seat.graceTimer === undefined && session.ownerGraceTimer === undefined) {
          session.owner.deliver(text);
        }
      },
      drop: () => {
        if (!current() || seat.graceTimer !== undefined) return;
        seat.graceTimer = setTimeout(() => {
          if (current()) this.#unseat(session);
        }, this.#rules.rejoinGraceMs);
        seat.graceTimer.unref();
        this.#tellOwner(session, { relay: 'partner-away', grace_ms: this.#rules.rejoinGraceMs });
      },
      leave: () => {
        if (current()) this.#unseat(session);
      },
    };
  }

  #unseat(session: Session): void {
    const seat = session.seat;
    if (seat === undefined) return;
    clearTimeout(seat.graceTimer);
    this.#rejoinKeys.delete(seat.keyDigest);
    session.seat = undefined;
    this.#tellOwner(session, { relay: 'partner-left' });
  }

  #end(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    this.#sessions.delete(session);
    clearTimeout(session.ownerGraceTimer);
    this.#ownerKeys.delete(session.ownerKeyDigest);
    this.#forgetOpenCode(session);
    const seat = session.seat;
    if (seat !== undefined) {
      clearTimeout(seat.graceTimer);
      this.#rejoinKeys.delete(seat.keyDigest);
      if (seat.graceTimer === undefined) {
        const ended: PartnerEvent = { relay: 'ended' };
        seat.peer.deliver(JSON.stringify(ended));
        seat.peer.end(kRelayClose.ended, 'ended');
      }
      session.seat = undefined;
    }
    // Used codes of this session answer "expired" from now on: the session is gone.
    for (const [digest, entry] of this.#codes) {
      if (entry.session === session) {
        clearTimeout(entry.timer);
        this.#codes.delete(digest);
      }
    }
  }

  #forgetOpenCode(session: Session): void {
    if (session.openCode === undefined) return;
    const entry = this.#codes.get(session.openCode);
    if (entry !== undefined) {
      clearTimeout(entry.timer);
      this.#codes.delete(session.openCode);
    }
    session.openCode = undefined;
  }

  /** Tells the owner, unless its connection is gone (it learns the state when it resumes). */
  #tellOwner(session: Session, event: OwnerEvent): void {
    if (session.ownerGraceTimer === undefined) session.owner.deliver(JSON.stringify(event));
  }
}
