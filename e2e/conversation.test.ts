import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPreviewRequest } from './support/app-server.ts';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';
import { colour, halfTurns, heldWakeLocks, isRed, trackWakeLocks } from './support/page-checks.ts';
import { useBrowserAndServer } from './support/suite.ts';

// What the model stand-in answers; anything else comes back marked with its target language.
const kPhrasebook = new Map([
  ['Where is the', '어디에'],
  ['Where is the station?', '역이 어디에 있나요?'],
  ['저쪽으로', 'That way'],
  ['저쪽으로 가세요', 'Please go that way.'],
  ['Thank you', '고맙습니다'],
  ['See you', '또 봐요'],
]);

const suite = useBrowserAndServer({ phrasebook: kPhrasebook, delayMs: 40 });

describe('a conversation on one phone', () => {
  // Each case has a phone of its own, so that one failing leaves the others' start as it was;
  // the browser and the server are shared.
  let context: BrowserContext;
  let screen: ConversationScreen;
  // Where the model stand-in's record stood when the case began.
  let seenBefore: number;
  const seenFinals = () =>
    suite.server.model.seen.slice(seenBefore).filter((seen) => !isPreviewRequest(seen));

  beforeEach(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    // Keeps every screen wake lock the page is granted, to see whether it still holds one.
    await trackWakeLocks(context);
    screen = await openApp(context, suite.server.url);
    seenBefore = suite.server.model.seen.length;
  });

  afterEach(async () => {
    await context?.close();
  });

  /** The owner's question, translated for the counterpart above. */
  async function ownerAsks(): Promise<void> {
    await screen.speakTurn('b', [], 'Where is the station?');
    await screen.readText('a').filter({ hasText: '역이 어디에 있나요?' }).waitFor();
    await screen.speech.waitForSpoken(1);
  }

  /** The counterpart's answer, translated for the owner below. */
  async function counterpartAnswers(): Promise<void> {
    await screen.speakTurn('a', ['저쪽으로'], '저쪽으로 가세요');
    await screen.readText('b').filter({ hasText: 'Please go that way.' }).waitFor();
    await screen.speech.waitForSpoken(2);
  }

  it('starts with hints in each half\'s language, white microphones, "준비됨" and the provider chip', async () => {
    // The counterpart reads Korean above, the owner English below.
    const expected = {
      a: { hint: '마이크를 눌러 말하세요', mic: '마이크', half: '상대(위쪽)' },
      b: { hint: 'Tap the microphone and speak', mic: 'Microphone', half: 'Me (bottom)' },
    };
    for (const side of ['a', 'b'] as const) {
      await expect(screen.readText(side).textContent()).resolves.toBe(expected[side].hint);
      await expect(screen.readText(side).getAttribute('data-style')).resolves.toBe('hint');
      await expect(screen.mic(side).getAttribute('aria-label')).resolves.toBe(
        `${expected[side].mic} · ${expected[side].half} · ${side === 'a' ? '한국어' : 'English'}`,
      );
      await expect(screen.half(side).getAttribute('aria-label')).resolves.toBe(expected[side].half);
      expect(await colour(screen.mic(side), 'background-color')).toEqual([255, 255, 255, 1]);
    }
    await expect(screen.readText('a').getAttribute('lang')).resolves.toMatch(/^ko\b/);
    await expect(screen.readText('b').getAttribute('lang')).resolves.toMatch(/^en\b/);
    await expect(screen.status.textContent()).resolves.toBe('준비됨');
    await expect(screen.status.getAttribute('data-error')).resolves.toBeNull();
    await expect(screen.provider.textContent()).resolves.toBe('selfhosted');
    // The counterpart's half is drawn upside down for the person across the table.
    expect(await halfTurns(screen.readText('a'))).toBe(1);
    expect(await halfTurns(screen.readText('b'))).toBe(0);
    await expect(screen.page.title()).resolves.toBe('Talvora');
    // The icons are drawn from the page's sprite: every one on the screen has a shape.
    const icons = await screen.page.locator('svg[data-icon] use').evaluateAll((uses) =>
      uses.map((use) => ({
        icon: use.parentElement?.getAttribute('data-icon'),
        width: (use as SVGGraphicsElement).getBBox().width,
      })),
    );
    expect(icons.length).toBeGreaterThanOrEqual(6);
    expect(icons.filter(({ width }) => width === 0)).toEqual([]);
    // The phone lies on the table: its screen must not go dark during the conversation.
    await expect.poll(() => heldWakeLocks(screen.page)).toBe(1);
    await screen.screenshot('01-first-start');
  });

  it('interprets a turn of the owner: live text, a preview above, then the final, spoken in Korean', async () => {
    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    await expect(screen.mic('b').getAttribute('aria-label')).resolves.toBe(
      'Stop · Me (bottom) · English',
    );
    // The fill may fade over to red: wait for it to arrive.
    await expect
      .poll(async () => isRed(await colour(screen.mic('b'), 'background-color')))
      .toBe(true);
    await expect(screen.status.textContent()).resolves.toBe('듣는 중…');
    expect((await screen.speech.runs()).at(-1)).toMatchObject({
      lang: 'en-US',
      interimResults: true,
    });

    await screen.speech.hear('Where is the');
    await expect(screen.readText('b').textContent()).resolves.toBe('Where is the');
    await expect(screen.readText('b').getAttribute('data-style')).resolves.toBe('live');
    // The preview goes out once the speaker pauses for a moment.
    await screen.readText('a').and(screen.page.locator('[data-style="preview"]')).waitFor();
    await expect(screen.readText('a').textContent()).resolves.toBe('어디에');
    await screen.screenshot('02-owner-speaking-preview-above');

    await screen.speech.hear('Where is the station?');
    await screen.mic('b').click();
    await screen.readText('a').and(screen.page.locator('[data-style="final"]')).waitFor();
    await expect(screen.readText('a').textContent()).resolves.toBe('역이 어디에 있나요?');
    await screen.status.filter({ hasText: '준비됨' }).waitFor();
    await expect(screen.readText('b').getAttribute('data-style')).resolves.toBe('hint');

    const spoken = await screen.speech.waitForSpoken(1);
    // A rate setting of 1.2 is 0.6 for the synthesiser port, which is 1.2 on the web's scale.
    expect(spoken.at(-1)).toMatchObject({
      text: '역이 어디에 있나요?',
      lang: 'ko-KR',
      rate: 1.2,
      volume: 1,
    });
    expect(seenFinals().map((seen) => seen.utterance)).toEqual(['Where is the station?']);
    await screen.screenshot('03-owner-turn-translated');
  });

  it('interprets the answer the other way, with the first exchange as context', async () => {
    await ownerAsks();
    await screen.speakTurn('a', ['저쪽으로'], '저쪽으로 가세요');
    await screen.readText('b').and(screen.page.locator('[data-style="final"]')).waitFor();
    await expect(screen.readText('b').textContent()).resolves.toBe('Please go that way.');
    // The owner's half keeps the earlier translation for the counterpart.
    await expect(screen.readText('a').textContent()).resolves.toBe('역이 어디에 있나요?');
    expect((await screen.speech.runs()).at(-1)?.lang).toBe('ko-KR');

    const spoken = await screen.speech.waitForSpoken(2);
    expect(spoken.at(-1)).toMatchObject({ text: 'Please go that way.', lang: 'en-US', rate: 1.2 });
    const final = seenFinals().at(-1);
    expect(final?.utterance).toBe('저쪽으로 가세요');
    expect(final?.messages.map((message) => message.content)).toEqual(
      expect.arrayContaining(['역이 어디에 있나요?']),
    );
    await screen.screenshot('04-counterpart-turn-translated');
  });

  it('keeps everything when the settings are left by the back action', async () => {
    await ownerAsks();
    await counterpartAnswers();
    const stored = await screen.page.evaluate(() => localStorage.getItem('app_settings_v1'));
    await screen.settingsButton.click();
    await screen.page.getByRole('button', { name: '저장' }).waitFor();
    await screen.page.getByRole('switch', { name: /실시간 미리보기/ }).click();
    await screen.page.getByRole('combobox', { name: '상대(위쪽)' }).selectOption('ja');
    await screen.page.getByRole('button', { name: '뒤로' }).click();
    await screen.ready();

    await expect(screen.readText('a').textContent()).resolves.toBe('역이 어디에 있나요?');
    await expect(screen.readText('b').textContent()).resolves.toBe('Please go that way.');
    await expect(screen.readText('a').getAttribute('lang')).resolves.toMatch(/^ko\b/);
    await expect(screen.page.evaluate(() => localStorage.getItem('app_settings_v1'))).resolves.toBe(
      stored,
    );
    // The conversation goes on as before: a preview still comes while speaking.
    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    await screen.speech.hear('Thank you');
    await screen.readText('a').and(screen.page.locator('[data-style="preview"]')).waitFor();
    await screen.mic('b').click();
    await screen
      .readText('a')
      .filter({ hasText: '고맙습니다' })
      .and(screen.page.locator('[data-style="final"]'))
      .waitFor();
  });

  it('shows a lost server in red, and the next turn works once it is back', async () => {
    // A fresh page's worker may still be fetching the app for offline use, and the server's
    // close would wait for those requests: stop it once the worker is active.
    await screen.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await suite.server.stop();
    await screen.speakTurn('b', [], 'See you');
    await screen.status.and(screen.page.locator('[data-error="true"]')).waitFor();
    await expect.poll(async () => isRed(await colour(screen.status, 'color'))).toBe(true);
    await expect(screen.status.textContent()).resolves.not.toBe('오류');
    await screen.screenshot('05-server-unreachable');

    await suite.server.restart();
    await screen.speakTurn('b', [], 'See you');
    await screen.readText('a').filter({ hasText: '또 봐요' }).waitFor();
    await screen.status.filter({ hasText: '준비됨' }).waitFor();
    await expect(screen.status.getAttribute('data-error')).resolves.toBeNull();
  });
});

