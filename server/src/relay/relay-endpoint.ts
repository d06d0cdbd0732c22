import {
  classifyRelayFrame,
  kRelayClose,
  type JoinRefusalReason,
  type LivenessAnswer,
  type OwnerEvent,
  type PartnerEvent,
} from '@talvora/protocol/relay';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import { FrameBudget } from './frame-budget.ts';
import type { RelayConfig } from './relay-config.ts';
import type {
  JoinRefusal,
  JoinRight,
  OwnerLink,
  PartnerLink,
  RelayPeer,
  RelaySessions,
} from './relay-sessions.ts';
import { frameBytes } from '../peers/frame-bytes.ts';
import { PeerHousekeeping, type Peer } from '../peers/peer-housekeeping.ts';

export interface RelayEndpointOptions {
  readonly config: RelayConfig;
  readonly sessions: RelaySessions;
  readonly heartbeatIntervalMs: number;
  /** Unsent bytes one socket may hold before it is closed as not reading. */
  readonly maxSendBufferBytes: number;
  readonly log: FastifyBaseLogger;
}

const kRefusalClose: Record<JoinRefusal, number> = {
  expired: kRelayClose.expired,
  used: kRelayClose.used,
  busy: kRelayClose.busy,
};

/** One relay socket under the housekeeping, with its frame budget. */
class RelaySocket implements RelayPeer {
  readonly budget: FrameBudget;
  /** The server closed it (a limit, a refusal, frames not read), not the network or the page. */
  closedByServer = false;

  constructor(
    readonly peer: Peer,
    config: RelayConfig,
  ) {
    this.budget = new FrameBudget(
      config.maxFramesPerSecond,
      2 * config.maxFramesPerSecond,
      performance.now(),
    );
  }

  get socket(): WebSocket {
    return this.peer.socket;
  }

  deliver(text: string): void {
    this.peer.send(text);
  }

  end(code: number, reason: string): void {
    if (this.peer.closing) return;
    this.closedByServer = true;
    void this.peer.close(code, reason);
  }
}

/**
 * The relay's WebSocket ends: the owner's (admitted by its access token before the upgrade)
 * and the partner's (admitted by the join right in its first frame). Frames between them are
 * passed on unchanged and never looked into beyond telling the relay's own from the peers';
 * nothing of their content is kept or logged.
 */
export class RelayEndpoint {
  readonly #options: RelayEndpointOptions;
  readonly #house: PeerHousekeeping;
  #nextId = 1;
  /** Partner sockets that have not yet presented a join right; anyone may open one. */
  #pendingJoins = 0;

