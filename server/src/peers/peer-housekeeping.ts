import { WebSocket } from 'ws';

/** How long a peer has to finish a closing handshake this server started before it is cut. */
export const kCloseHandshakeMs = 1_000;

/** The close code and reason for a peer that lets frames pile up unread. */
export const kNotReadingCode = 1008;

export interface PeerHousekeepingOptions {
  /** How often every peer is pinged; one that has not answered the previous ping is cut. */
  readonly heartbeatIntervalMs: number;
  /** Unsent bytes one socket may hold; past them its peer is taken as not reading. */
  readonly maxSendBufferBytes: number;
  /** The close reason sent to a peer that does not read. */
  readonly notReadingReason: string;
}

/** What one watched socket's owner hears of it. */
export interface PeerEvents {
  /** Its unsent bytes passed the cap; the socket is being closed with 1008. */
  readonly onNotReading?: (peer: Peer) => void;
  /** Called at every heartbeat the peer survives. */
  readonly onHeartbeat?: () => void;
}

/** One socket under housekeeping: sends through the cap, closes with the cut. */
export class Peer {
  /** Set when a ping goes out, cleared by the pong only: a peer that sends but never reads is not alive. */
  awaitingPong = false;
  #closing = false;

  constructor(
    readonly socket: WebSocket,
    readonly events: PeerEvents,
    readonly house: PeerHousekeeping,
  ) {}

  /** Whether the server closes (or has closed) this socket, or it is no longer open. */
  get closing(): boolean {
    return this.#closing || this.socket.readyState !== WebSocket.OPEN;
  }

  /**
   * Sends `text` unless the socket is closing; a socket whose unsent bytes then pass the cap
   * is closed with 1008. False when the text was not sent.
   */
  send(text: string): boolean {
    if (this.closing) return false;
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.house.maxSendBufferBytes) {
      this.#closing = true;
      this.events.onNotReading?.(this);
      void this.close(kNotReadingCode, this.house.notReadingReason);
    }
    return true;
  }

  /**
   * Starts the closing handshake with `code` and cuts the socket if the peer has not finished
   * it within a second (the WebSocket library would wait 30 s). Resolves once the socket is closed.
   */
  close(code: number, reason = ''): Promise<void> {
    this.#closing = true;
    const closed = this.cutUnlessClosed();
    const state = this.socket.readyState;
    if (state === WebSocket.OPEN || state === WebSocket.CONNECTING) this.socket.close(code, reason);
    return closed;
  }

  /** Cuts the socket unless it has closed within the handshake time; resolves once it has. */
  cutUnlessClosed(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const cut = setTimeout(() => this.socket.terminate(), kCloseHandshakeMs);
      this.socket.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
    });
  }
}

/**
 * The housekeeping every WebSocket endpoint of the server shares: one heartbeat for all its
 * sockets that counts pongs only, a cap on each socket's unsent bytes, and a one-second cut
 * after every close the server starts, its own or the WebSocket library's on a protocol error.
 */
export class PeerHousekeeping {
  readonly maxSendBufferBytes: number;
  readonly notReadingReason: string;
  readonly #heartbeatIntervalMs: number;
  readonly #peers = new Set<Peer>();
  #heartbeat: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(options: PeerHousekeepingOptions) {
    this.maxSendBufferBytes = options.maxSendBufferBytes;
    this.notReadingReason = options.notReadingReason;
    this.#heartbeatIntervalMs = options.heartbeatIntervalMs;
  }

  /** The sockets watched now. */
  get peers(): ReadonlySet<Peer> {
    return this.#peers;
  }

  /** Takes `socket` into the housekeeping until it closes. */
  watch(socket: WebSocket, events: PeerEvents = {}): Peer {
    const peer = new Peer(socket, events, this);
    this.#peers.add(peer);
    socket.on('pong', () => {
      peer.awaitingPong = false;
    });
    // The library closes the socket itself on a protocol error (such as a frame over the size
    // limit) and reports it here: that close gets the same cut as the server's own.
    socket.on('error', () => void peer.cutUnlessClosed());
    socket.once('close', () => this.#peers.delete(peer));
    this.#startHeartbeat();
    return peer;
  }

  /** Stops the heartbeat; sockets already watched are left as they are. */
  stop(): void {
    this.#stopped = true;
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  /** Closes every watched socket with `code`; resolves once all have closed or been cut. */
  async closeAll(code: number, reason = ''): Promise<void> {
    await Promise.all([...this.#peers].map((peer) => peer.close(code, reason)));
  }

  #startHeartbeat(): void {
    if (this.#heartbeat !== undefined || this.#stopped) return;
    this.#heartbeat = setInterval(() => {
      for (const peer of this.#peers) {
        if (peer.awaitingPong) {
          peer.socket.terminate();
          continue;
        }
        peer.awaitingPong = true;
        peer.socket.ping();
        peer.events.onHeartbeat?.();
      }
    }, this.#heartbeatIntervalMs);
    this.#heartbeat.unref();
  }
}
