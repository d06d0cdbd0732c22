import type {
  SocketConnection,
  SocketFactory,
  SocketListeners,
  SocketSubscription,
} from './socket.ts';
import { loadOnce } from '../load-once.ts';

/**
 * A socket factory whose adapter's code is fetched when the first connection is opened (or on
 * `preload`), so that the first screen does not wait for it. Each connection becomes the real
 * adapter's as soon as the code is there: until then it has not opened, so nothing can be sent,
 * and listeners and a close wait for it. Code that cannot be fetched fails the connection's
 * `ready`; the next connection tries again.
 */
export function lazySocketFactory(load: () => Promise<SocketFactory>): {
  readonly open: SocketFactory;
  preload(): void;
} {
  const factory = loadOnce(load);

  const open = (url: URL): SocketConnection => {
    let real: SocketConnection | undefined;
    const connection = factory().then((openReal) => (real = openReal(url)));
    const ready = connection.then((opened) => opened.ready);
    ready.catch(() => {});
    return {
      ready,
      listen(listeners: SocketListeners): SocketSubscription {
        if (real !== undefined) return real.listen(listeners);
        const subscription = connection.then((opened) => opened.listen(listeners));
        subscription.catch(() => {});
        return {
          cancel: async () => {
            await (await subscription.catch(() => undefined))?.cancel();
          },
        };
      },
      send(text: string): void {
        // Callers send only once `ready` has resolved, by which time the adapter is there.
        if (real === undefined) throw new Error('WebSocket connection is not open');
        real.send(text);
      },
      async close(code: number): Promise<void> {
        const opened = real ?? (await connection.catch(() => undefined));
        await opened?.close(code);
      },
    };
  };

  return { open, preload: () => void factory().catch(() => {}) };
}
