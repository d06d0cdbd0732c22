import { parseJson } from '@talvora/protocol/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsFields } from '../models/app-settings.ts';
import {
  kAccessTokenMissing,
  kStatusError,
  kStatusListening,
  kStatusReady,
  kStatusTranslating,
  type Side,
} from './conversation-controller.ts';
import { kRecognitionUnavailable } from './conversation-texts.ts';
import {
  startConversation,
  until,
  type ConversationHarness,
} from './testing/conversation-harness.ts';
import { FakeTranslationPeer } from './testing/fake-translation-peer.ts';
import { kTurnEngineAtHand } from './conversation-turns.ts';
import { openNodeSocket } from '../platform/socket/node-socket.ts';
import type { SocketFactory } from '../platform/socket/socket.ts';

let h: ConversationHarness;

async function open(fields: Partial<AppSettingsFields> = {}): Promise<ConversationHarness> {
  h = await startConversation(fields);
  return h;
}

/** One whole turn of `side` with the peer's default echo translation; resolves when shown. */
async function turn(side: Side, words: string): Promise<void> {
  await h.listen(side);
  h.recognizer.emitFinal(words);
  await until(() => h.controller.status !== kStatusTranslating, 'the end of the turn');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

describe('a whole turn', () => {
  it.each([
    {
      speaker: 'b' as const,
      words: ' good morning ',
      locale: 'en_US',
      request: { source_lang: 'en', target_lang: 'ko' },
      shownOn: 'readA' as const,
      untouched: 'readB' as const,
      voice: 'ko-KR',
    },
    {
      speaker: 'a' as const,
      words: '안녕하세요\u3000',
      locale: 'ko_KR',
      request: { source_lang: 'ko', target_lang: 'en' },
      shownOn: 'readB' as const,
      untouched: 'readA' as const,
      voice: 'en-US',
    },
  ])(
    'side $speaker: recognised, translated, shown opposite and spoken',
    async ({ speaker, words, locale, request, shownOn, untouched, voice }) => {
      const { controller, recognizer, peer, synth } = await open();
      await h.listen(speaker);
      expect(controller.activeSide).toBe(speaker);
      expect(controller.status).toBe(kStatusListening);
      expect(recognizer.lastSettings.localeId).toBe(locale);

      recognizer.emitPartial('hi');
      expect(controller.liveText).toBe('hi');

      recognizer.emitFinal(words);
      // Before any other event runs, the turn already reads as translating.
      expect(controller.status).toBe(kStatusTranslating);
      expect(controller.activeSide).toBeNull();
      expect(controller.liveText).toBe('');

      const sent = await peer.nextRequest();
      const text = words.trim();
      expect(sent.connectionPath).toBe('/ws/translate?token=test-token');
      expect(sent.body).toEqual({
        id: 1,
        text,
        ...request,
        provider: 'selfhosted',
        is_final: true,
        context: [],
        stream: true,
      });

      await until(() => controller.status === kStatusReady);
      const translation = `${request.target_lang}:${text}`;
      expect(controller[shownOn]).toBe(translation);
      expect(controller[`${shownOn}IsPreview`]).toBe(false);
      expect(controller[untouched]).toBe('');
      expect(controller.error).toBeNull();
      await until(() => synth.speaking === translation, 'the translation to be spoken');
      expect(synth.utterances).toEqual([{ text: translation, lang: voice, rate: 1.2 }]);
    },
  );

  it('sends the last six exchanges as context, oldest first', async () => {
    const { peer } = await open();
    for (let i = 1; i <= 8; i++) await turn(i % 2 === 0 ? 'a' : 'b', ` turn ${i}\n`);
    const pair = (i: number) => ({
      source: `turn ${i}`,
      target: `${i % 2 === 0 ? 'en' : 'ko'}:turn ${i}`,
    });
    const contexts = peer.requests.map((request) => request.body.context);
    expect(contexts[1]).toEqual([pair(1)]);
    expect(contexts[6]).toEqual([1, 2, 3, 4, 5, 6].map(pair));
    expect(contexts[7]).toEqual([2, 3, 4, 5, 6, 7].map(pair));
  });

  it('opens the connection as a turn starts listening, before any request, and keeps it', async () => {
    const { peer } = await open({ previewEnabled: false });
    await h.listen('b');
    await until(() => peer.connectionPaths.length === 1, 'the connection to open');
    expect(peer.requests).toEqual([]);
    h.recognizer.emitFinal('hello');
    await until(() => peer.requests.length === 1, 'the final request');
    await turn('a', 'again');
    expect(peer.connectionPaths).toHaveLength(1);
  });

  it('sends the final request before it tells the screen "translating", once a preview was sent', async () => {
    // What the client has handed the connection, as each notification sees it.
    const sent: string[] = [];
    const recording: SocketFactory = (url) => {
      const socket = openNodeSocket(url);
      return {
        ready: socket.ready,
        listen: (listeners) => socket.listen(listeners),
        send: (text) => {
          sent.push(text);
          socket.send(text);
        },
        close: (code) => socket.close(code),
      };
    };
    h = await startConversation({}, undefined, kTurnEngineAtHand, recording);
    const finalsSentAtTranslating: number[] = [];
    h.controller.addListener(() => {
      if (h.controller.status !== kStatusTranslating) return;
      finalsSentAtTranslating.push(sent.filter((text) => text.includes('"is_final":true')).length);
    });
    await h.listen('b');
    h.recognizer.emitPartial('Where is the station');
    await vi.advanceTimersByTimeAsync(280);
    await until(() => h.controller.readAIsPreview, 'the preview');

    h.recognizer.emitFinal('Where is the station');
    expect(finalsSentAtTranslating[0]).toBe(1);
    await until(() => h.controller.status === kStatusReady, 'the final shown');
    expect(h.controller.readAIsPreview).toBe(false);
  });

  it.each([
    ['white space only', ' \t\u3000 '],
    ['no recognised words', undefined],
  ])('a final result with %s ends the turn without a request', async (_case, words) => {
    const { controller, recognizer, peer } = await open();
    await h.listen('b');
    const before = h.notifications.count;
    recognizer.emitFinal(words);
    expect(controller.status).toBe(kStatusReady);
    expect(controller.activeSide).toBeNull();
    expect(h.notifications.count).toBeGreaterThan(before);
    await turn('b', 'next');
    // No number was used up by the empty turn.
    expect(peer.requests.map((request) => [request.body.id, request.body.text])).toEqual([
      [1, 'next'],
    ]);
  });

  it('never sends a key to the self-hosted model, nor base URL and model to a paid back-end', async () => {
    const keys = new Map([
      ['selfhosted', 'sk-local'],
      ['google', ' g-key '],
      ['claude', 'c-key'],
    ]);
    const { peer, settings } = await open({
      apiKeys: keys,
      selfhostedBaseUrl: 'http://llm.internal:8080/v1',
      selfhostedModel: 'tiny-mt',
    });
    const cases = [
      { provider: 'selfhosted', base_url: 'http://llm.internal:8080/v1', model: 'tiny-mt' },
      { provider: 'google', api_key: 'g-key' },
      { provider: 'claude', api_key: 'c-key' },
      { provider: 'deepl' },
    ];
    for (const { provider } of cases) {
      settings.provider = provider;
      await turn('b', `via ${provider}`);
    }
    const sent = peer.requests.map(({ body }) => {
      const { provider, api_key, base_url, model } = body;
      return parseJson(JSON.stringify({ provider, api_key, base_url, model }));
    });
    expect(sent).toEqual(cases);
  });
});

describe('failures', () => {
  it('recognition unavailable shows the error; the next tap clears it and tries again', async () => {
    const { controller, recognizer } = await open();
    recognizer.scriptInitialize(false, true);
    await controller.tapMic('b');
    expect(controller.status).toBe(kStatusError);
    expect(controller.error).toBe(kRecognitionUnavailable);
    expect(controller.activeSide).toBeNull();
    expect(h.notifications.count).toBe(1);

    await controller.tapMic('b');
    expect(recognizer.calls.initialize).toBe(2);
    expect(controller.error).toBeNull();
    expect(controller.status).toBe(kStatusListening);
    expect(controller.activeSide).toBe('b');
  });

  const unreachable = async (): Promise<void> => {
    const gone = await FakeTranslationPeer.start();
    await gone.close();
    h.settings.serverUrl = gone.serverUrl;
  };

  it.each<{ name: string; arrange: () => Promise<void> | void; error: string | RegExp }>([
    {
      name: 'the server reports an error',
      arrange: () => h.peer.respondWith(() => ({ error: '번역 엔진 오류' })),
      error: '번역 엔진 오류',
    },
    {
      name: 'a failed reply carries no text',
      arrange: () => h.peer.respondWith(({ id }) => ({ frame: JSON.stringify({ id, ok: false }) })),
      error: '번역 실패',
    },
    {
      name: 'the server closes the connection',
      arrange: () => h.peer.respondWith(() => ({ closeConnection: true })),
      error: '서버 연결이 종료되었습니다',
    },
    { name: 'the server is unreachable', arrange: unreachable, error: /^connect ECONNREFUSED/ },
  ])('$name: error shown, history and texts unchanged', async ({ arrange, error }) => {
    const { controller, peer } = await open();
    await turn('b', 'first');
    await turn('a', '둘째');
    await arrange();
    await turn('b', 'fails');
    expect(controller.status).toBe(kStatusError);
    expect(controller.error).toMatch(error);
    expect([controller.readA, controller.readB]).toEqual(['ko:first', 'en:둘째']);

    h.settings.serverUrl = peer.serverUrl;
    peer.respondWith(({ target_lang, text }) => ({ translated: `${target_lang}:${text}` }));
    await turn('b', 'works again');
    expect(controller.error).toBeNull();
    expect(peer.requests.at(-1)?.body.context.map((pair) => pair.source)).toEqual([
      'first',
      '둘째',
    ]);
  });

  it('keeps the words of a failed turn on the speaker’s half and in the transcript, to send again', async () => {
    const { controller, peer } = await open();
    peer.respondWith(() => ({ error: '번역 엔진 오류' }));
    await turn('b', ' where is the station ');
    expect(controller.halfOf('b').unsent).toEqual({ text: 'where is the station', typed: false });
    expect(controller.transcript.entries).toMatchObject([
      { speaker: 'b', source: 'where is the station', translation: '', failed: true },
    ]);

    peer.respondWith(({ target_lang, text }) => ({ translated: `${target_lang}:${text}` }));
    // Not awaited: it ends only once the translation has been spoken.
    void controller.resend('b');
    await until(() => controller.readA !== '', 'the resent turn');
    expect(controller.readA).toBe('ko:where is the station');
    expect(controller.halfOf('b').unsent).toBeNull();
    expect(controller.error).toBeNull();
    // The failed attempt stays in the transcript, marked; the translated one follows it.
    expect(controller.transcript.entries.map((entry) => entry.failed === true)).toEqual([
      true,
      false,
    ]);
    expect(peer.requests.at(-1)?.body).toMatchObject({
      text: 'where is the station',
      is_final: true,
    });
  });

  it('keeps a typed text that failed as typed, and resends nothing when nothing failed', async () => {
    const { controller, peer } = await open();
    await controller.resend('a');
    expect(peer.requests).toHaveLength(0);
    peer.respondWith(() => ({ closeConnection: true }));
    await controller.sendTyped('a', '역이 어디예요?');
    await until(() => controller.status === kStatusError, 'the failed turn');
    expect(controller.halfOf('a').unsent).toEqual({ text: '역이 어디예요?', typed: true });
    expect(controller.halfOf('b').unsent).toBeNull();
  });

  it('marks the server as lost when its connection ends or fails to open, until one opens', async () => {
    const { controller, peer } = await open();
    await turn('b', 'first');
    expect(controller.serverLost).toBe(false);
    peer.respondWith(() => ({ closeConnection: true }));
    await turn('b', 'dropped');
    await until(() => controller.serverLost, 'the lost connection');
    await unreachable();
    await turn('b', 'nobody there');
    expect(controller.serverLost).toBe(true);

    h.settings.serverUrl = peer.serverUrl;
    peer.respondWith(({ target_lang, text }) => ({ translated: `${target_lang}:${text}` }));
    await turn('b', 'back');
    expect(controller.serverLost).toBe(false);
    expect(controller.readA).toBe('ko:back');
  });

  it('says where to enter the access token before the first turn when there is none', async () => {
    const { controller } = await open({ accessToken: ' ' });
    expect(controller.status).toBe(kStatusError);
    expect(controller.error).toBe(kAccessTokenMissing);
    const withToken = await startConversation();
    try {
      expect(withToken.controller.error).toBeNull();
      expect(withToken.controller.status).toBe(kStatusReady);
    } finally {
      await withToken.close();
    }
  });

  it('no reply within 15 s fails the turn with the time-out text', async () => {
    const { controller, peer } = await open();
    peer.respondWith(() => ({ silence: true }));
    await h.listen('b');
    h.recognizer.emitFinal('hello');
    await peer.nextRequest();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.status).toBe(kStatusTranslating);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => controller.status === kStatusError);
    expect(controller.error).toBe('번역 시간 초과');
  });

  it.each([
    {
      name: 'initialisation throws: nothing changes',
      arrange: () => h.recognizer.scriptInitialize(new Error('recogniser broke')),
      activeSide: null,
      status: kStatusReady,
    },
    {
      name: 'start throws: the side stays marked as listening',
      arrange: () => h.recognizer.scriptListenFailure(new Error('recogniser broke')),
      activeSide: 'b',
      status: kStatusListening,
    },
  ])('a recogniser failure rejects tapMic; $name', async ({ arrange, activeSide, status }) => {
    const { controller, recognizer } = await open();
    arrange();
    await expect(controller.tapMic('b')).rejects.toThrow('recogniser broke');
    expect(controller.activeSide).toBe(activeSide);
    expect(controller.status).toBe(status);
    recognizer.scriptInitialize(true).scriptListenFailure(undefined);
    // The next tap on that side goes on from the state reached.
    await controller.tapMic('b');
    expect(controller.activeSide).toBe(activeSide === null ? 'b' : null);
  });

  it('a failed stop keeps the side listening with its pending preview cancelled', async () => {
    const { controller, recognizer, peer } = await open();
    await h.listen('b');
    recognizer.emitPartial('pending preview');
    recognizer.scriptStop({ error: new Error('stop refused') });
    await expect(controller.tapMic('b')).rejects.toThrow('stop refused');
    expect(controller.activeSide).toBe('b');
    expect(controller.status).toBe(kStatusListening);
    await vi.advanceTimersByTimeAsync(1_000);
    recognizer.emitFinal('done');
    await until(() => controller.status === kStatusReady);
    expect(peer.requests.map((request) => request.body.is_final)).toEqual([true]);
  });
});

