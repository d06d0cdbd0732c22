import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { kHalfTextsJa } from '../../app/src/texts/half-texts-ja.ts';
import { FakeSpeech, installSpeechFakes } from './speech-fakes.ts';

/** Screenshots of the main states, kept as test artefacts (git-ignored). */
const kScreenshotDir = fileURLToPath(new URL('../../test-results/e2e/', import.meta.url));

/** A phone held upright: Chrome on a mid-sized Android phone. */
export const kPhone = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
};

export type Side = 'a' | 'b';

/** The conversation screen as its two users see it. */
export class ConversationScreen {
  readonly speech: FakeSpeech;

  constructor(readonly page: Page) {
    this.speech = new FakeSpeech(page);
  }

  half(side: Side): Locator {
    return this.page.locator(`section[data-side="${side}"]`);
  }
  readText(side: Side): Locator {
    return this.half(side).getByTestId('read-text');
  }
  mic(side: Side): Locator {
    return this.half(side).getByTestId('mic');
  }
  get toolbar(): Locator {
    return this.page.getByRole('toolbar');
  }
  get status(): Locator {
    return this.toolbar.getByTestId('status');
  }
  get provider(): Locator {
    return this.toolbar.getByTestId('provider');
  }
  get settingsButton(): Locator {
    return this.toolbar.getByTitle('설정');
  }
  /** The error in the bar, which a tap opens in full (absent while there is no error). */
  get errorButton(): Locator {
    return this.status.getByRole('button');
  }
  /** The cue above a translation that answers an earlier turn. */
  earlierCue(side: Side): Locator {
    return this.half(side).getByText('이전 번역', { exact: true });
  }

  /** The scrolling box around a half's main text. */
  textBox(side: Side): Locator {
    return this.half(side).locator('.talk-half__scroll');
  }

  /**
   * Waits until the conversation screen is drawn and ready, and uncovered: behind a page
   * (settings, transcript, invitation) it stays inert, saying what it said before.
   */
  async ready(): Promise<void> {
    await this.toolbar
      .locator('[data-testid="status"]:not([inert] *)')
      .filter({ hasText: '준비됨' })
      .waitFor();
  }

  /** One whole turn: tap, the words as they come, tap again to end it. */
  async speakTurn(side: Side, partials: readonly string[], final: string): Promise<void> {
    await this.mic(side).click();
    await this.speech.waitUntilListening();
    for (const words of partials) await this.speech.hear(words);
    await this.speech.hear(final);
    await this.mic(side).click();
  }

  /**
   * Resolves once a timer of the page's own, armed now for `ms`, has fired: after every timer
   * the page armed earlier for no longer, however slow the machine.
   */
  async pageTimer(ms: number): Promise<void> {
    await this.page.evaluate(
      (delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)),
      ms,
    );
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(kScreenshotDir, { recursive: true });
    await this.page.screenshot({ path: join(kScreenshotDir, `${name}.png`) });
  }
}

/**
 * A fresh browser profile (nothing stored) with the microphone and the screen wake lock
 * allowed, as Chrome on a phone allows them to a visible page the user granted, and speech faked.
 */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  options: { readonly width?: number; readonly height?: number } = {},
): Promise<BrowserContext> {
  const viewport = {
    width: options.width ?? kPhone.viewport.width,
    height: options.height ?? kPhone.viewport.height,
  };
  const context = await browser.newContext({ ...kPhone, viewport });
  await preparePhoneContext(context, origin);
  return context;
}

/** Grants what a phone grants the app and fakes speech, in a context made elsewhere. */
export async function preparePhoneContext(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin });
  await installSpeechFakes(context);
}

/**
 * Joins the owner's conversation from a Japanese partner's join page in `page`, and waits until
 * the partner's half is ready and the owner's bar shows the phone as joined.
 */
export async function joinAsPartner(
  page: Page,
  owner: ConversationScreen,
): Promise<ConversationScreen> {
  const partner = new ConversationScreen(page);
  await page.getByRole('button', { name: kHalfTextsJa.partnerJoin }).click();
  await partner.readText('a').filter({ hasText: kHalfTextsJa.hintIdle }).waitFor();
  await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();
  return partner;
}

/** Opens the app in a new page of `context` and waits for its conversation screen. */
export async function openApp(
  context: BrowserContext,
  url: string,
  page?: Page,
): Promise<ConversationScreen> {
  page ??= await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  const screen = new ConversationScreen(page);
  try {
    await screen.ready();
  } catch (error) {
    throw new Error(
      `the conversation screen did not get ready; page errors: ${errors.join(' | ')}`,
      {
        cause: error,
      },
    );
  }
  return screen;
}
