import {
  failedConnection,
  kNotOpen,
  ListenerSlot,
  refusedByServer,
  unsupportedScheme,
} from './socket-common.ts';
import { kConnectionTexts } from '../../texts/connection-texts.ts';
import type { SocketConnection } from './socket.ts';

/** `SocketFactory` over the browser's `WebSocket`; readiness is its open event. */
export function openBrowserSocket(url: URL): SocketConnection {
  const schemeError = unsupportedScheme(url);
  if (schemeError !== undefined) return failedConnection(schemeError);
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    // Chrome's message quotes the URL (or its fragment), and with it the access token.
    return failedConnection(new SyntaxError(kConnectionTexts.socketBadUrl(url.host)));
  }
  ws.binaryType = 'arraybuffer';
  const listeners = new ListenerSlot();
  let opened = false;
  // The browser says nothing about the cause of a failure, and the URL may carry the access
  // token, so only the host is named.
  const ready = new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => {
      opened = true;
      resolve();
    });
    // Set once the opening failed: ready then waits for the refusal probe, not for the close.
    let failedToOpen = false;
    ws.addEventListener('error', () => {
      // Browsers follow a failed opening with a close event; Node 20's WebSocket does not.
      if (!opened) {
        failedToOpen = true;
        listeners.markEnded();
        void refusedByServer(url).then((refused) =>
          reject(
            new Error(
              refused
                ? kConnectionTexts.tokenRefused
                : kConnectionTexts.socketUnreachable(url.host),
            ),
          ),
        );
      } else {
        listeners.current?.onError(new Error(kConnectionTexts.socketFailed));
      }
    });
    ws.addEventListener('close', (event) => {
      listeners.markEnded();
      if (!failedToOpen) {
        reject(new Error(kConnectionTexts.socketClosedByServer(url.host, event.code)));
      }
      listeners.current?.onDone();
    });
  });
  ready.catch(() => {});
  ws.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    const { data } = event;
    listeners.current?.onMessage(typeof data === 'string' ? data : new Uint8Array(data));
  });
  return {
    ready,
    listen: (next) => listeners.listen(next),
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error(kNotOpen);
      ws.send(text);
    },
    close(code) {
      if (listeners.ended || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.addEventListener('close', () => resolve(), { once: true });
        ws.close(code);
      });
    },
  };
}
