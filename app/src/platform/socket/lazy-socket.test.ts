import { describe, expect, it } from 'vitest';
import { lazySocketFactory } from './lazy-socket.ts';
import { describeSocketContract } from './socket-contract.ts';
import { openNodeSocket } from './node-socket.ts';

// Once its code is there, a lazy connection behaves as the adapter it wraps.
describeSocketContract(
  'lazySocketFactory over openNodeSocket',
  lazySocketFactory(async () => openNodeSocket).open,
);

describe('lazySocketFactory', () => {
  it('fails a connection while the adapter cannot be fetched; the next one tries again', async () => {
    let online = false;
    let loads = 0;
    const sockets = lazySocketFactory(async () => {
      loads++;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return openNodeSocket;
    });
    const offline = sockets.open(new URL('ws://127.0.0.1:9/'));
    await expect(offline.ready).rejects.toThrow(TypeError);
    expect(() => offline.send('x')).toThrow();
    await offline.close(1000);
    online = true;
    // Port 9 (discard) refuses: the real adapter's own failure comes through now.
    await expect(sockets.open(new URL('ws://127.0.0.1:9/')).ready).rejects.not.toThrow(TypeError);
    expect(loads).toBe(2);
  });
});
