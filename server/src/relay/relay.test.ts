import { setTimeout as sleep } from 'node:timers/promises';
import { kRelayClose, kRelayOwnerPath, kRelayPartnerPath } from '@talvora/protocol/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { WebSocket, type ClientOptions } from 'ws';
import type { Env } from '../config/env-reader.ts';
import { startTestRedis, type TestRedis } from '../testing/redis-server.ts';
import { RelayClient } from '../testing/relay-client.ts';
import { kTestToken, startTestServer, type TestServerOptions } from '../testing/test-server.ts';
import type { TestServer } from '../testing/test-server.ts';

// Every behaviour holds for the sessions in one process and for those shared over Redis.
let redis: TestRedis | undefined;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.close();
});

const kStores: [string, () => Env][] = [
  ['in this process', () => ({})],
  ['over Redis', () => ({ TALVORA_REDIS_URL: redis?.url ?? '' })],
];

let storeEnv: () => Env = () => ({});
const servers: TestServer[] = [];
let server: TestServer | undefined;
const clients: RelayClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(servers.splice(0).map((running) => running.close()));
  server = undefined;
});

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  server = await startTestServer({ ...options, env: { ...storeEnv(), ...options.env } });
  servers.push(server);
  return server;
}

function wsBase(at = server): string {
  return (at?.url ?? '').replace(/^http/, 'ws');
}

async function connect(path: string, at = server, options?: ClientOptions): Promise<RelayClient> {
  const client = await RelayClient.connect(`${wsBase(at)}${path}`, options);
  clients.push(client);
  return client;
}

/** An owner's socket, before the relay has told it its session. */
function ownerSocket(
  token = kTestToken,
  at = server,
  query = '',
  options?: ClientOptions,
): Promise<RelayClient> {
  return connect(`${kRelayOwnerPath}?token=${encodeURIComponent(token)}${query}`, at, options);
}

/** An owner's socket that comes to resume a session with `key`. */
async function resuming(key: string, at = server): Promise<RelayClient> {
  const client = await ownerSocket(kTestToken, at, '&resume=1');
  client.send({ relay: 'resume', key });
  return client;
}

/** An owner whose session is open, and the key it may take the session back with. */
async function owner(at = server): Promise<RelayClient & { key: string }> {
  const client = await ownerSocket(kTestToken, at);
  const session = await client.event('session');
  expect(session['resumed']).toBe(false);
  return Object.assign(client, { key: session['rejoin_key'] as string });
}

/** An owner with a fresh join code. */
async function ownerWithCode(
  at = server,
): Promise<{ owner: RelayClient & { key: string }; code: string }> {
  const client = await owner(at);
  client.send({ relay: 'invite' });
  const invite = await client.event('invite');
  return { owner: client, code: invite['code'] as string };
}

/** A partner that sent `hello` as its first frame. */
async function partner(hello: Record<string, unknown>, at = server): Promise<RelayClient> {
  const client = await connect(kRelayPartnerPath, at);
  client.send(hello);
  return client;
}

/** A partner joined with `code`, and its rejoin key. */
async function joined(code: string, at = server): Promise<{ partner: RelayClient; key: string }> {
  const client = await partner({ relay: 'join', code }, at);
  const event = await client.event('joined');
  return { partner: client, key: event['rejoin_key'] as string };
}

/** An owner back on a new socket with its rejoin key, and its next key. */
async function resumed(key: string, at = server): Promise<RelayClient & { key: string }> {
  const client = await resuming(key, at);
  const session = await client.event('session');
  expect(session['resumed']).toBe(true);
  return Object.assign(client, { key: session['rejoin_key'] as string });
}

