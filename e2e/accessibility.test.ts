import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { axeViolations } from './support/axe.ts';
import { useBrowserAndServer } from './support/suite.ts';

const kPhrasebook = new Map([
  ['Where is the', '어디에'],
  ['Where is the station?', '역이 어디에 있나요?'],
]);

const suite = useBrowserAndServer({ phrasebook: kPhrasebook, delayMs: 40 });

/** The focused element, described by its role-bearing tag and accessible text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()} ${name.trim()}`;
  });
}

describe('accessibility and touch', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    screen = await openApp(context, suite.server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('the conversation screen breaks no axe rule in its main states', async () => {
    const { page, speech } = screen;
    expect(await axeViolations(page)).toEqual([]);

    await screen.mic('b').click();
    await speech.waitUntilListening();
    expect(await axeViolations(page)).toEqual([]);
    await speech.hear('Where is the');
    await screen.readText('a').and(page.locator('[data-style="preview"]')).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await speech.hear('Where is the station?');
    await screen.mic('b').click();
    await screen.readText('a').and(page.locator('[data-style="final"]')).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    // A failed turn: the error opened in full, the earlier translation marked.
    await screen.mic('b').click();
    await speech.waitUntilListening();
    await speech.fail('not-allowed');
    await screen.errorButton.click();
    await screen.status.getByRole('button', { expanded: true }).waitFor();
    await screen.earlierCue('a').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the settings screen breaks no axe rule, takes the focus and gives it back, and has 48 px targets', async () => {
    const { page } = screen;
    await screen.settingsButton.click();
    const title = page.getByRole('heading', { level: 1, name: '설정' });
    await title.waitFor();
    await expect.poll(() => focused(page)).toBe('h1 설정');
    expect(await axeViolations(page)).toEqual([]);

    for (const name of ['뒤로', '저장']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.width, name).toBeGreaterThanOrEqual(48);
      expect(box?.height, name).toBeGreaterThanOrEqual(48);
    }

    await page.getByRole('combobox', { name: '번역 서비스' }).selectOption('claude');
    await page.getByText('고급', { exact: true }).click();
    await page.getByLabel('접근 토큰').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button 설정');
    // Left by Escape as by the back action: nothing was saved.
    await expect(screen.provider.textContent()).resolves.toBe('selfhosted');
  });
});
