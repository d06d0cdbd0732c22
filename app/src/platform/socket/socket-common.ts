import { kConnectionTexts } from '../../texts/connection-texts.ts';
import type { SocketConnection, SocketListeners, SocketSubscription } from './socket.ts';

/** Undefined when `url` may be opened as a WebSocket; otherwise the error that says why not. */
export function unsupportedScheme(url: URL): Error | undefined {
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return undefined;
  // Both the browser and `ws` would quietly turn http(s) into ws(s); only ws and wss are valid here.
  return new Error(kConnectionTexts.socketBadScheme(url.protocol));
}

/** Whether an HTTP status at the upgrade means the server refused the access token. */
export function isRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

/** How long the browser adapter waits for its refusal probe before calling it a network failure. */
const kProbeTimeLimitMs = 3_000;

/**
 * Whether the server refuses `url` outright, asked with a plain request to the same address:
 * a browser's WebSocket never tells why an opening failed, and the server answers a plain
 * request to its endpoints with the same 401 or 403 that it gives an upgrade it refuses. Any
 * other answer, or none, is not a refusal.
 */
export async function refusedByServer(url: URL): Promise<boolean> {
  const plain = new URL(url);
  plain.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  try {
    const response = await fetch(plain, {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal: AbortSignal.timeout(kProbeTimeLimitMs),
    });
    return isRefusal(response.status);
  } catch {
    return false;
  }
}

/** A connection that never opened: `ready` rejects with `error`, everything else is inert. */
export function failedConnection(error: unknown): SocketConnection {
  const ready = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  ready.catch(() => {});
  return {
    ready,
    listen: () => ({ cancel: async () => {} }),
    send: () => {
      throw new Error(kNotOpen);
    },
    close: async () => {},
  };
}

/**
 * The one set of listeners a connection reports to. A connection that ended before anyone
 * listened still reports its end to the listener that comes later.
 */
export class ListenerSlot {
  #listeners: SocketListeners | undefined;
  #ended = false;

  get current(): SocketListeners | undefined {
    return this.#listeners;
  }

  get ended(): boolean {
    return this.#ended;
  }

  markEnded(): void {
    this.#ended = true;
  }

  listen(next: SocketListeners): SocketSubscription {
    this.#listeners = next;
    if (this.#ended) queueMicrotask(() => this.#listeners?.onDone());
    return {
      cancel: async () => {
        if (this.#listeners === next) this.#listeners = undefined;
      },
    };
  }
}

export const kNotOpen = kConnectionTexts.socketNotOpen;