describe.each(kStores)('the relay with its sessions %s', (_name, env) => {
  beforeEach(async () => {
    storeEnv = env;
    await redis?.flush();
  });

  describe('admission', () => {
    it('opens the owner end only with the access token', async () => {
      await start();
      await expect(ownerSocket('not-the-token-0123456789')).rejects.toThrow(/401/);
      await expect(connect(kRelayOwnerPath)).rejects.toThrow(/401/);
      const { code } = await ownerWithCode();
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{12}$/);
      expect(code).not.toContain(kTestToken);
    });

    it('opens neither end to a page of a foreign origin', async () => {
      await start();
      for (const path of [`${kRelayOwnerPath}?token=${kTestToken}`, kRelayPartnerPath]) {
        const socket = new WebSocket(`${wsBase()}${path}`, { origin: 'https://evil.example' });
        const status = await new Promise<number>((resolve) => {
          socket.once('unexpected-response', (_request, response) =>
            resolve(response.statusCode ?? 0),
          );
          socket.once('open', () => resolve(101));
          socket.once('error', () => {});
        });
        socket.terminate();
        expect(status).toBe(403);
      }
    });

    it.each([
      ['a peer message', { t: 'tap' }],
      ['a join without a code', { relay: 'join' }],
      ['not JSON', 'hello'],
    ])('closes a partner whose first frame is %s', async (_name, hello) => {
      await start();
      const client = await connect(kRelayPartnerPath);
      client.send(hello);
      expect((await client.event('refused'))['reason']).toBe('no-join');
      expect((await client.closed).code).toBe(kRelayClose.noJoin);
    });
  });

  describe('a joined pair', () => {
    it('passes peer frames both ways unchanged and keeps the relay’s own to itself', async () => {
      await start();
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest, key } = await joined(code);
      expect(key.length).toBeGreaterThanOrEqual(20);
      await host.event('partner-joined');

      const fromPartner = '{"t":"result","alternatives":["Where is the station?"],"isFinal":false}';
      guest.send('not json');
      guest.send({ relay: 'partner-left' });
      guest.send(fromPartner);
      expect(await host.next(() => true)).toBe(fromPartner);

      const fromOwner = '{"t":"view","text":"역은 어디입니까?" }';
      host.send(fromOwner);
      expect(await guest.next(() => true)).toBe(fromOwner);

      // Either end may ask whether its connection still carries; the answer goes to it alone.
      for (const end of [host, guest]) {
        end.send({ relay: 'ping' });
        await end.event('pong');
      }
      // A peer frame each way after the pings takes the road a passed-on ping would have taken,
      // so it would have come second.
      guest.send('{"t":"tap"}');
      expect(await host.next(() => true)).toBe('{"t":"tap"}');
      host.send('{"t":"view"}');
      expect(await guest.next(() => true)).toBe('{"t":"view"}');
      expect(host.frames).toEqual([]);
      expect(guest.frames).toEqual([]);
    });

    it('refuses a used, an unknown and a replaced code, and a second partner', async () => {
      await start();
      const { owner: host, code } = await ownerWithCode();
      await joined(code);
      const reused = await partner({ relay: 'join', code });
      expect((await reused.event('refused'))['reason']).toBe('used');
      expect((await reused.closed).code).toBe(kRelayClose.used);
      expect((await (await partner({ relay: 'join', code: 'ZZZZZZZZZZZZ' })).closed).code).toBe(
        kRelayClose.expired,
      );

      host.send({ relay: 'invite' });
      const second = (await host.event('invite'))['code'] as string;
      expect(second).not.toBe(code);
      expect((await (await partner({ relay: 'join', code: second })).closed).code).toBe(
        kRelayClose.busy,
      );

      const other = await ownerWithCode();
      other.owner.send({ relay: 'invite' });
      await other.owner.event('invite');
      expect((await (await partner({ relay: 'join', code: other.code })).closed).code).toBe(
        kRelayClose.expired,
      );
    });

    it('refuses a code once its time is up', async () => {
      // The shortest time a code may be given; the other cases keep the default, so that
      // none of their codes runs out while a busy machine gets to it.
      const ttlMs = 1_000;
      await start({ env: { TALVORA_RELAY_CODE_TTL_MS: String(ttlMs) } });
      const { code } = await ownerWithCode();
      // Counted from the code's arrival, after it was issued: on either store's clock the code
      // has run out by then (the in-process store's own timer, armed first, has fired; Redis
      // compares the wall clock), and a slower machine only makes the wait longer.
      await sleep(ttlMs + 200);
      const late = await partner({ relay: 'join', code });
      expect((await late.event('refused'))['reason']).toBe('expired');
      expect((await late.closed).code).toBe(kRelayClose.expired);
    });

    it('keeps a dropped partner’s place for the grace time, for its rejoin key only', async () => {
      // Long enough never to end while the test rejoins, however busy the machine.
      await start({ env: { TALVORA_RELAY_GRACE_MS: '60000' } });
      const { owner: host, code } = await ownerWithCode();
      const first = await joined(code);
      await host.event('partner-joined');

      first.partner.socket.terminate();
      expect((await host.event('partner-away'))['grace_ms']).toBe(60_000);
      const back = await partner({ relay: 'rejoin', key: first.key });
      const rejoined = await back.event('joined');
      await host.event('partner-joined');
      back.send('{"t":"tap"}');
      expect(await host.next(() => true)).toBe('{"t":"tap"}');

      // Each key works once.
      const reused = await partner({ relay: 'rejoin', key: first.key });
      expect((await reused.closed).code).toBe(kRelayClose.expired);
      expect(rejoined['rejoin_key']).not.toBe(first.key);
    });

    it('gives a dropped partner’s place up when its grace time has passed', async () => {
      await start({ env: { TALVORA_RELAY_GRACE_MS: '100' } });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest, key } = await joined(code);
      await host.event('partner-joined');
      guest.socket.terminate();
      await host.event('partner-away');
      await host.event('partner-left');
      const tooLate = await partner({ relay: 'rejoin', key });
      expect((await tooLate.closed).code).toBe(kRelayClose.expired);
    });

    it('frees the place at once when the partner leaves on purpose', async () => {
      await start();
      const { owner: host, code } = await ownerWithCode();
      const first = await joined(code);
      await host.event('partner-joined');
      first.partner.socket.close(1000);
      await host.event('partner-left');
      host.send({ relay: 'invite' });
      const next = (await host.event('invite'))['code'] as string;
      await joined(next);
      await host.event('partner-joined');
    });

    it('ends the partner and every code when the owner leaves', async () => {
      await start();
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest, key } = await joined(code);
      host.send({ relay: 'invite' });
      const unused = (await host.event('invite'))['code'] as string;
      host.socket.close(1000);
      await guest.event('ended');
      expect(await guest.closed).toEqual({ code: kRelayClose.ended, reason: 'ended' });
      for (const hello of [
        { relay: 'join', code: unused },
        { relay: 'rejoin', key },
      ]) {
        expect((await (await partner(hello)).closed).code).toBe(kRelayClose.expired);
      }
    });

    it('keeps a dropped owner’s session for the grace time, for its rejoin key only', async () => {
      await start({ env: { TALVORA_RELAY_GRACE_MS: '60000' } });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest } = await joined(code);
      await host.event('partner-joined');

      host.socket.terminate();
      // Meanwhile the partner's frames reach nobody, and the partner stays seated.
      guest.send('{"t":"tap","lost":true}');
      const back = await resumed(host.key);
      await back.event('partner-joined');
      guest.send('{"t":"tap"}');
      expect(await back.next(() => true)).toBe('{"t":"tap"}');
      back.send('{"t":"view"}');
      expect(await guest.next(() => true)).toBe('{"t":"view"}');

      // Each key works once: a second resume is refused, and that socket gets a fresh session.
      const again = await resuming(host.key);
      await again.event('resume-refused');
      expect((await again.event('session'))['resumed']).toBe(false);

      // A resume while the old socket still looks open takes the session from it.
      const taken = await resumed(back.key);
      expect((await back.closed).code).toBe(kRelayClose.busy);
      await taken.event('partner-joined');
    });

    it('ends a dropped owner’s session when its grace time has passed', async () => {
      await start({ env: { TALVORA_RELAY_GRACE_MS: '100' } });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest } = await joined(code);
      await host.event('partner-joined');
      host.socket.terminate();
      await guest.event('ended');
      expect((await guest.closed).code).toBe(kRelayClose.ended);
      await (await resuming(host.key)).event('resume-refused');
    });

    it('ends the session at once when the owner’s page goes away', async () => {
      await start();
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest } = await joined(code);
      host.socket.close(1001);
      await guest.event('ended');
      await (await resuming(host.key)).event('resume-refused');
    });
  });

  describe('limits', () => {
    it('closes a socket that sends a frame over the size limit or too many frames', async () => {
      await start({
        env: { TALVORA_RELAY_MAX_FRAME_BYTES: '1024', TALVORA_RELAY_MAX_FRAMES_PER_SECOND: '5' },
      });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest } = await joined(code);
      guest.send(JSON.stringify({ t: 'x', pad: 'x'.repeat(1024) }));
      expect((await guest.closed).code).toBe(1009);
      await host.event('partner-away');

      for (let i = 0; i < 20; i++) host.send({ t: 'view', i });
      expect((await host.closed).code).toBe(1008);
    });

    it('closes an owner that lets frames pile up unread with 1008, and cuts it a second later', async () => {
      const lines: string[] = [];
      await start({
        logLines: lines,
        env: {
          TALVORA_MAX_SEND_BUFFER_BYTES: '65536',
          TALVORA_RELAY_MAX_FRAME_BYTES: String(60 * 1024),
          TALVORA_RELAY_MAX_FRAMES_PER_SECOND: '10000',
        },
      });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest } = await joined(code);
      await host.event('partner-joined');
      host.socket.pause();
      // Far more than the kernel's buffers on both sides take, so that the server's fill up.
      const frame = JSON.stringify({ t: 'view', pad: 'x'.repeat(59 * 1024) });
      for (let i = 0; i < 600 && guest.socket.readyState === WebSocket.OPEN; i++) guest.send(frame);
      // The owner never finishes the closing handshake: its session ends only once it is cut.
      await guest.event('ended');
      expect(lines.some((line) => line.includes('frames not read'))).toBe(true);
      host.socket.resume();
      expect([1008, 1006]).toContain((await host.closed).code);
    });

    it('cuts a socket that does not answer pings, however much it sends, and keeps one that does', async () => {
      await start({ env: { TALVORA_HEARTBEAT_INTERVAL_MS: '300' } });
      const talkative = await ownerSocket(kTestToken, server, '', { autoPong: false });
      const alive = await owner();
      let pings = 0;
      alive.socket.on('ping', () => pings++);
      const chatter = setInterval(() => talkative.send({ relay: 'ping' }), 20);
      try {
        expect((await talkative.closed).code).toBe(1006);
      } finally {
        clearInterval(chatter);
      }
      // Two more pings answered: the one that answers has lived through two more checks.
      const seen = pings;
      await expect.poll(() => pings, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 2);
      expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    });

    it('frees a waiting place at the join time-out, though the partner never reads', async () => {
      await start({ env: { TALVORA_RELAY_MAX_PENDING_JOINS: '1' } });
      const { code } = await ownerWithCode();
      const stuck = await connect(kRelayPartnerPath);
      stuck.socket.pause();
      // Refused while the place is taken (the silent one holds it from its handshake on, so
      // the first ask is refused); let in once the time-out has refused the silent one.
      let refusals = 0;
      for (;;) {
        const next = await partner({ relay: 'join', code });
        const outcome = await Promise.race([next.event('joined'), next.closed]);
        if ('relay' in outcome) break;
        expect(outcome.code).toBe(1013);
        refusals++;
        await sleep(100);
      }
      expect(refusals).toBeGreaterThan(0);
    });

    it('refuses owners beyond the number of sessions, and partners beyond those waiting to join', async () => {
      await start({
        env: { TALVORA_RELAY_MAX_SESSIONS: '1', TALVORA_RELAY_MAX_PENDING_JOINS: '1' },
      });
      const { code } = await ownerWithCode();
      const refused = await ownerSocket();
      expect((await refused.closed).code).toBe(kRelayClose.full);

      const waiting = await connect(kRelayPartnerPath);
      const crowded = await connect(kRelayPartnerPath);
      expect((await crowded.closed).code).toBe(1013);
      // Once the waiting one has joined, the next may wait.
      waiting.send({ relay: 'join', code });
      await waiting.event('joined');
      const next = await connect(kRelayPartnerPath);
      next.send({ relay: 'join', code });
      expect((await next.closed).code).toBe(kRelayClose.used);
    });

    it('logs neither the frames, nor the codes, nor the keys', async () => {
      const lines: string[] = [];
      await start({ logLines: lines });
      const { owner: host, code } = await ownerWithCode();
      const { partner: guest, key } = await joined(code);
      guest.send({ t: 'result', alternatives: ['secret-words-4711'], isFinal: true });
      await host.next((frame) => frame.includes('secret-words-4711'));
      await (
        await partner({ relay: 'join', code })
      ).closed;
      host.socket.close(1000);
      await guest.closed;
      // The session's last line: everything before it has been written.
      await expect
        .poll(() => lines.some((line) => line.includes('relay session ended')))
        .toBe(true);
      const log = lines.join('\n');
      expect(log).toContain('relay');
      for (const secret of ['secret-words-4711', code, key, kTestToken]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});

describe('several instances over one Redis', () => {
  beforeEach(async () => {
    storeEnv = () => ({ TALVORA_REDIS_URL: redis?.url ?? '' });
    await redis?.flush();
  });

  it('joins an owner on one instance to a partner on another, with every rule across both', async () => {
    const env = { TALVORA_RELAY_GRACE_MS: '60000', TALVORA_RELAY_MAX_SESSIONS: '2' };
    const a = await start({ env: { ...env, TALVORA_INSTANCE_NAME: 'talvora-a' } });
    const b = await start({ env });
    // Each instance may say which one it is, to tell them apart behind a proxy.
    const health = await fetch(`${a.url}/healthz`);
    expect(health.headers.get('x-talvora-instance')).toBe('talvora-a');
    expect(await health.json()).toMatchObject({ status: 'ok', instance: 'talvora-a' });
    expect(await (await fetch(`${b.url}/healthz`)).json()).not.toHaveProperty('instance');
    const { owner: host, code } = await ownerWithCode(a);
    const first = await joined(code, b);
    await host.event('partner-joined');
    first.partner.send('{"t":"tap"}');
    expect(await host.next(() => true)).toBe('{"t":"tap"}');
    host.send('{"t":"view"}');
    expect(await first.partner.next(() => true)).toBe('{"t":"view"}');

    // One partner, and the used code, on whichever instance a second one arrives.
    host.send({ relay: 'invite' });
    const second = (await host.event('invite'))['code'] as string;
    expect((await (await partner({ relay: 'join', code: second }, a)).closed).code).toBe(
      kRelayClose.busy,
    );
    expect((await (await partner({ relay: 'join', code }, a)).closed).code).toBe(kRelayClose.used);
    // The cap counts the sessions of every instance.
    await owner(b);
    expect((await (await ownerSocket(kTestToken, a)).closed).code).toBe(kRelayClose.full);

    // A dropped partner comes back through the other instance within its grace time.
    first.partner.socket.terminate();
    await host.event('partner-away');
    const back = await partner({ relay: 'rejoin', key: first.key }, a);
    await back.event('joined');
    await host.event('partner-joined');
    back.send('{"t":"typed"}');
    expect(await host.next(() => true)).toBe('{"t":"typed"}');

    // The owner comes back through the other instance, and leaving ends the partner's end.
    host.socket.terminate();
    const resumedHost = await resumed(host.key, b);
    await resumedHost.event('partner-joined');
    resumedHost.send('{"t":"view","again":true}');
    expect(await back.next(() => true)).toBe('{"t":"view","again":true}');
    resumedHost.socket.close(1000);
    await back.event('ended');
    expect((await back.closed).code).toBe(kRelayClose.ended);
  });

  it('keeps nothing in Redis once the owner has left', async () => {
    await start();
    const { owner: host, code } = await ownerWithCode();
    const { partner: guest } = await joined(code);
    host.send({ relay: 'invite' });
    await host.event('invite');
    host.socket.close(1000);
    await guest.event('ended');
    const client = createClient({ url: redis?.url ?? '' });
    await client.connect();
    try {
      await expect.poll(() => client.keys('talvora:relay:*')).toEqual([]);
    } finally {
      client.destroy();
    }
  });

  it('closes its phones when Redis is lost and takes them back when it returns', async () => {
    await start({ env: { TALVORA_RELAY_GRACE_MS: '60000' } });
    const { owner: host, code } = await ownerWithCode();
    const first = await joined(code);
    await host.event('partner-joined');

    await redis?.kill();
    expect((await host.closed).code).toBe(1012);
    expect((await first.partner.closed).code).toBe(1012);
    // Meanwhile a phone is told to try again, not that its conversation is over.
    expect((await (await ownerSocket()).closed).code).toBe(1013);
    expect((await (await partner({ relay: 'rejoin', key: first.key })).closed).code).toBe(1013);

    await redis?.restart();
    const back = await untilAvailable(() => resumedOrClosed(host.key));
    const partnerBack = await partner({ relay: 'rejoin', key: first.key });
    await partnerBack.event('joined');
    await back.event('partner-joined');
    partnerBack.send('{"t":"tap"}');
    expect(await back.next((frame) => frame === '{"t":"tap"}')).toBe('{"t":"tap"}');
    // Once each, though the owner's channel was taken up again by the same instance.
    back.send('{"t":"view","n":1}');
    back.send('{"t":"view","n":2}');
    expect(await partnerBack.next(() => true)).toBe('{"t":"view","n":1}');
    expect(await partnerBack.next(() => true)).toBe('{"t":"view","n":2}');
    back.send({ relay: 'invite' });
    expect((await back.event('invite'))['code']).toMatch(/^[0-9A-Z]{12}$/);
  });
});

/** A resumed owner, or undefined when the server said to try again. */
async function resumedOrClosed(key: string): Promise<(RelayClient & { key: string }) | undefined> {
  const client = await resuming(key);
  const session = await Promise.race([
    client.event('session'),
    client.closed.then(() => undefined),
  ]);
  if (session === undefined) return undefined;
  expect(session['resumed']).toBe(true);
  return Object.assign(client, { key: session['rejoin_key'] as string });
}

/** Tries `attempt` until it gives an answer: the server reconnects to Redis by itself. */
async function untilAvailable<T>(attempt: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const result = await attempt();
    if (result !== undefined) return result;
    await sleep(100);
  }
}