describe('recogniser errors', () => {
  it.each([
    { code: 'network', text: '음성 인식 서비스에 연결할 수 없습니다 (인터넷 연결 확인)' },
    { code: 'not-allowed', text: '마이크 사용이 거부되었습니다 (브라우저 설정에서 마이크 허용)' },
    {
      code: 'service-not-allowed',
      text: '이 브라우저에서 음성 인식이 허용되지 않습니다 (브라우저 설정 확인)',
    },
    { code: 'audio-capture', text: '마이크를 찾을 수 없습니다 (마이크 연결 확인)' },
    {
      code: 'language-not-supported',
      text: '이 브라우저는 English 음성 인식을 지원하지 않습니다',
    },
  ])(
    '$code ends the turn with its cause; the words heard are translated',
    async ({ code, text }) => {
      const { controller, recognizer, peer } = await open();
      await h.listen('b');
      recognizer.emitPartial('where is ');
      recognizer.emitPartial('where is the station ');
      recognizer.emitError(code, { cancelsRun: true });
      expect(controller.activeSide).toBeNull();
      expect(controller.liveText).toBe('');
      expect(controller.error).toBe(text);
      expect(controller.status).toBe(kStatusTranslating);

      const request = await peer.nextRequest();
      expect(request.body).toMatchObject({ text: 'where is the station', is_final: true });
      await until(() => controller.readA === 'ko:where is the station');
      expect(controller.status).toBe(kStatusError);
      expect(controller.error).toBe(text);
      await vi.advanceTimersByTimeAsync(1_000);
      // The pending preview of the failed run was never sent.
      expect(peer.requests).toHaveLength(1);

      await h.listen('b');
      expect([controller.status, controller.error]).toEqual([kStatusListening, null]);
    },
  );

  it('an error before any words ends the turn at once; no-speech and aborted change nothing', async () => {
    const { controller, recognizer, peer } = await open();
    await turn('a', '안녕하세요');
    await h.listen('a');
    recognizer.emitError('no-speech');
    recognizer.emitError('aborted');
    expect([controller.activeSide, controller.status]).toEqual(['a', kStatusListening]);
    recognizer.emitPartial('   ');
    recognizer.emitError('audio-capture', { cancelsRun: true });
    expect(controller.activeSide).toBeNull();
    expect(controller.status).toBe(kStatusError);
    expect(controller.error).toBe('마이크를 찾을 수 없습니다 (마이크 연결 확인)');
    // The earlier translation no longer answers the latest turn.
    expect([controller.readB, controller.readBIsStale]).toEqual(['en:안녕하세요', true]);
    expect(peer.requests).toHaveLength(1);
  });

  it('an error while the run is being stopped still translates its words, once', async () => {
    const { controller, recognizer, peer } = await open();
    await h.listen('b');
    recognizer.emitPartial('thank you');
    await controller.tapMic('b');
    expect(controller.status).toBe(kStatusReady);
    recognizer.emitError('network', { cancelsRun: true });
    recognizer.emitError('network');
    await until(() => controller.readA === 'ko:thank you');
    expect(controller.status).toBe(kStatusError);
    expect(peer.requests).toHaveLength(1);
  });
});

