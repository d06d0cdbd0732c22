import type { WebSocket } from 'ws';

/** How long a peer has to finish the closing handshake before its socket is cut. */
export const kCloseHandshakeMs = 1_000;

/**
 * Cuts `socket` unless it has closed within the handshake time; resolves once it has closed.
 * Call it right before starting the closing handshake.
 */
export function cutUnlessClosed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const cut = setTimeout(() => socket.terminate(), kCloseHandshakeMs);
    socket.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
  });
}
