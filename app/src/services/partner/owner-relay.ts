import { parseJsonObject } from '@talvora/protocol/json';
import { kRelayOwnerPath, type OwnerEvent } from '@talvora/protocol/relay';
import { kTranslatePath } from '@talvora/protocol/conversation';
import { readPartnerMessage, type OwnerToPartner } from '../../models/partner-messages.ts';
import type { SocketConnection, SocketFactory } from '../../platform/socket/socket.ts';
import type { PartnerLine, PartnerLineListeners } from './partner-line.ts';

/** Where the partner's phone stands: not joined, joined, or dropped off and maybe coming back. */
export type PartnerPresence = 'none' | 'joined' | 'away';

/** A join code as the relay issued it. */
export interface Invitation {
  readonly code: string;
  readonly expiresInMs: number;
}

/** How long the relay may take to issue a join code. */
const kInviteTimeoutMs = 10_000;

export interface OwnerRelayOptions {
  /** Pause between attempts to reach the relay again after a dropped connection (1 s). */
  readonly retryMs?: number;
}

/**
 * The owner's end of the relay for one conversation: its socket carries the invitation, the
 * partner's comings and goings, and the messages to and from the partner's phone. The
 * conversation on the relay lasts until `dispose`, and the partner's page then shows that
 * it is over. A dropped connection is taken up again by itself, with the session's rejoin
 * key, for as long as the relay keeps the session (its grace time): meanwhile the partner
 * shows as away, and the partner's phone keeps its place.
 */
export class OwnerRelay implements PartnerLine {
  presence: PartnerPresence = 'none';
  /** The relay conversation is over: disposed, or not reachable again within the grace time. */
  closed = false;

  readonly #openSocket: SocketFactory;
  readonly #wsUrl: string;
  readonly #retryMs: number;
  #socket: SocketConnection;
  readonly #lines = new Set<PartnerLineListeners>();
  readonly #watchers = new Set<() => void>();
  #pendingInvite: ((invitation: Invitation | undefined) => void) | undefined;
  /** The session's rejoin key and grace time, from the relay's last "session" event. */
  #rejoinKey: string | undefined;
  #graceMs = 0;
  /** When the connection dropped; undefined while connected. */
  #droppedAt: number | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;

  /** `wsUrl` is the translation endpoint's URL of the settings (with its token). */
  constructor(openSocket: SocketFactory, wsUrl: string, options: OwnerRelayOptions = {}) {
    this.#openSocket = openSocket;
    this.#wsUrl = wsUrl;
    this.#retryMs = options.retryMs ?? 1_000;
    this.#socket = this.#connect(undefined);
  }

  /** Resolves when the relay is reached; rejects when it cannot be. */
  get ready(): Promise<void> {
    return this.#socket.ready;
  }

  get reachable(): boolean {
    return this.presence === 'joined' && !this.closed && this.#droppedAt === undefined;
  }