describe('what the screen shows after a failure', () => {
  it('a failed turn marks the translation of the turn before as earlier, until a new one comes', async () => {
    const { controller, peer } = await open();
    await turn('b', 'first');
    expect(controller.readAIsStale).toBe(false);
    peer.respondWith(() => ({ error: '번역 엔진 오류' }));
    await turn('b', 'second');
    expect([controller.readA, controller.readAIsStale]).toEqual(['ko:first', true]);
    // The other half was not answered by that turn.
    expect(controller.readBIsStale).toBe(false);

    peer.respondWith(({ target_lang, text }) => ({ translated: `${target_lang}:${text}` }));
    await turn('b', 'third');
    expect([controller.readA, controller.readAIsStale]).toEqual(['ko:third', false]);

    // A preview of the failed turn is that turn's own: it stays a preview, not an earlier one.
    peer.respondWith(({ is_final, target_lang, text }) =>
      is_final ? { error: '번역 엔진 오류' } : { translated: `${target_lang}:${text}` },
    );
    await h.listen('b');
    h.recognizer.emitPartial('fourth words');
    await vi.advanceTimersByTimeAsync(300);
    await until(() => controller.readAIsPreview, 'the preview');
    h.recognizer.emitFinal('fourth words');
    await until(() => controller.status === kStatusError);
    expect(controller.readA).toBe('ko:fourth words');
    expect([controller.readAIsPreview, controller.readAIsStale]).toEqual([true, false]);
  });

  it('a stop tap that clears an error of an earlier turn leaves no bare error status', async () => {
    const { controller, recognizer, peer } = await open();
    peer.hold();
    await h.listen('b');
    recognizer.emitFinal('hello');
    const request = await peer.nextRequest();
    await h.listen('a');
    request.answer({ error: '번역 엔진 오류' });
    await until(() => controller.error !== null);
    expect(controller.activeSide).toBe('a');

    await controller.tapMic('a');
    expect(controller.error).toBeNull();
    expect(controller.status).toBe(kStatusReady);
    expect(controller.activeSide).toBeNull();
  });
});