  constructor(options: RelayEndpointOptions) {
    this.#options = options;
    this.#house = new PeerHousekeeping({
      heartbeatIntervalMs: options.heartbeatIntervalMs,
      maxSendBufferBytes: options.maxSendBufferBytes,
      notReadingReason: 'frames not read',
    });
  }

  /**
   * An owner's socket. One that comes `resuming` opens no session of its own until its first
   * frame: a "resume" there takes its session back without counting as one more.
   */
  acceptOwner(socket: WebSocket, resuming = false): void {
    const peer = this.#track(socket);
    const id = this.#nextId++;
    const { log } = this.#options;
    const open = (): Promise<OwnerLink | undefined> => this.#open(peer, id);
    /** The link the socket holds now; a resume replaces it. */
    let link: Promise<OwnerLink | undefined> | undefined = resuming ? undefined : open();
    socket.on('message', (data, isBinary) => {
      const text = this.#admitFrame(peer, data, isBinary);
      if (text === undefined) return;
      const key = readResumeKey(text);
      if (key !== undefined) {
        const current = link;
        link = (async () =>
          this.#resume(peer, current === undefined ? open : await current, key))();
        return;
      }
      link ??= open();
      void link.then((owner) => {
        if (owner !== undefined) this.#onOwnerFrame(peer, owner, text);
      });
    });
    socket.on('close', (code) => {
      void link?.then((owner) => {
        // A page that closes or goes away on purpose says 1000 or 1001, and a socket the server
        // closed is done with; anything else may be a dropped network, and the owner's phone
        // comes back with its rejoin key.
        if (owner === undefined) return;
        if (code === 1000 || code === 1001 || peer.closedByServer) {
          owner.leave();
          log.debug({ session: id }, 'relay session ended');
        } else {
          owner.drop();
          log.debug({ session: id }, 'relay owner away');
        }
      });
    });
  }

  #open(peer: RelaySocket, id: number): Promise<OwnerLink | undefined> {
    return this.#options.sessions.open(peer).then(
      (opened) => {
        if (opened === undefined) {
          peer.end(kRelayClose.full, 'full');
          return undefined;
        }
        this.#options.log.debug({ session: id }, 'relay session opened');
        return opened;
      },
      () => {
        this.#unavailable(peer);
        return undefined;
      },
    );
  }

  /**
   * The resumed session of `key` in place of `current`; when it is refused, `current`, or a
   * fresh session where the socket has none yet (`current` then opens it).
   */
  async #resume(
    peer: RelaySocket,
    current: OwnerLink | undefined | (() => Promise<OwnerLink | undefined>),
    key: string,
  ): Promise<OwnerLink | undefined> {
    let resumed: OwnerLink | undefined;
    try {
      resumed = await this.#options.sessions.resume(key, peer);
    } catch {
      // The socket closes now; a session it held already goes with it as on any close.
      this.#unavailable(peer);
      return typeof current === 'function' ? undefined : current;
    }
    if (resumed === undefined) {
      const refused: OwnerEvent = { relay: 'resume-refused' };
      peer.deliver(JSON.stringify(refused));
      return typeof current === 'function' ? current() : current;
    }
    if (typeof current !== 'function') current?.leave();
    // The owner may have gone while the session was being resumed.
    if (peer.socket.readyState !== WebSocket.OPEN) resumed.drop();
    return resumed;
  }

  /** The sessions cannot be reached: the phone is to try again shortly. */
  #unavailable(peer: RelaySocket): void {
    this.#options.log.warn('relay sessions unavailable');
    peer.end(1013, 'try again later');
  }

  acceptPartner(socket: WebSocket): void {
    const peer = this.#track(socket);
    const { config, sessions, log } = this.#options;
    if (this.#pendingJoins >= config.maxPendingJoins) {
      peer.end(1013, 'try again later');
      return;
    }
    this.#pendingJoins++;
    let pending = true;
    const settlePending = (): void => {
      if (pending) this.#pendingJoins--;
      pending = false;
    };
    let joining: Promise<PartnerLink | undefined> | undefined;
    const refuse = (reason: JoinRefusalReason, code: number): void => {
      // The waiting place is free as soon as the refusal goes out, not when the peer closes.
      settlePending();
      const event: PartnerEvent = { relay: 'refused', reason };
      peer.deliver(JSON.stringify(event));
      peer.end(code, reason);
    };
    const timeout = setTimeout(() => refuse('no-join', kRelayClose.noJoin), config.joinTimeoutMs);
    timeout.unref();

    socket.on('message', (data, isBinary) => {
      const text = this.#admitFrame(peer, data, isBinary);
      if (text === undefined) return;
      if (joining === undefined) {
        clearTimeout(timeout);
        settlePending();
        const right = readJoinRight(text);
        if (right === undefined) {
          refuse('no-join', kRelayClose.noJoin);
          return;
        }
        joining = sessions.join(right, peer).then(
          (result) => {
            if (!result.ok) {
              log.debug({ refusal: result.refusal }, 'relay join refused');
              refuse(result.refusal, kRefusalClose[result.refusal]);
              return undefined;
            }
            if (socket.readyState !== WebSocket.OPEN) result.link.drop();
            return result.link;
          },
          () => {
            this.#unavailable(peer);
            return undefined;
          },
        );
        return;
      }
      void joining.then((partner) => {
        if (partner === undefined) return;
        const frame = classifyRelayFrame(text);
        if (frame.kind === 'peer') partner.toOwner(text);
        else if (frame.kind === 'relay' && frame.value['relay'] === 'ping') answerPing(peer);
      });
    });
    socket.on('close', (code) => {
      clearTimeout(timeout);
      settlePending();
      void joining?.then((partner) => {
        // A page that closes on purpose says 1000; anything else may be a dropped network.
        if (code === 1000) partner?.leave();
        else partner?.drop();
      });
    });
  }

  /** Ends every session and closes every relay socket with 1001. */
  async shutdown(): Promise<void> {
    this.#house.stop();
    await this.#options.sessions.close();
    await this.#house.closeAll(1001);
  }

  #track(socket: WebSocket): RelaySocket {
    const { log } = this.#options;
    const holder: { socket?: RelaySocket } = {};
    const peer = this.#house.watch(socket, {
      onNotReading: () => {
        if (holder.socket !== undefined) holder.socket.closedByServer = true;
        log.info('relay socket closed: frames not read');
      },
    });
    holder.socket = new RelaySocket(peer, this.#options.config);
    return holder.socket;
  }

  /** The text of a text frame within the limits; a frame over size or rate closes the socket. */
  #admitFrame(peer: RelaySocket, data: RawData, isBinary: boolean): string | undefined {
    const bytes = frameBytes(data);
    if (bytes.length > this.#options.config.maxFrameBytes) {
      peer.end(1009, 'too big');
      return undefined;
    }
    if (!peer.budget.take(performance.now())) {
      this.#options.log.info('relay socket closed: too many frames');
      peer.end(1008, 'rate');
      return undefined;
    }
    return isBinary ? undefined : bytes.toString('utf8');
  }

  #onOwnerFrame(peer: RelaySocket, owner: OwnerLink, text: string): void {
    const frame = classifyRelayFrame(text);
    if (frame.kind === 'peer') {
      owner.toPartner(text);
      return;
    }
    if (frame.kind === 'relay' && frame.value['relay'] === 'ping') {
      answerPing(peer);
      return;
    }
    // Anything else of the relay's own, and any frame that is no JSON object, is dropped.
    if (frame.kind === 'relay' && frame.value['relay'] === 'invite') {
      owner.issueJoinCode().then(
        (issued) => {
          const event: OwnerEvent = {
            relay: 'invite',
            code: issued.code,
            expires_in_ms: issued.expiresInMs,
          };
          peer.deliver(JSON.stringify(event));
        },
        () => {
          // The session ended meanwhile; there is nobody to answer.
        },
      );
    }
  }
}

function answerPing(peer: RelayPeer): void {
  const answer: LivenessAnswer = { relay: 'pong' };
  peer.deliver(JSON.stringify(answer));
}

/** The owner's rejoin key when `text` asks to resume a session. */
function readResumeKey(text: string): string | undefined {
  const frame = classifyRelayFrame(text);
  if (frame.kind !== 'relay' || frame.value['relay'] !== 'resume') return undefined;
  const key = frame.value['key'];
  return typeof key === 'string' ? key : undefined;
}

/** The join right in the partner's first frame, or undefined when it holds none. */
function readJoinRight(text: string): JoinRight | undefined {
  const frame = classifyRelayFrame(text);
  if (frame.kind !== 'relay') return undefined;
  const { relay, code, key } = frame.value;
  if (relay === 'join' && typeof code === 'string') {
    return { kind: 'code', code: code.trim().toUpperCase() };
  }
  if (relay === 'rejoin' && typeof key === 'string') return { kind: 'rejoin', key };
  return undefined;
}
