import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPreviewRequest } from './support/app-server.ts';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { colour } from './support/page-checks.ts';
import { useBrowserAndServer } from './support/suite.ts';

// The counterpart speaks Korean above; the owner reads English below.
const kPreviews = new Map([
  ['역은 어디', 'Where is the'],
  ['역은 어디에 있', 'Where is the station'],
]);
const kFinal = '기차역은 어디에 있나요';
const kStreamed = ['Where', ' is', ' the', ' train', ' station?'];
const kTranslation = kStreamed.join('');

const suite = useBrowserAndServer({
  answer: (seen) => {
    if (isPreviewRequest(seen)) {
      const preview = kPreviews.get(seen.utterance);
      return { translation: preview ?? `(preview) ${seen.utterance}`, delayMs: 20 };
    }
    // Slow enough pieces for the test to see each one on the owner's half.
    if (seen.utterance === kFinal) return { chunks: kStreamed, firstMs: 200, everyMs: 1200 };
    return undefined;
  },
});

/** What the owner's half showed at one moment, with the status line of that moment. */
interface Shown {
  readonly text: string;
  readonly firm: string | null;
  readonly style: string | null;
  readonly status: string;
}

declare global {
  interface Window {
    /** Everything the owner's half showed since the recorder started, in order. */
    __shown?: Shown[];
    /** The texts of the preview requests sent since the recorder started, in order. */
    __previewsSent?: string[];
  }
}

