import WebSocket from 'ws';
import {
  failedConnection,
  isRefusal,
  kNotOpen,
  ListenerSlot,
  unsupportedScheme,
} from './socket-common.ts';
import { kConnectionTexts } from '../../texts/connection-texts.ts';
import type { SocketConnection } from './socket.ts';

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/** `SocketFactory` over the `ws` package, for Node (tests and benchmarks). */
export function openNodeSocket(url: URL): SocketConnection {
  const schemeError = unsupportedScheme(url);
  if (schemeError !== undefined) return failedConnection(schemeError);
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch (error) {
    return failedConnection(error);
  }
  const listeners = new ListenerSlot();
  const ready = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused access token is told apart from a network failure: the user can fix it.
    ws.once('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      reject(
        isRefusal(status)
          ? new Error(kConnectionTexts.tokenRefused)
          : new Error(`Unexpected server response: ${status}`),
      );
      ws.terminate();
    });
    // An 'error' without a listener would throw, so one stays attached for the socket's life.
    ws.on('error', (error) => {
      reject(error);
      listeners.current?.onError(error);
    });
    ws.on('close', (code) => {
      listeners.markEnded();
      reject(new Error(kConnectionTexts.socketClosedBeforeOpen(code)));
      listeners.current?.onDone();
    });
  });
  ready.catch(() => {});
  ws.on('message', (data, isBinary) => {
    const buffer = toBuffer(data);
    listeners.current?.onMessage(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
  });
  return {
    ready,
    listen: (next) => listeners.listen(next),
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error(kNotOpen);
      ws.send(text);
    },
    close(code) {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close(code);
      });
    },
  };
}