describe('interleavings', () => {
  it('a final result delivered during the stop keeps "translating" until it is shown', async () => {
    const { controller, recognizer, peer } = await open();
    peer.hold();
    await h.listen('b');
    recognizer.scriptStop({ finalWords: 'see you' });
    const notified = h.notifications.count;
    await controller.tapMic('b');
    expect(controller.status).toBe(kStatusTranslating);
    expect(controller.activeSide).toBeNull();
    expect(controller.liveText).toBe('');
    // The turn's end told the screen everything; the stop has nothing to add.
    expect(h.notifications.count).toBe(notified + 1);

    (await peer.nextRequest()).answer({ translated: '또 봐요' });
    await until(() => controller.status === kStatusReady);
    expect(controller.readA).toBe('또 봐요');
  });

  it('a final result after the stop completed shows "ready" in between, then translates', async () => {
    const { controller, recognizer } = await open();
    await h.listen('b');
    await controller.tapMic('b');
    expect(controller.status).toBe(kStatusReady);
    expect(recognizer.currentRun.wasStopped).toBe(true);
    recognizer.currentRun.emitFinal('late words');
    expect(controller.status).toBe(kStatusTranslating);
    await until(() => controller.status === kStatusReady);
    expect(controller.readA).toBe('ko:late words');
  });

  it('a tap on the other side stops (not cancels) the first; its late final is still translated for it', async () => {
    const { controller, recognizer } = await open();
    await h.listen('a');
    await h.listen('b');
    const [first, second] = recognizer.runs;
    expect(first?.wasStopped).toBe(true);
    expect(recognizer.calls.cancel).toBe(0);
    expect(second?.settings.localeId).toBe('en_US');
    expect(controller.activeSide).toBe('b');

    second?.emitPartial('still');
    first?.emitFinal('늦었어요');
    // The late final leaves b listening, with its words so far.
    expect(controller.activeSide).toBe('b');
    expect(controller.liveText).toBe('still');
    await until(() => controller.readB === 'en:늦었어요');
    expect(controller.status).toBe(kStatusListening);
    expect(controller.activeSide).toBe('b');
    expect(controller.readA).toBe('');
    second?.emitPartial('still talking');
    expect(controller.liveText).toBe('still talking');
  });

  it('a final translation arriving while the other side listens is shown, spoken and ends that preview', async () => {
    const { controller, recognizer, peer, synth } = await open();
    peer.hold();
    await h.listen('b');
    recognizer.emitFinal('hello');
    const final = await peer.nextRequest();

    await h.listen('a');
    recognizer.emitPartial('상대방이 말하는 중');
    final.answer({ translated: '안녕' });
    await until(() => controller.readA === '안녕');
    // The status follows the side that still listens.
    expect(controller.status).toBe(kStatusListening);
    expect(controller.activeSide).toBe('a');
    await until(() => synth.speaking === '안녕', 'the translation to be spoken');

    await vi.advanceTimersByTimeAsync(1_000);
    recognizer.emitFinal('상대방이 말하는 중');
    (await peer.nextRequest()).answer({ translated: 'done' });
    await until(() => controller.readB === 'done');
    // No preview was sent for a's turn in between.
    expect(peer.requests.map((request) => request.body.is_final)).toEqual([true, true]);
  });

  it('voice output switched off during a translation: shown, not spoken', async () => {
    const { controller, recognizer, peer, synth, settings } = await open();
    peer.hold();
    await h.listen('b');
    recognizer.emitFinal('quiet please');
    const request = await peer.nextRequest();
    controller.setTtsEnabled(false);
    expect(settings.ttsEnabled).toBe(false);
    request.answer({ translated: '조용히' });
    await until(() => controller.status === kStatusReady);
    expect(controller.readA).toBe('조용히');
    expect(synth.spokenTexts).toEqual([]);
  });

  it('voice output is cut off when switched off and when a new turn starts', async () => {
    const { controller, synth } = await open();
    await turn('b', 'one');
    await until(() => synth.speaking === 'ko:one', 'speech');
    controller.setTtsEnabled(false);
    await until(() => synth.speaking === undefined, 'speech to stop');

    controller.setTtsEnabled(true);
    await turn('b', 'two');
    await until(() => synth.speaking === 'ko:two', 'speech');
    await h.listen('a');
    expect(synth.speaking).toBeUndefined();
  });
});