describe('what the listener sees', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    screen = await openApp(context, suite.server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  const firm = () => screen.readText('b').locator('[data-part="firm"]');
  const light = () => screen.readText('b').locator('[data-part="light"]');

  it('draws the part of the preview two updates kept firm, the rest light', async () => {
    await screen.mic('a').click();
    await screen.speech.waitUntilListening();
    await screen.speech.hear('역은 어디');
    await screen
      .readText('b')
      .filter({ hasText: /^Where is the$/ })
      .waitFor();
    // Nothing has settled yet: the first preview is drawn light throughout.
    await expect(firm().count()).resolves.toBe(0);
    expect(await screen.readText('b').evaluate((node) => getComputedStyle(node).fontStyle)).toBe(
      'italic',
    );

    await screen.speech.hear('역은 어디에 있');
    await firm().filter({ hasText: 'Where is the' }).waitFor();
    await expect(firm().textContent()).resolves.toBe('Where is the');
    await expect(light().textContent()).resolves.toBe(' station');
    // Screen readers get the sentence as one text.
    await expect(screen.readText('b').textContent()).resolves.toBe('Where is the station');
    expect(await colour(firm(), 'color')).toEqual([255, 255, 255, 1]);
    expect(await firm().evaluate((node) => getComputedStyle(node).fontStyle)).toBe('normal');
    const [r, g, b, alpha] = await colour(light(), 'color');
    expect([r, g, b]).toEqual([255, 255, 255]);
    expect(alpha).toBeGreaterThanOrEqual(0.6);
    expect(await light().evaluate((node) => getComputedStyle(node).fontStyle)).toBe('italic');
    await expectInView(screen);
    await screen.screenshot('listener-01-firm-and-light-preview');
  });

  it('grows the final over the preview without taking words back, then speaks it once', async () => {
    // Everything the half shows from here on, as the page draws it.
    await screen.page.evaluate(() => {
      const half = document.querySelector('section[data-side="b"] [data-testid="read-text"]');
      const status = document.querySelector('[data-testid="status"]');
      if (half === null || status === null) throw new Error('no owner half or status line');
      const record = (): void => {
        const shown = {
          text: half.textContent ?? '',
          firm: half.querySelector('[data-part="firm"]')?.textContent ?? null,
          style: half.getAttribute('data-style'),
          status: status.textContent ?? '',
        };
        const last = window.__shown?.at(-1);
        if (last?.text !== shown.text || last.firm !== shown.firm || last.style !== shown.style)
          window.__shown?.push(shown);
      };
      window.__shown = [];
      record();
      new MutationObserver(record).observe(half, {
        childList: true,
        characterData: true,
        subtree: true,
        attributes: true,
      });
    });
    await screen.speech.hear(kFinal);
    await screen.mic('a').click();

    await screen
      .readText('b')
      .filter({ hasText: /^Where is the train$/ })
      .waitFor();
    await screen.screenshot('listener-02-final-growing');
    await screen.readText('b').and(screen.page.locator('[data-style="final"]')).waitFor();
    await expect(screen.readText('b').textContent()).resolves.toBe(kTranslation);
    const shown = await screen.page.evaluate(() => window.__shown ?? []);
    // While the final went the preview's way the preview stayed as it was; where the final
    // parted from it, the final's words replaced its rest, firm, while it was still coming.
    expect(shown).toContainEqual({
      text: 'Where is the train',
      firm: 'Where is the train',
      style: 'preview',
      status: '번역 중…',
    });
    const texts = shown.map(({ text }) => text).filter((text, i, all) => text !== all[i - 1]);
    expect(texts).toEqual([
      'Where is the station',
      'Where is the train',
      'Where is the train station?',
    ]);
    // The text never fell back to a shorter start of what it showed before.
    for (let i = 1; i < texts.length; i++) {
      const [before, after] = [texts[i - 1] ?? '', texts[i] ?? ''];
      expect(before.startsWith(after) && after.length < before.length, `${before} → ${after}`).toBe(
        false,
      );
    }
    const spoken = await screen.speech.waitForSpoken(1);
    expect(spoken.map(({ text }) => text)).toEqual([kTranslation]);
    await screen.screenshot('listener-03-final-complete');
  });

  it('shows previews while the speaker talks on without a pause', async () => {
    const { page } = screen;
    const before = suite.server.model.seen.filter(isPreviewRequest).length;
    await screen.mic('a').click();
    await screen.speech.waitUntilListening();
    // The texts of the preview requests, as the page sends them.
    await page.evaluate(() => {
      const sent: string[] = [];
      window.__previewsSent = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"is_final":false')) {
          sent.push((JSON.parse(data) as { text: string }).text);
        }
        send.call(this, data);
      };
    });
    // From here the page's clock is the test's: a partial result every 80 ms of it, never a
    // pause of 280 ms, however slow the machine. While a preview is on its way the clock
    // stands still, as if the speaker were in the middle of a word.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const words =
      '오늘 아침에 기차를 타고 바다에 가서 친구들과 함께 점심을 먹고 오래 걸었어요'.split(' ');
    const shown: string[] = [];
    for (let partials = 0; shown.length < 2; partials++) {
      // A changed text waits at most a second: two previews come within about three seconds.
      expect(partials, `previews shown: ${shown.join(' | ')}`).toBeLessThan(38);
      await screen.speech.hear(words.slice(0, 1 + Math.floor(partials / 3)).join(' '));
      await page.clock.runFor(80);
      const sent = await page.evaluate(() => window.__previewsSent ?? []);
      const text = sent[shown.length];
      if (text === undefined) continue;
      const preview = `(preview) ${text}`;
      await screen
        .readText('b')
        .and(page.locator('[data-style="preview"]'))
        .filter({ hasText: new RegExp(`^${preview.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
        .waitFor();
      shown.push(preview);
    }
    await page.clock.resume();
    await screen.mic('a').click();
    await screen.status.filter({ hasText: '준비됨' }).waitFor();
    expect(suite.server.model.seen.filter(isPreviewRequest).length - before).toBeGreaterThanOrEqual(
      2,
    );
  });
});

/** The owner's text lies inside the screen, uncut: the phone is not scrolled to show it. */
async function expectInView(screen: ConversationScreen): Promise<void> {
  const box = await screen.readText('b').boundingBox();
  const viewport = screen.page.viewportSize();
  expect(box).not.toBeNull();
  expect(viewport).not.toBeNull();
  if (box === null || viewport === null) return;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
}
