import { createHash, randomBytes } from 'node:crypto';
import { kRelayClose, type OwnerEvent, type PartnerEvent } from '@talvora/protocol/relay';
import { createClient } from 'redis';
import { generateJoinCode, generateRejoinKey, secretDigest } from './join-code.ts';
import type { SessionRules } from './memory-relay-sessions.ts';
import * as scripts from './redis-scripts.ts';
import type {
  IssuedJoinCode,
  JoinResult,
  JoinRight,
  OwnerLink,
  PartnerLink,
  RelayPeer,
  RelaySessions,
} from './relay-sessions.ts';

/** What the sessions use of a node-redis client. */
interface RedisClient {
  readonly isReady: boolean;
  on(event: 'reconnecting' | 'ready', listener: () => void): unknown;
  hGet(key: string, field: string): Promise<unknown>;
  publish(channel: string, message: string): Promise<unknown>;
  subscribe(
    channel: string,
    listener: (message: string, channel: string) => void,
  ): Promise<unknown>;
  unsubscribe(channel: string): Promise<unknown>;
  evalSha(sha: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  destroy(): void;
}

/** What the sessions tell the operator; never a frame, a code, a key or the Redis URL. */
export interface RelayStoreLog {
  warn(message: string): void;
  info(message: string): void;
}

/** Redis could not be reached when the server started. */
export class RedisUnreachableError extends Error {
  override name = 'RedisUnreachableError';
}

/** The close code for phones whose instance lost Redis: they come back by themselves. */
export const kStoreLostClose = 1012;

const kPrefix = 'talvora:relay:';
const kSessionsKey = `${kPrefix}sessions`;
const sessionKey = (id: string): string => `${kPrefix}s:${id}`;
const kCodePrefix = `${kPrefix}code:`;
const ownerChannel = (id: string): string => `${kPrefix}o:${id}`;
const partnerChannel = (id: string): string => `${kPrefix}p:${id}`;

const event = (value: OwnerEvent): string => JSON.stringify(value);
const kPartnerJoined = event({ relay: 'partner-joined' });
const kPartnerLeft = event({ relay: 'partner-left' });
const kEnded: PartnerEvent = { relay: 'ended' };

/** An owner or partner connection held by this instance. */
interface LocalEnd {
  readonly session: string;
  /** The digest of the key it holds its place by; a newer key elsewhere replaces it. */
  readonly digest: string;
  readonly peer: RelayPeer;
  /** Set once Redis has taken it: until then there is nothing to vouch for or to end. */
  held: boolean;
  live: boolean;
}

/**
 * Connects to the Redis at `url` (checked before the server listens) and returns the
 * relay's sessions over it. Throws `RedisUnreachableError` when it cannot be reached.
 */
export async function connectRedisRelaySessions(
  url: string,
  rules: SessionRules,
  log: RelayStoreLog,
): Promise<RedisRelaySessions> {
  let started = false;
  const options = {
    url,
    // Commands fail at once while Redis is away instead of piling up for later.
    disableOfflineQueue: true,
    pingInterval: 5_000,
    socket: {
      connectTimeout: 5_000,
      // At start an unreachable Redis is an error to report; later the client keeps trying.
      reconnectStrategy: (retries: number, cause: Error): number | Error =>
        started ? Math.min(100 * 2 ** retries, 2_000) : cause,
    },
  };
  const client = createClient(options);
  const subscriber = client.duplicate();
  // Errors are reported through the state changes below; an unhandled one would crash.
  client.on('error', () => {});
  subscriber.on('error', () => {});
  try {
    await client.connect();
    await subscriber.connect();
  } catch (error) {
    client.destroy();
    subscriber.destroy();
    // The URL may hold a password: the message names the setting, never its value.
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new RedisUnreachableError(
      `cannot reach the Redis of TALVORA_REDIS_URL (${why}); start it, or correct the setting`,
    );
  }
  started = true;
  return new RedisRelaySessions(client, subscriber, rules, log);
}

/**
 * The relay's sessions in Redis, shared by every server instance that points at the same
 * Redis. Join codes and rejoin keys are kept only as digests, in keys that expire by
 * themselves; frames pass through pub/sub on per-session channels, so nothing of them is
 * stored. Each instance vouches for the connections it holds at every tick, so that the
 * sessions of an instance that dies run out by themselves.
 */
export class RedisRelaySessions implements RelaySessions {
  readonly #client: RedisClient;
  readonly #subscriber: RedisClient;
  readonly #rules: SessionRules;
  readonly #log: RelayStoreLog;
  /** How often this instance vouches for its connections. */
  readonly #tickMs: number;
  /** How long a vouch holds: three ticks, so one late tick changes nothing. */
  readonly #leaseMs: number;
  readonly #owners = new Map<string, Set<LocalEnd>>();
  readonly #partners = new Map<string, Set<LocalEnd>>();
  readonly #ticker: NodeJS.Timeout;
  /** Channels whose unsubscribe failed (Redis was away), to let go of when it is back. */
  readonly #stale = new Set<string>();
  #available = true;
  #closed = false;
  /** The one listener of every channel: the client keeps a listener once, however often added. */
  readonly #onPubSub = (message: string, channel: string): void =>
    this.#onMessage(channel, message);

