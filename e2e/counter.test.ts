// What people across a counter need when speech gets hard: hold to talk, one-tap phrases and
// the owner's glossary, on the owner's phone and on the partner's, in real Chromium at phone
// size. The figures (the final's request after the release, the phrase on the other half after
// the tap) are measured in the page, in frames.
import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kHalfTextsJa } from '../app/src/texts/half-texts-ja.ts';
import { kHalfTextsKo } from '../app/src/texts/half-texts-ko.ts';
import { kListenSettings } from '../app/src/platform/speech-recognizer/speech-recognizer.ts';
import { kQuickPhrases } from '../app/src/texts/quick-phrases.ts';
import type { ConversationScreen } from './support/app-page.ts';
import { joinAsPartner, newPhoneContext, openApp } from './support/app-page.ts';
import { shownInFull } from './support/page-checks.ts';
import { useBrowserAndServer } from './support/suite.ts';

const kPhrasebook = new Map([
  ['수건 주세요 320호', 'タオルをください、320号室'],
  ['수건 주세요 302호', 'タオルをください、302号室'],
  ['엘리베이터는 어디예요', 'エレベーターはどこですか'],
  ['객실은 2층입니다', 'お部屋は2階です'],
  ['조식은 7시부터입니다', '客室の朝食は7時からです'],
  ['駅はどこですか', '역이 어디예요?'],
  ['タオルを3枚', '수건 3장'],
  ['タオルを2枚', '수건 2장'],
]);

const suite = useBrowserAndServer({ phrasebook: kPhrasebook, delayMs: 20 });

/** The README's screenshot; copied into docs/ when DOCS_SCREENSHOTS=1. */
async function screenshotForDocs(screen: ConversationScreen, name: string): Promise<void> {
  await screen.screenshot(name);
  if (process.env['DOCS_SCREENSHOTS'] !== '1') return;
  const docs = fileURLToPath(new URL('../docs/', import.meta.url));
  mkdirSync(docs, { recursive: true });
  copyFileSync(
    fileURLToPath(new URL(`../test-results/e2e/${name}.png`, import.meta.url)),
    `${docs}${name}.png`,
  );
}

/** Longer than the pause after the last words that ends a tapped turn. */
const kPastThePause = kListenSettings.pauseForMs + 500;

/** The smallest phone the halves must fit. */
const kSmallPhone = { width: 360, height: 640 };

/**
 * Installed before the app's scripts: the time of every final request the page sends, of
 * every pointer release and of the first frame drawn after it, on the page's own clock.
 */
async function recordTimings(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const timings = {
      finals: [] as number[],
      releases: [] as number[],
      framesAfterRelease: [] as number[],
    };
    Object.assign(window, { __counterTimings: timings });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"is_final":true'))
        timings.finals.push(performance.now());
      send.call(this, data);
    };
    addEventListener(
      'pointerup',
      () => {
        timings.releases.push(performance.now());
        // The first frame drawn after the release.
        requestAnimationFrame(() => timings.framesAfterRelease.push(performance.now()));
      },
      true,
    );
  });
}

interface Timings {
  readonly finals: number[];
  readonly releases: number[];
  readonly framesAfterRelease: number[];
}

const timings = (page: Page): Promise<Timings> =>
  page.evaluate(() => (window as unknown as { __counterTimings: Timings }).__counterTimings);

/** Presses the middle of `mic` and keeps it down until the half shows the held ring. */
async function pressAndHold(screen: ConversationScreen, side: 'a' | 'b'): Promise<void> {
  const box = await screen.mic(side).boundingBox();
  if (box === null) throw new Error('the microphone is not on screen');
  await screen.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await screen.page.mouse.down();
  await screen.mic(side).and(screen.page.locator('[data-held="true"]')).waitFor();
}