describe('back from the background', () => {
  let proxy: TcpProxy;
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    // The page reaches the server through a relay that can make its connection go silent.
    proxy = await startTcpProxy(Number(new URL(suite.server.url).port));
    context = await newPhoneContext(suite.browser, proxy.url);
    screen = await openApp(context, proxy.url);
  });

  afterAll(async () => {
    await context?.close();
    await proxy?.close();
  });

  /** Headless pages are never hidden, so the page is told it was. */
  const setVisibility = (state: 'hidden' | 'visible') =>
    screen.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => value === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('does not lose the next turn to a connection that died while the page was frozen', async () => {
    await screen.speakTurn('b', [], 'Thank you');
    await screen.readText('a').filter({ hasText: '고맙습니다' }).waitFor();
    const socketsBefore = suite.server.openSockets();

    await setVisibility('hidden');
    const cdp = await context.newCDPSession(screen.page);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    // Meanwhile the network changed: the old connection still looks open but carries nothing.
    proxy.silenceOpenConnections();
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await setVisibility('visible');

    await screen.speakTurn('b', [], 'See you');
    // On the dead connection this turn would wait out its 15 s limit and fail.
    await screen.readText('a').filter({ hasText: '또 봐요' }).waitFor({ timeout: 10_000 });
    await expect(screen.status.getAttribute('data-error')).resolves.toBeNull();
    expect(suite.server.openSockets()).toBe(socketsBefore + 1);
  });
});