describe('dispose', () => {
  const stops = () => h.synth.calls.filter(([method]) => method === 'stop').length;

  it('with a translation outstanding: it fails, fields change, nobody is notified', async () => {
    const { controller, recognizer, peer } = await open();
    peer.hold();
    await h.listen('b');
    recognizer.emitFinal('bye');
    await peer.nextRequest();
    const notified = h.notifications.count;
    const stopsBefore = stops();
    controller.dispose();
    expect(stops()).toBe(stopsBefore + 1);
    await until(() => controller.status === kStatusError);
    expect(controller.error).toBe('연결 종료');
    expect(h.notifications.count).toBe(notified);
    await until(() => peer.closeCodes.length === 1);
    expect(peer.closeCodes).toEqual([1000]);
  });

  it('logs failures of the work it starts and leaves none unhandled', async () => {
    const { controller, recognizer, synth } = await open();
    await h.listen('a');
    recognizer.scriptCancelFailure(new Error('cancel refused'));
    synth.failOn('stop', new Error('stop refused'), Infinity);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    controller.setTtsEnabled(false);
    expect(() => controller.dispose()).not.toThrow();
    await until(() => warnings.mock.calls.length === 1, 'the cancel failure to be logged');
    expect(String(warnings.mock.calls[0]?.[1])).toContain('cancel refused');
    recognizer.scriptCancelFailure(undefined);
    warnings.mockRestore();
  });

  it('cancels the run that is listening', async () => {
    const { controller, recognizer } = await open();
    await h.listen('a');
    controller.dispose();
    expect(recognizer.calls.cancel).toBe(1);
    expect(recognizer.currentRun.isOpen).toBe(false);
  });

  it('a tap still under way when disposed turns no microphone on', async () => {
    const { controller, recognizer } = await open();
    const tap = controller.tapMic('b');
    controller.dispose();
    await tap;
    expect(recognizer.calls.initialize).toBe(1);
    expect(recognizer.calls.listen).toBe(0);
    expect(controller.activeSide).toBeNull();
  });

  it('a result that still arrives afterwards opens no connection', async () => {
    const { controller, recognizer, peer } = await open();
    // Not yet reported as listening, so the cancel cannot reach this run.
    await controller.tapMic('b');
    const revision = controller.revision;
    controller.dispose();
    expect(recognizer.calls.cancel).toBe(0);
    recognizer.emitFinal('too late');
    await until(() => controller.status === kStatusError);
    expect(controller.error).toBe('연결 종료');
    expect(controller.revision).toBe(revision);
    expect(peer.connectionPaths).toEqual([]);
  });

  it('during a connect in progress leaves no connection open', async () => {
    const { controller, recognizer, peer } = await open();
    const release = peer.holdHandshakes();
    await h.listen('b');
    recognizer.emitFinal('hello');
    await until(() => peer.handshakes === 1, 'the handshake');
    controller.dispose();
    release();
    await until(() => controller.status === kStatusError);
    await until(() => peer.connectionPaths.length === 1 && peer.openConnections === 0);
    expect(peer.closeCodes).toEqual([1000]);
    expect(peer.requests).toEqual([]);
  });
});

