// A Japanese visitor and a Korean owner: each half in its reader's language, replay, the
// large-text card, typed input, the numbers check and the transcript, in real Chromium.
import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPreviewRequest } from './support/app-server.ts';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { axeViolations } from './support/axe.ts';
import { halfTurns, heldWakeLocks, trackWakeLocks } from './support/page-checks.ts';
import type { SpokenUtterance } from './support/speech-fakes.ts';
import { useBrowserAndServer } from './support/suite.ts';

const kPhrasebook = new Map([
  ['방은 302호입니다', 'お部屋は302号室です'],
  ['체크아웃은 11시입니다', 'チェックアウトは11時です'],
  ['5만 원입니다', '5,000円です'],
  ['ありがとうございます', '감사합니다'],
]);

/** Screenshots meant for the documentation; copied into docs/ when DOCS_SCREENSHOTS=1. */
const kResults = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));
const kDocs = fileURLToPath(new URL('../docs/', import.meta.url));

const suite = useBrowserAndServer({ phrasebook: kPhrasebook, delayMs: 40 });

describe('a Japanese visitor and a Korean owner', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  const card = (side: 'a' | 'b'): Locator => screen.half(side).getByTestId('card');
  const keyboard = (side: 'a' | 'b'): Locator => screen.half(side).getByTestId('type');
  const spokenCount = async (): Promise<number> => (await screen.speech.spoken()).length;

  async function screenshotForDocs(name: string): Promise<void> {
    await screen.screenshot(name);
    if (process.env['DOCS_SCREENSHOTS'] === '1') {
      mkdirSync(kDocs, { recursive: true });
      copyFileSync(`${kResults}${name}.png`, `${kDocs}${name}.png`);
    }
  }

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    await trackWakeLocks(context);
    screen = await openApp(context, suite.server.url);
    await screen.settingsButton.click();
    await screen.page.getByRole('combobox', { name: '상대(위쪽)' }).selectOption('ja');
    await screen.page.getByRole('combobox', { name: '나(아래쪽)' }).selectOption('ko');
    await screen.page.getByRole('button', { name: '저장' }).click();
    await screen.ready();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('speaks to each reader in their language; the control bar stays Korean', async () => {
    // The upper half's Japanese texts load after the settings are saved: wait for them.
    await screen.readText('a').filter({ hasText: 'マイクを押して話してください' }).waitFor();
    await expect(screen.readText('a').textContent()).resolves.toBe('マイクを押して話してください');
    await expect(screen.readText('b').textContent()).resolves.toBe('마이크를 눌러 말하세요');
    await expect(screen.half('a').getAttribute('aria-label')).resolves.toBe('相手（上）');
    await expect(keyboard('a').getAttribute('aria-label')).resolves.toBe('文字で入力');
    await expect(card('a').getAttribute('aria-label')).resolves.toBe('大きく表示');
    await expect(keyboard('b').getAttribute('aria-label')).resolves.toBe('글자로 입력');
    await expect(screen.toolbar.getByRole('button', { name: '대화 기록' }).count()).resolves.toBe(
      1,
    );
    // Nothing to show large before the first translation.
    await expect(card('a').isDisabled()).resolves.toBe(true);
  });

  it('wraps Korean between words only, and Japanese, which has no spaces, as usual', async () => {
    const wordBreak = (side: 'a' | 'b'): Promise<string> =>
      screen.readText(side).evaluate((text) => getComputedStyle(text).wordBreak);
    await expect(wordBreak('b')).resolves.toBe('keep-all');
    await expect(wordBreak('a')).resolves.toBe('normal');
  });

  it('translates the owner for the visitor; a tap hears it again, a long press slowly, not while listening', async () => {
    await screen.speakTurn('b', [], '방은 302호입니다');
    await screen.readText('a').filter({ hasText: 'お部屋は302号室です' }).waitFor();
    await screen.speech.waitForSpoken(1);
    await expect(screen.half('a').getByTestId('numbers-warning').count()).resolves.toBe(0);

    await screen.readText('a').click();
    const replayed = await screen.speech.waitForSpoken(2);
    // The chosen rate 1.2 on the web's scale, in the visitor's language.
    expect(replayed.at(-1)).toMatchObject({
      text: 'お部屋は302号室です',
      lang: 'ja-JP',
      rate: 1.2,
    });

    const longPress = async (): Promise<SpokenUtterance[]> => {
      const box = await screen.readText('a').boundingBox();
      if (box === null) throw new Error('the translation is not on screen');
      await screen.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await screen.page.mouse.down();
      const spoken = await screen.speech.waitForSpoken((await spokenCount()) + 1);
      await screen.page.mouse.up();
      return spoken;
    };
    const slow = await longPress();
    expect(slow).toHaveLength(3);
    expect(slow.at(-1)?.rate).toBeCloseTo(0.96, 5);

    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    await screen.readText('a').click();
    await screen.mic('b').click();
    await screen.status.filter({ hasText: '준비됨' }).waitFor();
    // The long press spoke once, the lifted finger did not add a tap, and the tap while
    // listening said nothing: a second long press, spoken after anything those would have
    // said, is the fourth utterance.
    const again = await longPress();
    expect(again).toHaveLength(4);
    expect(again.at(-1)?.rate).toBeCloseTo(0.96, 5);
  });

  it('shows the visitor a large card, turned to them, that a new translation updates and a tap closes', async () => {
    await card('a').click();
    const shown = screen.page.getByTestId('large-card');
    await shown.waitFor();
    const text = screen.page.getByTestId('large-card-text');
    await expect(text.textContent()).resolves.toBe('お部屋は302号室です');
    await expect(shown.getAttribute('lang')).resolves.toBe('ja-JP');
    expect(await halfTurns(text)).toBe(1);
    const fontPx = () => text.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(await fontPx()).toBeGreaterThan(40);
    // The screen stays awake while the card is shown.
    await expect.poll(() => heldWakeLocks(screen.page)).toBeGreaterThan(0);
    await screenshotForDocs('card-japanese-korean');
    expect(await axeViolations(screen.page)).toEqual([]);

    // The owner was still speaking when the card opened: the next final reaches the card.
    await screen.page.goBack();
    await shown.waitFor({ state: 'detached' });
    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    await screen.speech.hear('체크아웃은 11시입니다');
    await card('a').click();
    await shown.waitFor();
    await screen.speech.end();
    await text.filter({ hasText: 'チェックアウトは11時です' }).waitFor();

    await shown.click();
    await shown.waitFor({ state: 'detached' });
    await expect(screen.readText('a').textContent()).resolves.toBe('チェックアウトは11時です');
  });

  it('takes typed text as a spoken turn, and flags numbers that do not match, in the reader’s language', async () => {
    await keyboard('b').click();
    const panel = screen.page.getByTestId('typing-panel');
    await panel.waitFor();
    const field = panel.getByRole('textbox');
    await expect(field.getAttribute('lang')).resolves.toBe('ko-KR');
    await expect(field.getAttribute('enterkeyhint')).resolves.toBe('send');
    await expect(panel.getByRole('button', { name: '보내기' }).isDisabled()).resolves.toBe(true);
    expect(await axeViolations(screen.page)).toEqual([]);
    await field.fill('5만 원입니다');
    await field.press('Enter');
    await panel.waitFor({ state: 'detached' });

    await screen.readText('a').filter({ hasText: '5,000円です' }).waitFor();
    const warning = screen.half('a').getByTestId('numbers-warning');
    await warning.waitFor();
    await expect(warning.textContent()).resolves.toBe(
      '数字が原文と違う可能性があります。確認してください。',
    );
    await screenshotForDocs('conversation-japanese-korean');
    const spoken = await screen.speech.waitForSpoken(6);
    expect(spoken.at(-1)).toMatchObject({ text: '5,000円です', lang: 'ja-JP' });
    // Sent as a final, with the earlier exchanges as context.
    const typed = suite.server.model.seen.filter((seen) => !isPreviewRequest(seen)).at(-1);
    expect(typed?.utterance).toBe('5만 원입니다');
    expect(typed?.messages.map((message) => message.content)).toEqual(
      expect.arrayContaining(['お部屋は302号室です', 'チェックアウトは11時です']),
    );

    // The visitor answers by typing on their half, in Japanese.
    await keyboard('a').click();
    await panel.waitFor();
    await expect(panel.getByRole('textbox').getAttribute('lang')).resolves.toBe('ja-JP');
    await expect(panel.getByRole('textbox').getAttribute('placeholder')).resolves.toBe(
      'ここに入力',
    );
    await panel.getByRole('textbox').fill('ありがとうございます');
    await panel.getByRole('button', { name: '送信' }).click();
    await screen.readText('b').filter({ hasText: '감사합니다' }).waitFor();
    await expect(screen.half('b').getByTestId('numbers-warning').count()).resolves.toBe(0);
  });

  it('lists the session in the transcript, shares it as text, and clears it with one tap', async () => {
    await screen.toolbar.getByRole('button', { name: '대화 기록' }).click();
    const entries = screen.page.getByTestId('transcript-entry');
    await entries.first().waitFor();
    await expect(entries.count()).resolves.toBe(4);
    const first = await entries.first().innerText();
    expect(first).toMatch(/^나 · 한국어 → 日本語 · \d\d:\d\d · selfhosted/);
    expect(first).toContain('방은 302호입니다');
    expect(first).toContain('お部屋は302号室です');
    await expect(entries.nth(2).innerText()).resolves.toContain('숫자 확인 필요');
    await expect(entries.nth(3).innerText()).resolves.toMatch(/^상대 \(입력\) · 日本語 → 한국어/);
    await expect(screen.page.getByTestId('transcript-privacy').textContent()).resolves.toContain(
      '어디에도 저장되거나 전송되지 않으며',
    );
    await screenshotForDocs('transcript');
    expect(await axeViolations(screen.page)).toEqual([]);

    // Where the browser has a share sheet, the text goes there.
    await screen.page.evaluate(() => {
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await screen.page.getByRole('button', { name: '공유' }).click();
    const shared = await screen.page.waitForFunction(
      () => (Reflect.get(window, '__shared') as { text: string }[])[0]?.text,
    );
    const text = (await shared.jsonValue()) as string;
    expect(text).toContain('방은 302호입니다\n→ お部屋は302号室です');
    expect(text).toContain('→ 5,000円です [숫자 확인 필요]');

    // Elsewhere, it downloads as a text file.
    await screen.page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    const [download] = await Promise.all([
      screen.page.waitForEvent('download'),
      screen.page.getByRole('button', { name: '공유' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^talvora-대화기록-\d{8}-\d{4}\.txt$/);
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    await expect(readFile(path, 'utf8')).resolves.toBe(text);

    await screen.page.getByRole('button', { name: '모두 지우기' }).click();
    await screen.page.getByText('아직 주고받은 말이 없습니다.').waitFor();
    await expect(entries.count()).resolves.toBe(0);
    await screen.page.getByRole('button', { name: '뒤로' }).click();
    await screen.ready();
    // Clearing the transcript leaves the halves as they were.
    await expect(screen.readText('b').textContent()).resolves.toBe('감사합니다');
  });
});