  constructor(
    client: RedisClient,
    subscriber: RedisClient,
    rules: SessionRules,
    log: RelayStoreLog,
  ) {
    this.#client = client;
    this.#subscriber = subscriber;
    this.#rules = rules;
    this.#log = log;
    this.#tickMs = Math.max(50, Math.min(5_000, Math.floor(rules.rejoinGraceMs / 4)));
    this.#leaseMs = 3 * this.#tickMs;
    this.#ticker = setInterval(() => void this.#tick(), this.#tickMs);
    this.#ticker.unref();
    for (const redis of [client, subscriber]) {
      redis.on('reconnecting', () => this.#lost());
      redis.on('ready', () => this.#back());
    }
  }

  get #ownerTtlMs(): number {
    return this.#rules.rejoinGraceMs + this.#leaseMs;
  }

  async open(owner: RelayPeer): Promise<OwnerLink | undefined> {
    this.#checkAvailable();
    const id = randomBytes(12).toString('base64url');
    const key = ownerKey(id);
    const digest = secretDigest(key);
    const end = this.#hold(this.#owners, id, digest, owner);
    try {
      await this.#listen(ownerChannel(id));
      const opened = await this.#run(
        scripts.kOpenScript,
        [kSessionsKey, sessionKey(id)],
        [String(this.#rules.maxSessions), digest, String(this.#ownerTtlMs), id],
      );
      if (opened !== 1) {
        this.#release(this.#owners, end);
        return undefined;
      }
    } catch (error) {
      this.#release(this.#owners, end);
      throw error;
    }
    this.#tellSession(owner, key, false);
    return this.#ownerLink(end);
  }

  async resume(key: string, owner: RelayPeer): Promise<OwnerLink | undefined> {
    this.#checkAvailable();
    const id = sessionOf(key);
    if (id === undefined) return undefined;
    const fresh = ownerKey(id);
    const digest = secretDigest(fresh);
    const end = this.#hold(this.#owners, id, digest, owner);
    let seat: unknown;
    try {
      await this.#listen(ownerChannel(id));
      seat = await this.#run(
        scripts.kResumeScript,
        [kSessionsKey, sessionKey(id)],
        [secretDigest(key), digest, String(this.#ownerTtlMs), id, ownerChannel(id)],
      );
    } catch (error) {
      this.#release(this.#owners, end);
      throw error;
    }
    if (seat !== 'none' && seat !== 'joined' && seat !== 'away') {
      this.#release(this.#owners, end);
      return undefined;
    }
    this.#tellSession(owner, fresh, true);
    if (seat === 'joined') owner.deliver(kPartnerJoined);
    if (seat === 'away') {
      owner.deliver(event({ relay: 'partner-away', grace_ms: this.#rules.rejoinGraceMs }));
    }
    return this.#ownerLink(end);
  }

  async join(right: JoinRight, partner: RelayPeer): Promise<JoinResult> {
    this.#checkAvailable();
    if (right.kind === 'rejoin') return this.#rejoin(right.key, partner);
    const codeKey = kCodePrefix + secretDigest(right.code);
    const id = await this.#client.hGet(codeKey, 's');
    if (typeof id !== 'string') return { ok: false, refusal: 'expired' };
    const key = partnerKey(id);
    const digest = secretDigest(key);
    const end = this.#hold(this.#partners, id, digest, partner);
    let answer: unknown;
    try {
      await this.#listen(partnerChannel(id));
      answer = await this.#run(
        scripts.kJoinScript,
        [codeKey, sessionKey(id)],
        [id, digest, String(this.#leaseMs), partnerChannel(id), ownerChannel(id), kPartnerJoined],
      );
    } catch (error) {
      this.#release(this.#partners, end);
      throw error;
    }
    if (answer !== 'ok') {
      this.#release(this.#partners, end);
      return { ok: false, refusal: answer === 'used' || answer === 'busy' ? answer : 'expired' };
    }
    return { ok: true, link: this.#partnerLink(end, key) };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#ticker);
    // The phones come back through another instance and take their places back there.
    const owners = this.#held(this.#owners);
    const partners = this.#held(this.#partners);
    await Promise.allSettled([
      ...owners.map((end) => this.#dropOwner(end)),
      ...partners.map((end) => this.#dropPartner(end)),
    ]);
    for (const end of [...owners, ...partners]) this.#forget(end);
    this.#owners.clear();
    this.#partners.clear();
    this.#subscriber.destroy();
    this.#client.destroy();
  }

  async #rejoin(key: string, partner: RelayPeer): Promise<JoinResult> {
    const id = sessionOf(key);
    if (id === undefined) return { ok: false, refusal: 'expired' };
    const fresh = partnerKey(id);
    const end = this.#hold(this.#partners, id, secretDigest(fresh), partner);
    let seated: unknown;
    try {
      await this.#listen(partnerChannel(id));
      seated = await this.#run(
        scripts.kRejoinScript,
        [sessionKey(id)],
        [
          secretDigest(key),
          end.digest,
          String(this.#leaseMs),
          partnerChannel(id),
          ownerChannel(id),
          kPartnerJoined,
          kPartnerLeft,
        ],
      );
    } catch (error) {
      this.#release(this.#partners, end);
      throw error;
    }
    if (seated !== 1) {
      this.#release(this.#partners, end);
      return { ok: false, refusal: 'expired' };
    }
    return { ok: true, link: this.#partnerLink(end, fresh) };
  }

  #ownerLink(end: LocalEnd): OwnerLink {
    end.held = true;
    const id = end.session;
    return {
      issueJoinCode: async (): Promise<IssuedJoinCode> => {
        if (!end.live) throw new Error('the session has ended');
        const code = generateJoinCode();
        const digest = secretDigest(code);
        const issued = await this.#run(
          scripts.kInviteScript,
          [sessionKey(id), kCodePrefix + digest],
          [digest, String(this.#rules.joinCodeTtlMs), id, kCodePrefix],
        );
        if (issued !== 1) throw new Error('the session has ended');
        return { code, expiresInMs: this.#rules.joinCodeTtlMs };
      },
      toPartner: (text) => {
        if (end.live) this.#publish(partnerChannel(id), `f${text}`);
      },
      drop: () => {
        if (!end.live) return;
        void this.#dropOwner(end).catch(() => {});
        this.#forget(end);
      },
      leave: () => {
        if (!end.live) return;
        this.#forget(end);
        void this.#endSession(end, 'now').catch(() => {});
      },
    };
  }

  #partnerLink(end: LocalEnd, key: string): PartnerLink {
    end.held = true;
    const id = end.session;
    const joined: PartnerEvent = {
      relay: 'joined',
      rejoin_key: key,
      grace_ms: this.#rules.rejoinGraceMs,
    };
    end.peer.deliver(JSON.stringify(joined));
    return {
      toOwner: (text) => {
        if (end.live) this.#publish(ownerChannel(id), `f${text}`);
      },
      drop: () => {
        if (!end.live) return;
        void this.#dropPartner(end).catch(() => {});
        this.#forget(end);
      },
      leave: () => {
        if (!end.live) return;
        this.#forget(end);
        void this.#run(
          scripts.kUnseatScript,
          [sessionKey(id)],
          [end.digest, ownerChannel(id), kPartnerLeft],
        ).catch(() => {});
      },
    };
  }

  async #dropOwner(end: LocalEnd): Promise<void> {
    const id = end.session;
    const dropped = await this.#run(
      scripts.kOwnerDropScript,
      [kSessionsKey, sessionKey(id)],
      [end.digest, String(this.#rules.rejoinGraceMs), id],
    );
    if (dropped !== 1 || this.#closed) return;
    // Ends the session when the owner has not come back in time, here or through another
    // instance; should this instance die first, the session's expiry ends it.
    const timer = setTimeout(
      () => void this.#endSession(end, 'away').catch(() => {}),
      this.#rules.rejoinGraceMs,
    );
    timer.unref();
  }

  async #dropPartner(end: LocalEnd): Promise<void> {
    const id = end.session;
    const away = event({ relay: 'partner-away', grace_ms: this.#rules.rejoinGraceMs });
    const dropped = await this.#run(
      scripts.kPartnerDropScript,
      [sessionKey(id)],
      [end.digest, String(this.#rules.rejoinGraceMs), ownerChannel(id), away],
    );
    if (dropped !== 1 || this.#closed) return;
    const timer = setTimeout(() => {
      void this.#run(
        scripts.kUnseatScript,
        [sessionKey(id)],
        ['', ownerChannel(id), kPartnerLeft],
      ).catch(() => {});
    }, this.#rules.rejoinGraceMs + 1);
    timer.unref();
  }

  #endSession(end: LocalEnd, when: 'now' | 'away'): Promise<unknown> {
    const id = end.session;
    return this.#run(
      scripts.kEndScript,
      [kSessionsKey, sessionKey(id)],
      [end.digest, id, kCodePrefix, partnerChannel(id), when],
    );
  }

  /** Every tick: vouches for the connections held here and learns of sessions gone. */
  async #tick(): Promise<void> {
    if (!this.#available || this.#closed) return;
    const away = event({ relay: 'partner-away', grace_ms: this.#rules.rejoinGraceMs });
    const checks: Promise<void>[] = [];
    for (const end of this.#held(this.#owners)) {
      const id = end.session;
      const vouched = this.#run(
        scripts.kOwnerTickScript,
        [kSessionsKey, sessionKey(id)],
        [
          end.digest,
          String(this.#ownerTtlMs),
          String(this.#rules.rejoinGraceMs),
          id,
          ownerChannel(id),
          away,
          kPartnerLeft,
        ],
      ).then((held) => {
        // Resumed through another instance, or run out while Redis could not be reached.
        if (held !== 1 && end.live) this.#endLocal(end, kRelayClose.ended, 'ended');
      });
      checks.push(vouched);
    }
    for (const end of this.#held(this.#partners)) {
      const id = end.session;
      const vouched = this.#run(
        scripts.kPartnerTickScript,
        [sessionKey(id)],
        [end.digest, String(this.#leaseMs), ownerChannel(id), kPartnerJoined],
      ).then((state) => {
        if (!end.live) return;
        if (state === 'ended') this.#endPartner(end);
        else if (state === 'gone') this.#endLocal(end, kRelayClose.busy, 'replaced');
      });
      checks.push(vouched);
    }
    await Promise.allSettled(checks);
  }

  /** A message on a session's channel, for the connections of that session held here. */
  #onMessage(channel: string, message: string): void {
    const kind = message[0];
    const body = message.slice(1);
    if (channel.startsWith(`${kPrefix}o:`)) {
      const ends = this.#owners.get(channel.slice(`${kPrefix}o:`.length));
      for (const end of [...(ends ?? [])]) {
        if (!end.live || !end.held) continue;
        if (kind === 'f' || kind === 'e') end.peer.deliver(body);
        else if (kind === 'x' && body !== end.digest) {
          this.#endLocal(end, kRelayClose.busy, 'replaced');
        }
      }
      return;
    }
    const ends = this.#partners.get(channel.slice(`${kPrefix}p:`.length));
    for (const end of [...(ends ?? [])]) {
      if (!end.live || !end.held) continue;
      if (kind === 'f') end.peer.deliver(body);
      else if (kind === 'e') this.#endPartner(end);
      else if (kind === 'r' && body !== end.digest) {
        this.#endLocal(end, kRelayClose.busy, 'replaced');
      }
    }
  }

  #held(ends: Map<string, Set<LocalEnd>>): LocalEnd[] {
    return [...ends.values()].flatMap((set) => [...set]).filter((end) => end.held);
  }

  #endPartner(end: LocalEnd): void {
    end.peer.deliver(JSON.stringify(kEnded));
    this.#endLocal(end, kRelayClose.ended, 'ended');
  }

  #endLocal(end: LocalEnd, code: number, reason: string): void {
    this.#forget(end);
    end.peer.end(code, reason);
  }

  /** Redis went away: every connection held here is closed, to come back when it returns. */
  #lost(): void {
    if (!this.#available || this.#closed) return;
    this.#available = false;
    this.#log.warn('relay: Redis connection lost; relay connections closed until it returns');
    const ends = [...this.#owners.values(), ...this.#partners.values()].flatMap((set) => [...set]);
    for (const end of ends) this.#endLocal(end, kStoreLostClose, 'try again later');
  }

  #back(): void {
    if (this.#available || this.#closed) return;
    if (!this.#client.isReady || !this.#subscriber.isReady) return;
    this.#available = true;
    // Channels let go of while Redis was away are still subscribed: let go of them now.
    for (const channel of this.#stale) {
      this.#stale.delete(channel);
      const ends = channel.startsWith(`${kPrefix}o:`) ? this.#owners : this.#partners;
      if (!ends.has(sessionOfChannel(channel))) {
        void this.#subscriber.unsubscribe(channel).catch(() => this.#stale.add(channel));
      }
    }
    this.#log.info('relay: Redis connection back');
  }

  #checkAvailable(): void {
    if (!this.#available || this.#closed) throw new Error('Redis is not reachable');
  }

  #hold(
    ends: Map<string, Set<LocalEnd>>,
    session: string,
    digest: string,
    peer: RelayPeer,
  ): LocalEnd {
    const end: LocalEnd = { session, digest, peer, held: false, live: true };
    let set = ends.get(session);
    if (set === undefined) ends.set(session, (set = new Set()));
    set.add(end);
    return end;
  }

  /** Lets go of `end` here without telling anyone. */
  #forget(end: LocalEnd): void {
    end.live = false;
    this.#release(this.#owners, end);
    this.#release(this.#partners, end);
  }

  #release(ends: Map<string, Set<LocalEnd>>, end: LocalEnd): void {
    const set = ends.get(end.session);
    if (set === undefined || !set.delete(end)) return;
    end.live = false;
    if (set.size > 0) return;
    ends.delete(end.session);
    const channel = ends === this.#owners ? ownerChannel(end.session) : partnerChannel(end.session);
    void this.#subscriber.unsubscribe(channel).catch(() => this.#stale.add(channel));
  }

  async #listen(channel: string): Promise<void> {
    this.#stale.delete(channel);
    await this.#subscriber.subscribe(channel, this.#onPubSub);
  }

  #tellSession(owner: RelayPeer, key: string, resumed: boolean): void {
    owner.deliver(
      event({ relay: 'session', rejoin_key: key, grace_ms: this.#rules.rejoinGraceMs, resumed }),
    );
  }

  /** Publishes a frame; while Redis is away it is lost, as a frame for an absent peer is. */
  #publish(channel: string, message: string): void {
    this.#client.publish(channel, message).catch(() => {});
  }

  /** Runs a script by its digest, loading it first where Redis does not hold it (yet). */
  async #run(script: string, keys: string[], args: string[]): Promise<unknown> {
    const sha = scriptSha(script);
    try {
      return await this.#client.evalSha(sha, { keys, arguments: args });
    } catch (error) {
      if (!(error instanceof Error && error.message.startsWith('NOSCRIPT'))) throw error;
      return await this.#client.eval(script, { keys, arguments: args });
    }
  }
}

const kShas = new Map<string, string>();
function scriptSha(script: string): string {
  let sha = kShas.get(script);
  if (sha === undefined) {
    sha = createHash('sha1').update(script).digest('hex');
    kShas.set(script, sha);
  }
  return sha;
}

/**
 * A rejoin key names its session before a dot, so any instance finds the session without a
 * lookup table; only the key's digest is kept, and the random part makes it unguessable.
 */
function ownerKey(session: string): string {
  return `${session}.${generateRejoinKey()}`;
}
const partnerKey = ownerKey;

/** The session id a channel name ends with. */
function sessionOfChannel(channel: string): string {
  return channel.slice(channel.lastIndexOf(':') + 1);
}

function sessionOf(key: string): string | undefined {
  const dot = key.indexOf('.');
  if (dot <= 0) return undefined;
  const id = key.slice(0, dot);
  return /^[A-Za-z0-9_-]{16}$/.test(id) ? id : undefined;
}