  /** Calls `watcher` whenever `presence` or `closed` changes; returns the unsubscribe. */
  watch(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  /** A fresh join code; any earlier unused one stops working. Undefined when none came. */
  async invite(): Promise<Invitation | undefined> {
    const socket = this.#socket;
    await socket.ready;
    this.#pendingInvite?.(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#settleInvite(undefined), kInviteTimeoutMs);
      this.#pendingInvite = (invitation) => {
        clearTimeout(timer);
        resolve(invitation);
      };
      try {
        socket.send(JSON.stringify({ relay: 'invite' }));
      } catch {
        this.#settleInvite(undefined);
      }
    });
  }

  send(message: OwnerToPartner): void {
    this.sendFrame(JSON.stringify(message));
  }

  /** Sends a message already written as JSON; dropped while the partner is not reachable. */
  sendFrame(frame: string): void {
    if (!this.reachable) return;
    try {
      this.#socket.send(frame);
    } catch {
      // The socket is closing; its end is reported through onDone.
    }
  }

  listen(listeners: PartnerLineListeners): () => void {
    this.#lines.add(listeners);
    return () => this.#lines.delete(listeners);
  }

  /** Ends the relay conversation; the partner's page is told it is over. */
  dispose(): void {
    clearTimeout(this.#retry);
    void this.#socket.close(1000);
    this.#onOver();
  }

  /** Opens a socket: a fresh session, or (with `key`) the one the relay keeps for it. */
  #connect(key: string | undefined): SocketConnection {
    const url = relayOwnerUrl(this.#wsUrl);
    if (key !== undefined) url.searchParams.set('resume', '1');
    const socket = this.#openSocket(url);
    let opened = false;
    socket.listen({
      onMessage: (data) => {
        if (typeof data === 'string' && this.#socket === socket) this.#onFrame(data);
      },
      onError: () => {},
      onDone: () => {
        if (this.#socket === socket) this.#onDropped(opened);
      },
    });
    socket.ready.then(
      () => {
        opened = true;
        if (key === undefined) return;
        try {
          socket.send(JSON.stringify({ relay: 'resume', key }));
        } catch {
          // Closed again at once; onDone takes it from here.
        }
      },
      () => {
        if (this.#socket === socket) this.#onDropped(false);
      },
    );
    return socket;
  }

  #onFrame(text: string): void {
    const value = parseJsonObject(text);
    if (value === undefined) return;
    if ('relay' in value) {
      const event = readOwnerEvent(value);
      if (event !== undefined) this.#onEvent(event);
      return;
    }
    const message = readPartnerMessage(value);
    if (message === undefined || this.presence !== 'joined') return;
    for (const line of [...this.#lines]) line.onMessage(message);
  }

  #onEvent(event: OwnerEvent): void {
    switch (event.relay) {
      case 'session':
        this.#rejoinKey = event.rejoin_key;
        this.#graceMs = event.grace_ms;
        if (this.#droppedAt !== undefined) {
          this.#droppedAt = undefined;
          // A fresh session after a refused resume: the partner's place is gone with the old.
          if (!event.resumed) this.#setPresence('none');
          this.#tell();
        }
        return;
      case 'resume-refused':
        return;
      case 'invite':
        this.#settleInvite({ code: event.code, expiresInMs: event.expires_in_ms });
        return;
      case 'partner-joined':
        // Also when joined already: a partner that replaced a dead connection needs all again.
        if (this.presence === 'joined') this.#tell();
        else this.#setPresence('joined');
        return;
      case 'partner-away':
        this.#setPresence('away');
        return;
      case 'partner-left':
        this.#setPresence('none');
        return;
    }
  }

  #setPresence(presence: PartnerPresence): void {
    if (this.presence === presence) return;
    const wasReachable = this.reachable;
    this.presence = presence;
    if (wasReachable && !this.reachable) for (const line of [...this.#lines]) line.onUnreachable();
    this.#tell();
  }

  /**
   * The connection is gone. Without a session to come back to (it never opened, or the grace
   * time is over) the relay conversation is over; otherwise it is tried again shortly.
   */
  #onDropped(wasOpen: boolean): void {
    if (this.closed) return;
    this.#settleInvite(undefined);
    const key = this.#rejoinKey;
    if (this.#droppedAt === undefined) {
      if (!wasOpen || key === undefined) {
        this.#onOver();
        return;
      }
      const wasReachable = this.reachable;
      this.#droppedAt = Date.now();
      if (this.presence === 'joined') this.presence = 'away';
      if (wasReachable) for (const line of [...this.#lines]) line.onUnreachable();
      this.#tell();
    }
    if (key === undefined || Date.now() - this.#droppedAt > this.#graceMs) {
      this.#onOver();
      return;
    }
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      if (!this.closed) this.#socket = this.#connect(key);
    }, this.#retryMs);
  }

  #onOver(): void {
    if (this.closed) return;
    const wasReachable = this.reachable;
    this.closed = true;
    this.presence = 'none';
    clearTimeout(this.#retry);
    this.#settleInvite(undefined);
    if (wasReachable) for (const line of [...this.#lines]) line.onUnreachable();
    this.#tell();
  }

  #settleInvite(invitation: Invitation | undefined): void {
    const pending = this.#pendingInvite;
    this.#pendingInvite = undefined;
    pending?.(invitation);
  }

  #tell(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/** The relay's owner end on the same server and with the same token as `wsUrl`. */
export function relayOwnerUrl(wsUrl: string): URL {
  const url = new URL(wsUrl);
  if (url.pathname.endsWith(kTranslatePath)) {
    url.pathname = url.pathname.slice(0, -kTranslatePath.length) + kRelayOwnerPath;
  }
  return url;
}

/** The address of the app on the same server as `wsUrl`, where a join link leads. */
export function appUrlOf(wsUrl: string): string {
  const url = relayOwnerUrl(wsUrl);
  const prefix = url.pathname.slice(0, -kRelayOwnerPath.length);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}${prefix}/`;
}

function readOwnerEvent(event: Record<string, unknown>): OwnerEvent | undefined {
  switch (event['relay']) {
    case 'session':
      return typeof event['rejoin_key'] === 'string'
        ? {
            relay: 'session',
            rejoin_key: event['rejoin_key'],
            grace_ms: Number(event['grace_ms']) || 0,
            resumed: event['resumed'] === true,
          }
        : undefined;
    case 'resume-refused':
      return { relay: 'resume-refused' };
    case 'invite':
      return typeof event['code'] === 'string' && typeof event['expires_in_ms'] === 'number'
        ? { relay: 'invite', code: event['code'], expires_in_ms: event['expires_in_ms'] }
        : undefined;
    case 'partner-joined':
      return { relay: 'partner-joined' };
    case 'partner-away':
      return { relay: 'partner-away', grace_ms: Number(event['grace_ms']) || 0 };
    case 'partner-left':
      return { relay: 'partner-left' };
    default:
      return undefined;
  }
}