describe('change notification', () => {
  it('calls subscribers synchronously, counts revisions and stops after unsubscribe or dispose', async () => {
    const { controller } = await open();
    const seen: string[] = [];
    const unsubscribe = controller.subscribe(() => seen.push(controller.status));
    const throwing = () => {
      throw new Error('listener bug');
    };
    controller.addListener(throwing);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const revision = controller.revision;

    await h.listen('b');
    expect(seen).toEqual([kStatusListening]);
    expect(controller.revision).toBe(revision + 1);
    expect(errors).toHaveBeenCalledOnce();

    unsubscribe();
    controller.removeListener(throwing);
    controller.setTtsEnabled(false);
    expect(seen).toEqual([kStatusListening]);
    errors.mockRestore();
  });

  it("moves the state revision on every notification but a recognised word's", async () => {
    const { controller } = await open();
    await h.listen('b');
    const state = controller.stateRevision;
    const revision = controller.revision;
    h.recognizer.emitPartial('Where');
    h.recognizer.emitPartial('Where is');
    expect([controller.revision, controller.stateRevision]).toEqual([revision + 2, state]);
    await controller.stopListening();
    expect(controller.stateRevision).toBe(controller.revision);
  });

  it('resumeFromBackground drops an idle connection; the next turn opens a new one', async () => {
    const { controller, peer } = await open();
    await turn('b', 'one');
    await controller.resumeFromBackground();
    await until(() => peer.openConnections === 0);
    await turn('b', 'two');
    expect(controller.readA).toBe('ko:two');
    expect(peer.connectionPaths).toHaveLength(2);
  });
});
