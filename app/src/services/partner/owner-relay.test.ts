// The owner's end of the relay against a scripted relay on loopback: a dropped connection is
// taken up again with the session's rejoin key for as long as the relay keeps the session.
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeSocket } from '../../platform/socket/node-socket.ts';
import { startLoopbackWsServer, type LoopbackWsServer } from '../../testing/loopback-ws-server.ts';
import { OwnerRelay } from './owner-relay.ts';

let relayServer: LoopbackWsServer | undefined;
let relay: OwnerRelay | undefined;

afterEach(async () => {
  relay?.dispose();
  await relayServer?.close();
});

/** Resolves once `condition` holds, checked at every change the relay reports. */
function until(owner: OwnerRelay, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!condition()) return;
      stop();
      resolve();
    };
    const stop = owner.watch(check);
    check();
  });
}

describe('the owner’s relay connection', () => {
  it('comes back with its rejoin key after a drop, and starts afresh when the key is refused', async () => {
    relayServer = await startLoopbackWsServer();
    const server = relayServer;
    const owner = new OwnerRelay(openNodeSocket, `${server.origin}/ws/translate?token=tok`, {
      retryMs: 10,
    });
    relay = owner;
    const first = await server.nextPeer();
    expect(first.path).toBe('/ws/relay?token=tok');
    first.reply({ relay: 'session', rejoin_key: 'key-1', grace_ms: 5_000, resumed: false });
    first.reply({ relay: 'partner-joined' });
    await until(owner, () => owner.reachable);

    // The connection drops: the partner shows as away and the same session is asked back.
    first.socket.terminate();
    await until(owner, () => owner.presence === 'away');
    expect(owner.reachable).toBe(false);
    expect(owner.closed).toBe(false);
    const second = await server.nextPeer();
    expect(second.path).toBe('/ws/relay?token=tok&resume=1');
    expect((await server.nextRequest()).request).toEqual({ relay: 'resume', key: 'key-1' });
    second.reply({ relay: 'session', rejoin_key: 'key-2', grace_ms: 5_000, resumed: true });
    second.reply({ relay: 'partner-joined' });
    await until(owner, () => owner.reachable);

    // Dropped again, and the relay no longer knows the key: a fresh session, no partner.
    second.socket.terminate();
    const third = await server.nextPeer();
    expect((await server.nextRequest()).request).toEqual({ relay: 'resume', key: 'key-2' });
    third.reply({ relay: 'resume-refused' });
    third.reply({ relay: 'session', rejoin_key: 'key-3', grace_ms: 5_000, resumed: false });
    await until(owner, () => owner.presence === 'none');
    expect(owner.closed).toBe(false);
    const invitation = owner.invite();
    expect((await server.nextRequest()).request).toEqual({ relay: 'invite' });
    third.reply({ relay: 'invite', code: 'ABCDEFGHJKMN', expires_in_ms: 600_000 });
    await expect(invitation).resolves.toEqual({ code: 'ABCDEFGHJKMN', expiresInMs: 600_000 });
  });

  it('gives up once the grace time is over without reaching the relay', async () => {
    relayServer = await startLoopbackWsServer();
    const server = relayServer;
    const owner = new OwnerRelay(openNodeSocket, `${server.origin}/ws/translate?token=tok`, {
      retryMs: 10,
    });
    relay = owner;
    const first = await server.nextPeer();
    first.reply({ relay: 'session', rejoin_key: 'key-1', grace_ms: 200, resumed: false });
    first.reply({ relay: 'partner-joined' });
    await until(owner, () => owner.reachable);
    server.refuseHandshakes(true);
    first.socket.terminate();
    await until(owner, () => owner.closed);
    expect(owner.presence).toBe('none');
    expect(server.events.filter((event) => event.startsWith('refused')).length).toBeGreaterThan(0);
  });

  it('ends at once when the relay cannot be reached in the first place', async () => {
    relayServer = await startLoopbackWsServer();
    relayServer.refuseHandshakes(true);
    const owner = new OwnerRelay(openNodeSocket, `${relayServer.origin}/ws/translate?token=tok`);
    relay = owner;
    await expect(owner.ready).rejects.toThrow();
    await until(owner, () => owner.closed);
  });
});
