/** Handlers of one connection's incoming events. */
export interface SocketListeners {
  /** A text frame arrives as a string, any other frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** An error event; it does not end the subscription by itself. */
  onError(error: unknown): void;
  /** After the server's close frame, or when the connection drops. */
  onDone(): void;
}

/** Once cancelled, no handler is called again. */
export interface SocketSubscription {
  cancel(): Promise<void>;
}

/** One WebSocket connection, as the translation client uses it. */
export interface SocketConnection {
  /** Resolves when the opening handshake succeeded; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  listen(listeners: SocketListeners): SocketSubscription;
  /** Sends one text frame; throws when the connection is not open (closing or closed). */
  send(text: string): void;
  /** Closes with `code` and no reason; resolves when the close is done. */
  close(code: number): Promise<void>;
}

/**
 * Opens a connection to a parsed URL (no subprotocol, no extra headers). The connection is
 * returned at once; `ready` says whether it opened.
 */
export type SocketFactory = (url: URL) => SocketConnection;
