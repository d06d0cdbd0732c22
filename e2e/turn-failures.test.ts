import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { shownInFull } from './support/page-checks.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';
import { useBrowserAndServer } from './support/suite.ts';

const kPhrasebook = new Map([
  ['Where is the station?', '역이 어디에 있나요?'],
  ['Thank you', '고맙습니다'],
  ['See you', '또 봐요'],
]);

// The narrowest phones in use: where the bar has the least room for an error.
const kNarrowWidth = 360;

const suite = useBrowserAndServer({ phrasebook: kPhrasebook, delayMs: 40 });

describe('a recogniser error on a narrow phone', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url, { width: kNarrowWidth });
    screen = await openApp(context, suite.server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['network', '음성 인식 서비스에 연결할 수 없습니다 (인터넷 연결 확인)'],
    ['not-allowed', '마이크 사용이 거부되었습니다 (브라우저 설정에서 마이크 허용)'],
    ['service-not-allowed', '이 브라우저에서 음성 인식이 허용되지 않습니다 (브라우저 설정 확인)'],
    ['audio-capture', '마이크를 찾을 수 없습니다 (마이크 연결 확인)'],
    ['language-not-supported', '이 브라우저는 English 음성 인식을 지원하지 않습니다'],
  ])(
    '%s ends the turn with its cause, readable in full, and keeps the words',
    async (code, text) => {
      await screen.mic('b').click();
      await screen.speech.waitUntilListening();
      // Words of their own for each case, translated by the stand-in as "(Korean) <words>".
      const words = `Where is the ${code} desk?`;
      await screen.speech.hear(words);
      await screen.speech.fail(code);

      await screen.errorButton.filter({ hasText: text }).waitFor();
      await screen
        .readText('a')
        .filter({ hasText: `(Korean) ${words}` })
        .waitFor();
      await expect(screen.readText('a').getAttribute('data-style')).resolves.toBe('final');
      await expect(screen.mic('b').getAttribute('aria-label')).resolves.toBe(
        'Microphone · Me (bottom) · English',
      );
      await expect(screen.speech.isListening()).resolves.toBe(false);
      // The cause stays until the next tap, and a screen reader gets all of it.
      await expect(screen.status.textContent()).resolves.toBe(text);
      await expect(screen.errorButton.getAttribute('aria-label')).resolves.toBeNull();

      await screen.errorButton.click();
      await expect(screen.errorButton.getAttribute('aria-expanded')).resolves.toBe('true');
      expect(await shownInFull(screen.errorButton)).toBe(true);
      await screen.screenshot(`10-recognition-error-${code}`);
      await screen.errorButton.click();
      await expect(screen.errorButton.getAttribute('aria-expanded')).resolves.toBe('false');
    },
  );
});

describe('a connection that is accepted and never answered', () => {
  let proxy: TcpProxy;
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    // The page reaches the server through a relay that can hold new connections.
    proxy = await startTcpProxy(Number(new URL(suite.server.url).port));
    context = await newPhoneContext(suite.browser, proxy.url, { width: kNarrowWidth });
    screen = await openApp(context, proxy.url);
  });

  afterAll(async () => {
    await context?.close();
    await proxy?.close();
  });

  it('fails the turn after about 10 s; the translation before it is marked as the earlier one', async () => {
    await screen.speakTurn('b', [], 'Thank you');
    await screen.readText('a').filter({ hasText: '고맙습니다' }).waitFor();
    await expect(screen.earlierCue('a').count()).resolves.toBe(0);

    proxy.holdNewConnections(true);
    proxy.dropOpenConnections();
    await screen.speakTurn('b', [], 'See you');
    await screen.status.filter({ hasText: '번역 중…' }).waitFor();
    const started = Date.now();
    const host = new URL(proxy.url).host;
    const text = `서버에 연결할 수 없습니다 (${host}: 10초 동안 응답 없음)`;
    await screen.errorButton.filter({ hasText: text }).waitFor({ timeout: 20_000 });
    // The time limit, not the connection's own end, failed the turn.
    expect(Date.now() - started).toBeGreaterThan(8_000);

    await expect(screen.readText('a').textContent()).resolves.toBe('고맙습니다');
    await expect(screen.readText('a').getAttribute('data-style')).resolves.toBe('stale');
    await screen.earlierCue('a').waitFor();
    await screen.errorButton.click();
    expect(await shownInFull(screen.errorButton)).toBe(true);
    await screen.screenshot('11-connect-timed-out');

    proxy.holdNewConnections(false);
    await screen.speakTurn('b', [], 'See you');
    await screen.readText('a').filter({ hasText: '또 봐요' }).waitFor();
    await expect(screen.readText('a').getAttribute('data-style')).resolves.toBe('final');
    await expect(screen.earlierCue('a').count()).resolves.toBe(0);
    await screen.status.filter({ hasText: '준비됨' }).waitFor();
  });
});
