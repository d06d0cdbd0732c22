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

/**
 * The owner's end of the relay for one conversation: its socket carries the invitation, the
 * partner's comings and goings, and the messages to and from the partner's phone. The
 * conversation on the relay lasts as long as this socket; `dispose` ends it, and the partner's
 * page then shows that the conversation is over.
 */
export class OwnerRelay implements PartnerLine {
  presence: PartnerPresence = 'none';
  /** The socket has closed (or never opened): the relay conversation is over. */
  closed = false;

  readonly #socket: SocketConnection;
  readonly #lines = new Set<PartnerLineListeners>();
  readonly #watchers = new Set<() => void>();
  #pendingInvite: ((invitation: Invitation | undefined) => void) | undefined;

  /** `wsUrl` is the translation endpoint's URL of the settings (with its token). */
  constructor(openSocket: SocketFactory, wsUrl: string) {
    this.#socket = openSocket(relayOwnerUrl(wsUrl));
    this.#socket.listen({
      onMessage: (data) => {
        if (typeof data === 'string') this.#onFrame(data);
      },
      onError: () => {},
      onDone: () => this.#onClosed(),
    });
    this.#socket.ready.catch(() => this.#onClosed());
  }

  /** Resolves when the relay is reached; rejects when it cannot be. */
  get ready(): Promise<void> {
    return this.#socket.ready;
  }

  get reachable(): boolean {
    return this.presence === 'joined' && !this.closed;
  }

  /** Calls `watcher` whenever `presence` or `closed` changes; returns the unsubscribe. */
  watch(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  /** A fresh join code; any earlier unused one stops working. Undefined when none came. */
  async invite(): Promise<Invitation | undefined> {
    await this.#socket.ready;
    this.#pendingInvite?.(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#settleInvite(undefined), kInviteTimeoutMs);
      this.#pendingInvite = (invitation) => {
        clearTimeout(timer);
        resolve(invitation);
      };
      this.#socket.send(JSON.stringify({ relay: 'invite' }));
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
    void this.#socket.close(1000);
    this.#onClosed();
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

  #onClosed(): void {
    if (this.closed) return;
    const wasReachable = this.reachable;
    this.closed = true;
    this.presence = 'none';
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