describe('on the owner’s phone', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    await context.addInitScript(() => {
      if (localStorage.getItem('app_settings_v1') === null) {
        localStorage.setItem('app_settings_v1', JSON.stringify({ langA: 'ja', langB: 'ko' }));
      }
    });
    await recordTimings(context);
    screen = await openApp(context, suite.server.url);
    await screen.page.setViewportSize(kSmallPhone);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('fits the new controls on a small phone without scrolling, each named', async () => {
    for (const side of ['a', 'b'] as const) {
      for (const id of ['phrases', 'type', 'mic', 'card']) {
        expect(await shownInFull(screen.half(side).getByTestId(id)), `${side} ${id}`).toBe(true);
      }
    }
    await expect(screen.half('a').getByTestId('phrases').getAttribute('aria-label')).resolves.toBe(
      kHalfTextsJa.quickPhrases,
    );
    await expect(screen.mic('b').getAttribute('aria-describedby')).resolves.toBeTruthy();
  });

  it('listens while the microphone is held, through a pause, and requests the final within a frame of the release', async () => {
    // A first turn opens the connection, as in any conversation after its first words.
    await screen.speakTurn('b', [], '엘리베이터는 어디예요');
    await screen.readText('a').filter({ hasText: 'エレベーターはどこですか' }).waitFor();

    await pressAndHold(screen, 'b');
    await screen.speech.waitUntilListening();
    await expect(screen.half('b').getByTestId('mic-held-status').textContent()).resolves.toBe(
      kHalfTextsKo.micHeld,
    );
    await screen.speech.hear('객실은');
    // Longer than the pause that ends a tapped turn: a held one goes on listening. The page's
    // own timer, armed after the words, fires after that pause's would have.
    await screen.pageTimer(kPastThePause);
    expect(await screen.speech.isListening()).toBe(true);
    await screen.speech.hear('객실은 2층입니다');
    await screen.readText('b').filter({ hasText: '객실은 2층입니다' }).waitFor();
    const before = await timings(screen.page);
    await screen.page.mouse.up();
    await screen.readText('a').filter({ hasText: 'お部屋は2階です' }).waitFor();
    const after = await timings(screen.page);
    const release = after.releases.at(-1) ?? NaN;
    const request = after.finals.at(-1) ?? NaN;
    const nextFrame = after.framesAfterRelease.at(-1) ?? NaN;
    expect(after.finals).toHaveLength(before.finals.length + 1);
    console.log(
      `hold to talk: final requested ${(request - release).toFixed(1)} ms after the release, ` +
        `${(nextFrame - request).toFixed(1)} ms before the next frame`,
    );
    // Sent inside the release's own frame: before the next one is drawn.
    expect(request).toBeGreaterThanOrEqual(release);
    expect(request).toBeLessThanOrEqual(nextFrame);
    // The release was no tap: the microphone is off, not on again.
    expect(await screen.speech.isListening()).toBe(false);
    await expect(screen.mic('b').getAttribute('data-listening')).resolves.toBe('false');
    await screen.screenshot('counter-hold-to-talk');
  });

  it('shows a tapped phrase on the other half within a frame, speaks it, and records it', async () => {
    await screen.half('b').getByTestId('phrases').click();
    const panel = screen.page.getByTestId('phrases-panel');
    await panel.waitFor();
    const phrase = panel.locator('[data-phrase="slower"]');
    await expect(phrase.textContent()).resolves.toBe(kQuickPhrases.ko.slower);
    // Counts the frames from the tap until the upper half shows the phrase.
    const frames = screen.page.evaluate(
      (expected) =>
        new Promise<{ frames: number; ms: number }>((resolve) => {
          addEventListener(
            'click',
            () => {
              const tapped = performance.now();
              let frames = 0;
              const look = (): void => {
                frames++;
                const shown = document.querySelector(
                  'section[data-side="a"] [data-testid="read-text"]',
                )?.textContent;
                if (shown === expected) resolve({ frames, ms: performance.now() - tapped });
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            },
            { once: true, capture: true },
          );
        }),
      kQuickPhrases.ja.slower,
    );
    await phrase.click();
    const measured = await frames;
    console.log(
      `quick phrase: on the other half at frame ${measured.frames}, ${measured.ms.toFixed(1)} ms after the tap`,
    );
    expect(measured.frames).toBe(1);
    await expect
      .poll(async () => (await screen.speech.spoken()).map((u) => `${u.lang} ${u.text}`))
      .toContain(`ja-JP ${kQuickPhrases.ja.slower}`);
    await screen.screenshot('counter-quick-phrase');
  });

  it('“Please write it down” opens the other party’s text field', async () => {
    await screen.half('b').getByTestId('phrases').click();
    await screen.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    const field = screen.page.getByTestId('typing-panel');
    await field.waitFor();
    await expect(field.getAttribute('lang')).resolves.toBe('ja-JP');
    await screen.readText('a').filter({ hasText: kQuickPhrases.ja.writeDown }).waitFor();
    await screen.page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('corrects a misheard word: the owner’s half keeps what was heard, and the fix replaces the turn for the visitor', async () => {
    await screen.speakTurn('b', [], '수건 주세요 320호');
    await screen.readText('a').filter({ hasText: 'タオルをください、320号室' }).waitFor();
    const said = screen.half('b').getByTestId('said');
    await expect(said.textContent()).resolves.toBe('수건 주세요 320호');
    expect(await shownInFull(said)).toBe(true);
    await said.click();
    const field = screen.page.getByTestId('typing-panel').locator('textarea');
    await expect(field.inputValue()).resolves.toBe('수건 주세요 320호');
    await field.fill('수건 주세요 302호');
    await screen.page.keyboard.press('Enter');
    await screen.readText('a').filter({ hasText: 'タオルをください、302号室' }).waitFor();
    await expect(screen.half('a').getByTestId('corrected-cue').textContent()).resolves.toBe(
      kHalfTextsJa.corrected,
    );
    // Spoken again, in its corrected form.
    await expect
      .poll(async () => (await screen.speech.spoken()).map((utterance) => utterance.text))
      .toContain('タオルをください、302号室');
    await screen.screenshot('counter-corrected');
  });

  it('keeps the owner’s glossary: sent to the model, and a term left out marked on the half, the card and the transcript', async () => {
    await screen.settingsButton.click();
    await screen.page.getByTestId('open-glossary').click();
    await screen.page.getByRole('heading', { name: '용어집' }).waitFor();
    await screen.page.getByLabel('용어 (한국어)').fill('객실');
    await screen.page.getByLabel('번역 (日本語)').fill('客室');
    await screen.screenshot('counter-glossary');
    // The glossary screen's own save, above the settings screen's.
    await screen.page.getByRole('button', { name: '저장' }).last().click();
    await screen.page.getByRole('heading', { name: '설정' }).waitFor();
    await screen.page.getByRole('button', { name: '뒤로' }).click();
    await screen.ready();

    const seenBefore = suite.server.model.seen.length;
    await screen.speakTurn('b', [], '객실은 2층입니다');
    await screen.readText('a').filter({ hasText: 'お部屋は2階です' }).waitFor();
    const warning = screen.half('a').getByTestId('glossary-warning');
    await warning.waitFor();
    await expect(warning.textContent()).resolves.toBe(`${kHalfTextsJa.glossaryMismatch} 客室`);
    const finals = suite.server.model.seen
      .slice(seenBefore)
      .filter((seen) => seen.utterance === '객실은 2층입니다');
    expect(finals.at(-1)?.messages.at(-1)?.content).toContain('["객실","客室"]');
    expect(await shownInFull(warning)).toBe(true);
    // The phrases button, the glossary's mark, and the owner's turn open to correction.
    await screenshotForDocs(screen, 'counter');

    await screen.half('a').getByTestId('card').click();
    await screen.page
      .getByTestId('large-card')
      .getByText(`${kHalfTextsJa.glossaryMismatch} 客室`)
      .waitFor();
    await screen.page.getByTestId('large-card').click();

    // A translation that keeps the term carries no mark.
    await screen.speakTurn('b', [], '조식은 7시부터입니다');
    await screen.readText('a').filter({ hasText: '客室の朝食は7時からです' }).waitFor();
    await expect(warning.count()).resolves.toBe(0);

    await screen.toolbar.getByRole('button', { name: '대화 기록' }).click();
    const marks = screen.page.getByTestId('transcript-glossary-mark');
    await marks.first().waitFor();
    await expect(marks.count()).resolves.toBe(1);
    await expect(marks.textContent()).resolves.toBe('용어 확인 필요: 客室');
    // The corrected exchange is kept beside the misheard one, and marked.
    await screen.page.getByText('나 (고친 내용)', { exact: false }).first().waitFor();
    await screen.page.getByText('수건 주세요 320호').first().waitFor();
  });
});

describe('on the partner’s phone', () => {
  let ownerContext: BrowserContext;
  let partnerContext: BrowserContext;
  let owner: ConversationScreen;
  let partner: ConversationScreen;

  beforeAll(async () => {
    ownerContext = await newPhoneContext(suite.browser, suite.server.url);
    await ownerContext.addInitScript(() => {
      if (localStorage.getItem('app_settings_v1') === null) {
        localStorage.setItem('app_settings_v1', JSON.stringify({ langA: 'ja', langB: 'ko' }));
      }
    });
    owner = await openApp(ownerContext, suite.server.url);
    await owner.toolbar.getByTestId('invite').click();
    const link = owner.page.getByTestId('join-link');
    await link.waitFor();
    partnerContext = await newPhoneContext(suite.browser, suite.server.url);
    await recordTimings(partnerContext);
    const page = await partnerContext.newPage();
    await page.setViewportSize(kSmallPhone);
    await page.goto((await link.getAttribute('href')) ?? '');
    partner = await joinAsPartner(page, owner);
  });

  afterAll(async () => {
    await ownerContext?.close();
    await partnerContext?.close();
  });

  it('holds to talk: listens while held, through a pause, and the release ends the turn', async () => {
    for (const id of ['phrases', 'type', 'mic', 'card']) {
      expect(await shownInFull(partner.half('a').getByTestId(id)), id).toBe(true);
    }
    await pressAndHold(partner, 'a');
    await partner.speech.waitUntilListening();
    await partner.speech.hear('駅は');
    await partner.pageTimer(kPastThePause);
    expect(await partner.speech.isListening()).toBe(true);
    await partner.speech.hear('駅はどこですか');
    await partner.readText('a').filter({ hasText: '駅はどこですか' }).waitFor();
    await partner.page.mouse.up();
    await owner.readText('b').filter({ hasText: '역이 어디예요?' }).waitFor();
    expect(await partner.speech.isListening()).toBe(false);
    await partner.screenshot('counter-partner-hold');
  });

  it('a phrase tapped on the partner’s phone shows on the owner’s half in Korean, and back', async () => {
    await partner.half('a').getByTestId('phrases').click();
    await partner.page.getByTestId('phrases-panel').locator('[data-phrase="thanks"]').click();
    await owner.readText('b').filter({ hasText: kQuickPhrases.ko.thanks }).waitFor();

    await owner.half('b').getByTestId('phrases').click();
    await owner.page.getByTestId('phrases-panel').locator('[data-phrase="oneMoment"]').click();
    await partner.readText('a').filter({ hasText: kQuickPhrases.ja.oneMoment }).waitFor();
    const spoken = await partner.speech.waitForSpoken(1);
    expect(spoken.at(-1)?.text).toBe(kQuickPhrases.ja.oneMoment);
  });

  it('“Please write it down” opens the asked party’s text field on their own phone, both ways', async () => {
    await partner.half('a').getByTestId('phrases').click();
    await partner.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    const ownerField = owner.page.getByTestId('typing-panel');
    await ownerField.waitFor();
    await expect(ownerField.getAttribute('lang')).resolves.toBe('ko-KR');
    await owner.readText('b').filter({ hasText: kQuickPhrases.ko.writeDown }).waitFor();
    // The partner asked: their own phone keeps its half.
    await expect(partner.page.getByTestId('typing-panel').count()).resolves.toBe(0);
    await owner.page.keyboard.press('Escape');
    await ownerField.waitFor({ state: 'detached' });

    await owner.half('b').getByTestId('phrases').click();
    await owner.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    const partnerField = partner.page.getByTestId('typing-panel');
    await partnerField.waitFor();
    await expect(partnerField.getAttribute('lang')).resolves.toBe('ja-JP');
    await owner.readText('a').filter({ hasText: kQuickPhrases.ja.writeDown }).waitFor();
    // Opened where the partner reads, not over the owner's screen.
    await expect(owner.page.getByTestId('typing-panel').count()).resolves.toBe(0);
    await partner.screenshot('counter-partner-write-down');
    await partnerField.locator('textarea').fill('駅はどこですか');
    await partner.page.keyboard.press('Enter');
    await owner.readText('b').filter({ hasText: '역이 어디예요?' }).waitFor();
    await partnerField.waitFor({ state: 'detached' });
  });

  it('corrects a misheard word on the partner’s phone, and shows the owner’s correction there', async () => {
    await partner.speakTurn('a', [], 'タオルを3枚');
    await owner.readText('b').filter({ hasText: '수건 3장' }).waitFor();
    const said = partner.half('a').getByTestId('said');
    await said.filter({ hasText: 'タオルを3枚' }).waitFor();
    expect(await shownInFull(said)).toBe(true);
    await said.click();
    const field = partner.page.getByTestId('typing-panel').locator('textarea');
    await expect(field.inputValue()).resolves.toBe('タオルを3枚');
    await field.fill('タオルを2枚');
    await partner.page.keyboard.press('Enter');
    await owner.readText('b').filter({ hasText: '수건 2장' }).waitFor();
    await expect(owner.half('b').getByTestId('corrected-cue').textContent()).resolves.toBe(
      kHalfTextsKo.corrected,
    );
    await expect
      .poll(async () => (await owner.speech.spoken()).map((utterance) => utterance.text))
      .toContain('수건 2장');
    // The corrected turn stays open to another fix.
    await said.filter({ hasText: 'タオルを2枚' }).waitFor();
    await partner.screenshot('counter-partner-corrected');

    // The owner corrects their own turn: the partner reads the fix, marked in Japanese.
    await owner.speakTurn('b', [], '수건 주세요 320호');
    await partner.readText('a').filter({ hasText: 'タオルをください、320号室' }).waitFor();
    // The owner has spoken since: the partner's turn is no longer the one to correct.
    await expect(said.count()).resolves.toBe(0);
    await owner.half('b').getByTestId('said').click();
    await owner.page.getByTestId('typing-panel').locator('textarea').fill('수건 주세요 302호');
    await owner.page.keyboard.press('Enter');
    await partner.readText('a').filter({ hasText: 'タオルをください、302号室' }).waitFor();
    await expect(partner.half('a').getByTestId('corrected-cue').textContent()).resolves.toBe(
      kHalfTextsJa.corrected,
    );
  });
});
