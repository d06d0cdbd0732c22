import { kConnectionTexts } from '../texts/connection-texts.ts';
import { ContextPair, encodeRequest } from '@talvora/protocol/wire';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { SocketFactory, SocketListeners } from '../platform/socket/socket.ts';
import { openNodeSocket } from '../platform/socket/node-socket.ts';
import {
  kInvalidUtf8TextFrame,
  startLoopbackWsServer,
  unreachableUrl,
  type LoopbackWsServer,
  type ServerPeer,
} from '../testing/loopback-ws-server.ts';
import { startSilentTcpServer } from '../testing/silent-tcp-server.ts';
import {
  kConnectTimeLimitMs,
  kRequestTimeLimitMs,
  TranslationClient,
  TranslationException,
  type TranslateArgs,
} from './translation-client.ts';

const kPath = '/ws/translate?token=t0k%20en';

function args(overrides: Partial<TranslateArgs> = {}): TranslateArgs {
  return {
    text: '안녕하세요',
    sourceLang: 'ko',
    targetLang: 'en',
    provider: 'selfhosted',
    isFinal: true,
    previousPreview: '',
    context: [],
    ...overrides,
  };
}

/** The rejection of `promise`; fails the test when it resolves instead. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

async function expectTranslationFailure(promise: Promise<unknown>, text: string): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(TranslationException);
  expect(String(error)).toBe(text);
  expect((error as TranslationException).message).toBe(text);
}

/** Lets a promise report whether it has settled, without awaiting it. */
function watch<T>(promise: Promise<T>): { readonly settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Gives pending socket events and promise callbacks a chance to run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('TranslationClient', () => {
  let server: LoopbackWsServer;
  let url: string;
  let client: TranslationClient;

  beforeEach(async () => {
    server = await startLoopbackWsServer();
    url = server.origin + kPath;
    client = new TranslationClient(openNodeSocket);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await client.dispose();
    await server.close();
  });

  /** Starts a request and returns it with the server's view of it. */
  async function sendOne(translateArgs = args(), onPartial?: (textSoFar: string) => void) {
    const result = client.translate(translateArgs, onPartial);
    result.catch(() => {});
    const { peer, request } = await server.nextRequest();
    return { result, peer, wire: request };
  }

  it('gives its failures a string form that is the message alone', () => {
    const error = new TranslationException('번역 실패');
    expect(error.toString()).toBe('번역 실패');
    expect(`${error}`).toBe('번역 실패');
    expect(error).toBeInstanceOf(Error);
  });

  describe('numbering and the wire form', () => {
    it('fails at once before any connect, and then the first request still carries 1', async () => {
      await expectTranslationFailure(client.translate(args()), '서버에 연결되지 않았습니다');
      expect(server.peers).toHaveLength(0);

      await client.connect(url);
      const full = args({
        apiKey: '',
        previousPreview: 'Hel',
        context: [new ContextPair('네', 'Yes')],
      });
      const result = client.translate(full);
      const { peer, message } = await server.nextMessage();
      expect(peer.path).toBe(kPath);
      expect(message).toBe(encodeRequest(1, full));
      peer.reply({ id: 1, ok: true, translated: 'Hello' });
      expect(await result).toBe('Hello');
    });

    it('never reuses a number across dispose and reconnects', async () => {
      await client.connect(url);
      const first = await sendOne();
      first.peer.reply({ id: 1, ok: true, translated: 'a' });
      await first.result;

      await client.dispose();
      const second = await sendOne();
      expect(second.peer).not.toBe(first.peer);
      second.peer.socket.terminate();
      await failureOf(second.result);

      const third = await sendOne();
      expect([first.wire['id'], second.wire['id'], third.wire['id']]).toEqual([1, 2, 3]);
      expect(server.peers).toHaveLength(3);
    });
  });

  describe('replies', () => {
    it('matches replies that come in the opposite order to their own requests', async () => {
      await client.connect(url);
      const one = await sendOne(args({ text: 'one' }));
      const two = await sendOne(args({ text: 'two' }));
      one.peer.reply({ id: 2, ok: true, translated: '둘' });
      one.peer.reply({ id: 1, ok: true, translated: '하나' });
      expect(await Promise.all([one.result, two.result])).toEqual(['하나', '둘']);
    });

    it.each([
      [{ ok: true }, ''],
      [{ ok: true, translated: null }, ''],
      [{ ok: true, translated: 'Good morning', error: 'ignored' }, 'Good morning'],
    ])('succeeds on %j with %j', async (reply, translated) => {
      await client.connect(url);
      const { result, peer } = await sendOne();
      peer.reply({ id: 1, ...reply });
      expect(await result).toBe(translated);
    });

    it.each([
      [{ ok: false }, '번역 실패'],
      [{ ok: false, error: null }, '번역 실패'],
      [{ ok: 'true', translated: 'x' }, '번역 실패'],
      [{ translated: 'x' }, '번역 실패'],
      [{ ok: false, error: 'API 키가 올바르지 않습니다' }, 'API 키가 올바르지 않습니다'],
    ])('fails on %j with %j', async (reply, text) => {
      await client.connect(url);
      const { result, peer } = await sendOne();
      peer.reply({ id: 1, ...reply });
      await expectTranslationFailure(result, text);
    });

    it('drops malformed, unmatched and binary messages and keeps the connection', async () => {
      await client.connect(url);
      const { result, peer } = await sendOne();
      const watched = watch(result);
      for (const frame of [
        'not json',
        '[{"id":1,"ok":true,"translated":"array"}]',
        '"text"',
        '{"id":"1","ok":true,"translated":"string id"}',
        '{"id":1.0,"ok":true,"translated":"real id"}',
        '{"id":1e0,"ok":true,"translated":"exponent id"}',
        '{"ok":true,"translated":"no id"}',
        '{"id":7,"ok":true,"translated":"never issued"}',
      ]) {
        peer.socket.send(frame);
      }
      peer.socket.send(Buffer.from('{"id":1,"ok":true,"translated":"binary"}'), { binary: true });
      await settle();
      expect(watched.settled).toBe(false);
      peer.reply({ id: 1, ok: true, translated: 'real reply' });
      expect(await result).toBe('real reply');
      expect(server.events).toEqual([`open ${kPath}`]);
    });

    it('takes the first reply for an id and drops the second', async () => {
      await client.connect(url);
      const one = await sendOne();
      const two = await sendOne();
      one.peer.reply({ id: 1, ok: true, translated: 'first' });
      one.peer.reply({ id: 1, ok: false, error: 'second' });
      one.peer.reply({ id: 2, ok: true, translated: 'two' });
      expect(await one.result).toBe('first');
      expect(await two.result).toBe('two');
    });
  });

  describe('streamed translations', () => {
    it('asks for pieces only with a listener, hands each to it, and settles on the reply', async () => {
      await client.connect(url);
      const plain = await sendOne();
      expect(plain.wire).not.toHaveProperty('stream');
      const pieces: string[] = [];
      const streamed = await sendOne(args(), (text) => pieces.push(text));
      expect(streamed.wire).toMatchObject({ id: 2, stream: true });
      const watched = watch(streamed.result);
      streamed.peer.socket.send('{"id":2,"partial":"Good"}');
      streamed.peer.socket.send('{"id":2,"partial":5}');
      streamed.peer.socket.send('{"id":2,"partial":"Good mor"}');
      await expect.poll(() => pieces).toEqual(['Good', 'Good mor']);
      expect(watched.settled).toBe(false);
      streamed.peer.reply({ id: 2, ok: true, translated: 'Good morning' });
      expect(await streamed.result).toBe('Good morning');
      // Nothing reaches the listener after the reply; a partial for a plain request is dropped.
      // Both go out before the plain request's reply on the same socket, so they are read by then.
      streamed.peer.socket.send('{"id":2,"partial":"late"}');
      plain.peer.socket.send('{"id":1,"partial":"Hel"}');
      plain.peer.reply({ id: 1, ok: true, translated: 'Hello' });
      expect(await plain.result).toBe('Hello');
      expect(pieces).toEqual(['Good', 'Good mor']);
    });

    it('keeps the time limit of a streamed request counted from sending', async () => {
      await client.connect(url);
      vi.useFakeTimers();
      const streamed = await sendOne(args(), () => {});
      streamed.peer.socket.send('{"id":1,"partial":"Good"}');
      await vi.advanceTimersByTimeAsync(kRequestTimeLimitMs);
      await expectTranslationFailure(streamed.result, '번역 시간 초과');
    });
  });

  describe('time limit', () => {
    beforeEach(() => {
      // Only the timers: real sockets keep working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('counts 15 s from sending, not from connecting, and ignores a late reply', async () => {
      await client.connect(url);
      await client.dispose();
      server.holdHandshakes();
      const result = client.translate(args());
      result.catch(() => {});
      const watched = watch(result);
      await settle();
      vi.advanceTimersByTime(kConnectTimeLimitMs - 1); // a slow handshake costs the request nothing
      server.releaseHandshakes();
      const { peer, request } = await server.nextRequest();
      expect(request['id']).toBe(1);

      vi.advanceTimersByTime(kRequestTimeLimitMs - 1);
      await settle();
      expect(watched.settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expectTranslationFailure(result, '번역 시간 초과');

      peer.reply({ id: 1, ok: true, translated: 'too late' });
      const next = client.translate(args());
      expect((await server.nextRequest()).request['id']).toBe(2);
      peer.reply({ id: 2, ok: true, translated: 'on time' });
      expect(await next).toBe('on time');
    });

    it('fails a connect that a port accepts and never answers after 10 s, and closes it', async () => {
      const silent = await startSilentTcpServer();
      onTestFinished(() => silent.close());
      const connecting = client.connect(`ws://${silent.host}${kPath}`);
      const watched = watch(connecting);
      while (silent.accepted === 0) await settle();
      vi.advanceTimersByTime(kConnectTimeLimitMs - 1);
      await settle();
      expect(watched.settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expectTranslationFailure(
        connecting,
        `서버에 연결할 수 없습니다 (${silent.host}: 10초 동안 응답 없음)`,
      );
      while (silent.closedByClient === 0) await settle();
    });

    it('lets a request whose reply was malformed end by its time limit', async () => {
      await client.connect(url);
      const { result, peer } = await sendOne();
      const watched = watch(result);
      peer.reply({ id: 1, ok: true, translated: 42 });
      peer.reply({ id: 1, ok: true, translated: 'after the malformed one' });
      await settle();
      expect(watched.settled).toBe(false);
      vi.advanceTimersByTime(kRequestTimeLimitMs);
      await expectTranslationFailure(result, '번역 시간 초과');
    });
  });

  describe('the end of a connection', () => {
    it.each([
      [
        'the server closes it',
        (peer: ServerPeer) => peer.socket.close(1001),
        '서버 연결이 종료되었습니다',
      ],
      ['it drops', (peer: ServerPeer) => peer.socket.terminate(), '서버 연결이 종료되었습니다'],
      [
        'an error event comes',
        (peer: ServerPeer) => peer.writeRaw(kInvalidUtf8TextFrame),
        '연결 오류: Invalid WebSocket frame: invalid UTF-8 sequence',
      ],
    ])('when %s, fails every waiting request and reconnects on the next', async (_c, end, text) => {
      await client.connect(url);
      const one = await sendOne();
      const two = await sendOne();
      end(one.peer);
      await expectTranslationFailure(one.result, text);
      await expectTranslationFailure(two.result, text);
      // The client itself sent no close frame.
      expect(await one.peer.closed).not.toBe(1000);

      const three = await sendOne();
      expect(three.peer).not.toBe(one.peer);
      expect(three.peer.path).toBe(kPath);
      expect(three.wire['id']).toBe(3);
      three.peer.reply({ id: 3, ok: true, translated: 'back' });
      expect(await three.result).toBe('back');
    });

    it('fails a request at once when the socket is closed but its end not yet reported', async () => {
      let withheld: (() => void) | undefined;
      let reportWithheld: () => void = () => {};
      const ended = new Promise<void>((resolve) => (reportWithheld = resolve));
      const slowToReport: SocketFactory = (target) => {
        const connection = openNodeSocket(target);
        return {
          ready: connection.ready,
          send: (text) => connection.send(text),
          close: (code) => connection.close(code),
          listen: (listeners: SocketListeners) =>
            connection.listen({
              ...listeners,
              onDone: () => {
                withheld = () => listeners.onDone();
                reportWithheld();
              },
            }),
        };
      };
      client = new TranslationClient(slowToReport);
      await client.connect(url);
      const waiting = await sendOne();
      waiting.peer.socket.close(1001);
      await ended;

      await expectTranslationFailure(
        client.translate(args()),
        '서버 연결이 끊겼습니다. 다시 시도하세요.',
      );
      expect(watch(waiting.result).settled).toBe(false);
      withheld?.();
      await expectTranslationFailure(waiting.result, '서버 연결이 종료되었습니다');
    });
  });

  describe('connect', () => {
    it('reuses an open connection to the same URL', async () => {
      await client.connect(url);
      await client.connect(url);
      const { result, peer } = await sendOne();
      peer.reply({ id: 1, ok: true, translated: 'x' });
      await result;
      expect(server.peers).toHaveLength(1);
    });

    it('shares one attempt between overlapping connects and requests', async () => {
      server.holdHandshakes();
      const connects = [client.connect(url), client.connect(url)];
      const preview = client.translate(args({ isFinal: false }));
      const final = client.translate(args());
      await settle();
      server.releaseHandshakes();
      await Promise.all(connects);
      const { peer, request } = await server.nextRequest();
      const second = await server.nextRequest();
      expect(second.peer).toBe(peer);
      expect([request['id'], second.request['id']]).toEqual([1, 2]);
      peer.reply({ id: 1, ok: true, translated: 'preview' });
      peer.reply({ id: 2, ok: true, translated: 'final' });
      expect([await preview, await final]).toEqual(['preview', 'final']);
      expect(server.peers).toHaveLength(1);
    });

    it('opens one connection for overlapping requests after the connection was lost', async () => {
      await client.connect(url);
      const lost = await sendOne();
      lost.peer.socket.terminate();
      await failureOf(lost.result);
      const both = [client.translate(args()), client.translate(args())];
      const { peer } = await server.nextRequest();
      expect((await server.nextRequest()).peer).toBe(peer);
      peer.reply({ id: 2, ok: true, translated: 'a' });
      peer.reply({ id: 3, ok: true, translated: 'b' });
      expect(await Promise.all(both)).toEqual(['a', 'b']);
      expect(server.peers).toHaveLength(2);
    });

    it('fails the waiting requests and closes the old connection before opening one to another URL', async () => {
      const otherUrl = `${server.origin}/ws/translate?token=other`;
      await client.connect(url);
      const waiting = await sendOne();
      await client.connect(otherUrl);
      await expectTranslationFailure(waiting.result, '연결 종료');
      expect(server.events).toEqual([
        `open ${kPath}`,
        `close ${kPath} 1000`,
        'open /ws/translate?token=other',
      ]);
      const next = client.translate(args());
      const { peer, request } = await server.nextRequest();
      expect(peer.path).toBe('/ws/translate?token=other');
      expect(request['id']).toBe(2);
      peer.reply({ id: 2, ok: true, translated: 'there' });
      expect(await next).toBe('there');
    });

    it('closes a superseded connection with 1000 as soon as it opens, and never uses it', async () => {
      const otherUrl = `${server.origin}/ws/translate?token=other`;
      server.holdHandshakes();
      const first = client.connect(url);
      first.catch(() => {});
      await settle(); // its handshake is under way
      const second = client.connect(otherUrl);
      await settle();
      server.releaseHandshakes();
      await second;
      await expectTranslationFailure(first, '연결 종료');
      const superseded = server.peers.find((peer) => peer.path === kPath);
      expect(await superseded?.closed).toBe(1000);

      const next = client.translate(args());
      const { peer, request } = await server.nextRequest();
      expect(peer.path).toBe('/ws/translate?token=other');
      expect(request['id']).toBe(1);
      peer.reply({ id: 1, ok: true, translated: 'ok' });
      expect(await next).toBe('ok');
    });

    it('abandons a connect that dispose overtakes, closing its socket once it opens', async () => {
      server.holdHandshakes();
      const connecting = client.connect(url);
      connecting.catch(() => {});
      await settle();
      await client.dispose();
      server.releaseHandshakes();
      await expectTranslationFailure(connecting, '연결 종료');
      const peer = await server.nextPeer();
      expect(await peer.closed).toBe(1000);
      expect(server.events).toEqual([`open ${kPath}`, `close ${kPath} 1000`]);
    });

    it.each([
      ['a URL that does not parse', () => 'not a url', TypeError],
      ['an unreachable server', () => unreachableUrl(), Error],
      ['an http URL', () => url.replace('ws:', 'http:'), Error],
    ])('passes on the error for %s unchanged', async (_case, makeUrl, type) => {
      const target = await makeUrl();
      const error = await failureOf(client.connect(target));
      expect(error).toBeInstanceOf(type);
      expect(error).not.toBeInstanceOf(TranslationException);
      // The URL is remembered: a request retries it and fails the same way.
      const again = await failureOf(client.translate(args()));
      expect(again).toBeInstanceOf(type);
      expect((again as Error).message).toBe((error as Error).message);
      expect(server.peers).toHaveLength(0);
    });

    it('names no part of a URL that does not parse, as it may carry the access token', async () => {
      const error = await failureOf(client.connect('/ws/translate?token=s3cret'));
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toHaveProperty('input');
      expect((error as Error).message).not.toMatch(/s3cret|token|ws\/translate/);
      expect((error as Error).message).not.toBe('');
    });

    it('retries a refused URL on the next request without a connect', async () => {
      server.refuseHandshakes(true);
      const refused = await failureOf(client.connect(url));
      expect((refused as Error).message).toBe(kConnectionTexts.tokenRefused);
      server.refuseHandshakes(false);
      const { result, peer, wire } = await sendOne();
      expect(peer.path).toBe(kPath);
      expect(wire['id']).toBe(1);
      peer.reply({ id: 1, ok: true, translated: 'in' });
      expect(await result).toBe('in');
      expect(server.events).toEqual([`refused ${kPath}`, `open ${kPath}`]);
    });
  });

  describe('dispose', () => {
    it('completes on a client that never connected and leaves it unconnected', async () => {
      await client.dispose();
      await expectTranslationFailure(client.translate(args()), '서버에 연결되지 않았습니다');
    });

    it('fails the waiting requests with "연결 종료" and closes with 1000', async () => {
      await client.connect(url);
      const one = await sendOne();
      const two = await sendOne();
      await client.dispose();
      await expectTranslationFailure(one.result, '연결 종료');
      await expectTranslationFailure(two.result, '연결 종료');
      expect(await one.peer.closed).toBe(1000);
    });
  });

  describe('recheckConnection', () => {
    it('closes an idle connection so that the next request opens a fresh one', async () => {
      await client.connect(url);
      const before = await server.nextPeer();
      await client.recheckConnection();
      expect(await before.closed).toBe(1000);
      const { result, peer, wire } = await sendOne();
      expect(peer).not.toBe(before);
      expect(wire['id']).toBe(1);
      peer.reply({ id: 1, ok: true, translated: 'fresh' });
      expect(await result).toBe('fresh');
    });

    it('leaves a connection with waiting requests alone', async () => {
      await client.connect(url);
      const { result, peer } = await sendOne();
      await client.recheckConnection();
      peer.reply({ id: 1, ok: true, translated: 'kept' });
      expect(await result).toBe('kept');
      expect(server.events).toEqual([`open ${kPath}`]);
    });

    it('does nothing when not connected', async () => {
      await client.recheckConnection();
      await expectTranslationFailure(client.translate(args()), '서버에 연결되지 않았습니다');
    });
  });
});
