import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kHalfTextsJa } from '../app/src/texts/half-texts-ja.ts';
import { kHalfTextsKo } from '../app/src/texts/half-texts-ko.ts';
import { kQuickPhrases } from '../app/src/texts/quick-phrases.ts';
import { isPreviewRequest, startAppServer } from './support/app-server.ts';
import { ConversationScreen, joinAsPartner, newPhoneContext, openApp } from './support/app-page.ts';
import { halfTurns, shownInFull } from './support/page-checks.ts';
import { useBrowserAndServer } from './support/suite.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';

// The partner across the table speaks Japanese, the owner Korean.
const kPhrasebook = new Map([
  ['駅はどこ', '역은 어디'],
  ['駅はどこですか', '역이 어디예요?'],
  ['저쪽으로', 'あちらへ'],
  ['저쪽으로 가세요', 'あちらへどうぞ'],
  ['ありがとう', '고마워요'],
  ['タオルを3枚', '수건 3장'],
  ['タオルを2枚', '수건 2장'],
  ['ホテルはどこですか', '호텔은 어디예요?'],
]);

/** The partner's turn whose first final translation fails; sent again, it gets through. */
const kFailsOnce = 'ホテルはどこですか';
let failedOnce = false;

const suite = useBrowserAndServer({
  phrasebook: kPhrasebook,
  delayMs: 40,
  env: { TALVORA_RELAY_GRACE_MS: '20000' },
  answer: (seen) => {
    if (seen.utterance !== kFailsOnce || isPreviewRequest(seen) || failedOnce) return undefined;
    failedOnce = true;
    return { failure: 'server_error' };
  },
});
/** The partner's phone reaches the server through this, so that its network can drop. */
let partnerNetwork: TcpProxy;

beforeAll(async () => {
  partnerNetwork = await startTcpProxy(Number(new URL(suite.server.url).port));
});

afterAll(async () => {
  await partnerNetwork?.close();
});

/** The owner's phone, with the partner's half set to Japanese and the owner's to Korean. */
async function openOwner(
  url = suite.server.url,
): Promise<{ context: BrowserContext; owner: ConversationScreen }> {
  const context = await newPhoneContext(suite.browser, url);
  await context.addInitScript(() => {
    if (localStorage.getItem('app_settings_v1') === null) {
      localStorage.setItem('app_settings_v1', JSON.stringify({ langA: 'ja', langB: 'ko' }));
    }
  });
  return { context, owner: await openApp(context, url) };
}

/** Opens the invitation on the owner's phone and returns the join link it shows. */
async function invite(owner: ConversationScreen): Promise<string> {
  await owner.toolbar.getByTestId('invite').click();
  const link = owner.page.getByTestId('join-link');
  await link.waitFor();
  return (await link.getAttribute('href')) ?? '';
}

/** The partner's phone opening `link` (through its own network) without tapping anything yet. */
async function openPartner(link: string): Promise<{ context: BrowserContext; page: Page }> {
  const url = link.replace(suite.server.url, partnerNetwork.url);
  const context = await newPhoneContext(suite.browser, partnerNetwork.url);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

describe('the partner’s own phone as the upper half', () => {
  let ownerContext: BrowserContext;
  let owner: ConversationScreen;
  let partnerContext: BrowserContext;
  let partner: ConversationScreen;
  let link: string;

  beforeAll(async () => {
    ({ context: ownerContext, owner } = await openOwner());
  });

  afterAll(async () => {
    await ownerContext?.close();
    await partnerContext?.close();
  });

  it('joins by the link, in the partner’s language, asking for nothing but a tap', async () => {
    link = await invite(owner);
    const url = new URL(link);
    expect(url.origin).toBe(suite.server.url);
    expect(url.search).toBe('');
    // The code travels in the fragment only, and it is not the access token.
    expect(url.hash).toMatch(/^#join=[0-9A-Z]{12}&lang=ja$/);
    expect(link).not.toContain('e2e_token');
    await expect(owner.page.locator('img.invite-page__qr').getAttribute('src')).resolves.toMatch(
      /^data:image\/png;base64,/,
    );
    await owner.screenshot('partner-invite');

    const opened = await openPartner(link);
    partnerContext = opened.context;
    partner = new ConversationScreen(opened.page);
    const join = opened.page.getByRole('button', { name: kHalfTextsJa.partnerJoin });
    await join.click();
    await partner.readText('a').filter({ hasText: kHalfTextsJa.hintIdle }).waitFor();
    // Upright on the partner's phone, in Japanese, and nothing of the owner's half.
    expect(await halfTurns(partner.readText('a'))).toBe(0);
    await expect(partner.mic('a').getAttribute('aria-label')).resolves.toContain(
      kHalfTextsJa.micStart,
    );
    await expect(partner.half('b').count()).resolves.toBe(0);
    await expect(opened.page.getByRole('toolbar').count()).resolves.toBe(0);

    // The invitation closes by itself; the control bar shows the phone as joined.
    await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();
    await owner.page.getByTestId('partner-notice').filter({ hasText: '연결되었습니다' }).waitFor();
  });

  it('runs a turn each way: preview and final on the listener’s phone, speech on the right phone', async () => {
    // The partner speaks Japanese into their own phone; the owner reads and hears Korean.
    await partner.mic('a').click();
    await partner.speech.waitUntilListening();
    await partner.mic('a').locator('svg[data-icon="stop"]').waitFor();
    await partner.speech.hear('駅は');
    await partner.readText('a').filter({ hasText: '駅は' }).waitFor();
    await partner.speech.hear('駅はどこ');
    await owner.readText('b').filter({ hasText: '역은 어디' }).waitFor();
    await expect(owner.readText('b').getAttribute('data-style')).resolves.toBe('preview');
    await partner.speech.hear('駅はどこですか');
    await partner.mic('a').click();
    await owner.readText('b').filter({ hasText: '역이 어디예요?' }).waitFor();
    await expect(owner.readText('b').getAttribute('data-style')).resolves.toBe('final');
    const heardByOwner = await owner.speech.waitForSpoken(1);
    expect(heardByOwner.map((u) => [u.text, u.lang.slice(0, 2)])).toEqual([
      ['역이 어디예요?', 'ko'],
    ]);
    // The owner's phone never listened for the partner: recognition ran on the partner's phone.
    expect(await owner.speech.runs()).toEqual([]);

    // The owner answers in Korean; the partner reads and hears Japanese on their phone.
    await owner.mic('b').click();
    await owner.speech.waitUntilListening();
    await owner.speech.hear('저쪽으로');
    await partner.readText('a').filter({ hasText: 'あちらへ' }).waitFor();
    await expect(partner.readText('a').getAttribute('data-style')).resolves.toBe('preview');
    await owner.speech.hear('저쪽으로 가세요');
    await owner.mic('b').click();
    await partner.readText('a').filter({ hasText: 'あちらへどうぞ' }).waitFor();
    await expect(partner.readText('a').getAttribute('data-style')).resolves.toBe('final');
    const heardByPartner = await partner.speech.waitForSpoken(1);
    expect(heardByPartner.map((u) => [u.text, u.lang.slice(0, 2)])).toEqual([
      ['あちらへどうぞ', 'ja'],
    ]);
    // The partner's card shows that final upright and as large as it fits; a tap closes it.
    await partner.half('a').getByTestId('card').click();
    const card = partner.page.getByTestId('large-card');
    await expect(card.getByTestId('large-card-text').textContent()).resolves.toBe('あちらへどうぞ');
    await expect(card.getAttribute('class')).resolves.not.toContain('large-card--turned');
    const fontPx = await card
      .getByTestId('large-card-text')
      .evaluate((text) => parseFloat(getComputedStyle(text).fontSize));
    expect(fontPx).toBeGreaterThan(40);
    await card.click();
    await card.waitFor({ state: 'detached' });
    // The owner's own upper half mirrors it, and the owner's phone spoke only the one for them.
    await owner.readText('a').filter({ hasText: 'あちらへどうぞ' }).waitFor();
    expect(await owner.speech.spoken()).toHaveLength(1);

    // One conversation: the second turn's request carried the first exchange as context.
    const finals = suite.server.model.seen.filter((seen) => !isPreviewRequest(seen));
    const last = finals.at(-1);
    expect(last?.utterance).toBe('저쪽으로 가세요');
    expect(JSON.stringify(last?.messages)).toContain('駅はどこですか');

    await partner.screenshot('partner-partner');
    await owner.screenshot('partner-owner');
  });

  it('refuses the used link and a second partner', async () => {
    const again = await openPartner(link);
    await again.page.getByRole('button', { name: kHalfTextsJa.partnerJoin }).click();
    await again.page.getByText(kHalfTextsJa.partnerCodeUsed).waitFor();
    await again.context.close();

    // A fresh code while a partner is joined still lets no second one in.
    const second = await invite(owner);
    const other = await openPartner(second);
    await other.page.getByRole('button', { name: kHalfTextsJa.partnerJoin }).click();
    await other.page.getByText(kHalfTextsJa.partnerBusy).waitFor();
    await other.context.close();
    await owner.page.getByRole('button', { name: '뒤로' }).click();
    await owner.ready();
  });

  it('reports a failure of the partner’s recogniser on the owner’s phone', async () => {
    await partner.mic('a').click();
    await partner.speech.waitUntilListening();
    await partner.speech.fail('not-allowed');
    await owner.status.and(owner.page.locator('[data-error="true"]')).waitFor();
    await partner.mic('a').locator('svg[data-icon="mic"]').waitFor();
  });

  it('tells the owner when the partner’s network drops, and takes the partner back', async () => {
    partnerNetwork.dropOpenConnections();
    await owner.toolbar.locator('[data-testid="invite"][data-state="away"]').waitFor();
    await owner.page
      .getByTestId('partner-notice')
      .filter({ hasText: '상대 휴대폰의 연결이 끊겼습니다' })
      .waitFor();
    // The partner's page comes back by itself with its rejoin key.
    await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();
    await partner.page.locator('.partner-page__notice').waitFor({ state: 'detached' });

    await partner.mic('a').click();
    await partner.speech.waitUntilListening();
    await partner.speech.hear('ありがとう');
    await partner.mic('a').click();
    await owner.readText('b').filter({ hasText: '고마워요' }).waitFor();
  });

  it('finds a dead connection when the partner’s page comes back, and rejoins', async () => {
    // The phone's network changed while the page was in the background: the old connection
    // looks open and carries nothing.
    partnerNetwork.silenceOpenConnections();
    await partner.page.evaluate(() => {
      document.dispatchEvent(new Event('freeze'));
      document.dispatchEvent(new Event('resume'));
    });
    await partner.page.locator('.partner-page__notice').waitFor();
    await partner.page.locator('.partner-page__notice').waitFor({ state: 'detached' });
    await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();

    await owner.mic('b').click();
    await owner.speech.waitUntilListening();
    await owner.speech.hear('저쪽으로 가세요');
    await owner.mic('b').click();
    await partner.speech.waitForSpoken(2);
  });

  it('gives the owner’s phone to the owner’s half when the owner chooses so, and keeps it', async () => {
    await invite(owner);
    await owner.page.getByLabel('내 쪽 화면만 크게 보기').check();
    await owner.page.getByRole('button', { name: '뒤로' }).click();
    await owner.ready();
    await expect(owner.half('a').count()).resolves.toBe(0);
    await expect(owner.page.evaluate(() => localStorage.getItem('second_screen_v1'))).resolves.toBe(
      '{"ownerFullScreen":true}',
    );
    await owner.screenshot('partner-owner-solo');
  });

  it('shows the partner that the conversation has ended when the owner leaves', async () => {
    await ownerContext.close();
    await partner.page.getByText(kHalfTextsJa.partnerEnded).waitFor();
  });
});

describe('nothing typed or said is lost on either phone, at 360×640', () => {
  const kSmallPhone = { width: 360, height: 640 };
  let ownerContext: BrowserContext;
  let owner: ConversationScreen;
  let partnerContext: BrowserContext;
  let partner: ConversationScreen;

  beforeAll(async () => {
    ownerContext = await newPhoneContext(suite.browser, suite.server.url, kSmallPhone);
    await ownerContext.addInitScript(() => {
      if (localStorage.getItem('app_settings_v1') === null) {
        localStorage.setItem('app_settings_v1', JSON.stringify({ langA: 'ja', langB: 'ko' }));
      }
    });
    owner = await openApp(ownerContext, suite.server.url);
    const link = (await invite(owner)).replace(suite.server.url, partnerNetwork.url);
    partnerContext = await newPhoneContext(suite.browser, partnerNetwork.url, kSmallPhone);
    const page = await partnerContext.newPage();
    await page.goto(link);
    partner = await joinAsPartner(page, owner);
  });

  afterAll(async () => {
    await ownerContext?.close();
    await partnerContext?.close();
  });

  /** What a phone has spoken, as "language text". */
  const spokenOn = async (screen: ConversationScreen): Promise<string[]> =>
    (await screen.speech.spoken()).map((u) => `${u.lang.slice(0, 2)} ${u.text}`);

  it('a write-down request leaves the correction being typed on the partner’s phone as it is', async () => {
    await partner.speakTurn('a', [], 'タオルを3枚');
    await owner.readText('b').filter({ hasText: '수건 3장' }).waitFor();
    await partner.half('a').getByTestId('said').filter({ hasText: 'タオルを3枚' }).click();
    const field = partner.page.getByTestId('typing-panel').locator('textarea');
    await field.fill('タオルを2枚');

    const spokenBefore = (await partner.speech.spoken()).length;
    await owner.half('b').getByTestId('phrases').click();
    await owner.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    // The phrase is spoken on the partner's phone after the request to write has reached it.
    await partner.speech.waitForSpoken(spokenBefore + 1);
    expect((await spokenOn(partner)).at(-1)).toBe(`ja ${kQuickPhrases.ja.writeDown}`);
    await expect(partner.page.getByTestId('typing-panel').count()).resolves.toBe(1);
    await expect(field.inputValue()).resolves.toBe('タオルを2枚');
    await partner.screenshot('partner-write-down-while-correcting');

    // The correction still replaces the misheard turn: the phrase left it open.
    await field.press('Enter');
    await owner.readText('b').filter({ hasText: '수건 2장' }).waitFor();
    await expect(owner.half('b').getByTestId('corrected-cue').textContent()).resolves.toBe(
      kHalfTextsKo.corrected,
    );
    // Spoken again to the owner: the next case counts the owner's utterances from here.
    await owner.speech.waitUntilSpoken('수건 2장');
  });

  it('a write-down request leaves the text being typed on the owner’s phone as it is', async () => {
    await owner.half('b').getByTestId('type').click();
    const field = owner.page.getByTestId('typing-panel').locator('textarea');
    await field.fill('저쪽으로 가세요');

    const spokenBefore = (await owner.speech.spoken()).length;
    await partner.half('a').getByTestId('phrases').click();
    await partner.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    // Spoken to the owner once the phrase, and with it the request, has been taken.
    await owner.speech.waitForSpoken(spokenBefore + 1);
    expect((await spokenOn(owner)).at(-1)).toBe(`ko ${kQuickPhrases.ko.writeDown}`);
    await expect(owner.page.getByTestId('typing-panel').count()).resolves.toBe(1);
    await expect(field.inputValue()).resolves.toBe('저쪽으로 가세요');
    await owner.screenshot('partner-owner-write-down-while-typing');

    await field.press('Enter');
    await partner.readText('a').filter({ hasText: 'あちらへどうぞ' }).waitFor();
    await owner.page.getByTestId('typing-panel').waitFor({ state: 'detached' });
  });

  it('a write-down request made while the partner’s phone is away opens its text field once it is back', async () => {
    partnerNetwork.holdNewConnections(true);
    partnerNetwork.dropOpenConnections();
    await owner.toolbar.locator('[data-testid="invite"][data-state="away"]').waitFor();
    await owner.half('b').getByTestId('phrases').click();
    await owner.page.getByTestId('phrases-panel').locator('[data-phrase="writeDown"]').click();
    await owner.readText('a').filter({ hasText: kQuickPhrases.ja.writeDown }).waitFor();
    // The partner's half is theirs for the grace time: nothing opens over the owner's screen.
    await expect(owner.page.getByTestId('typing-panel').count()).resolves.toBe(0);

    partnerNetwork.holdNewConnections(false);
    const field = partner.page.getByTestId('typing-panel');
    await field.waitFor();
    await expect(field.getAttribute('lang')).resolves.toBe('ja-JP');
    await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();
    await expect(owner.page.getByTestId('typing-panel').count()).resolves.toBe(0);
    await partner.page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('a text typed on the partner’s phone while it is away is sent once it is back', async () => {
    partnerNetwork.holdNewConnections(true);
    partnerNetwork.dropOpenConnections();
    await partner.page.getByText(kHalfTextsJa.partnerReconnecting).waitFor();
    await partner.half('a').getByTestId('type').click();
    const field = partner.page.getByTestId('typing-panel').locator('textarea');
    await field.fill('ありがとう');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });

    partnerNetwork.holdNewConnections(false);
    await owner.readText('b').filter({ hasText: '고마워요' }).waitFor();
    await partner.page.getByText(kHalfTextsJa.partnerReconnecting).waitFor({ state: 'detached' });
  });

  it('keeps the partner’s words of a failed turn on their phone, to be sent again', async () => {
    await partner.speakTurn('a', [], kFailsOnce);
    const unsent = partner.half('a').getByTestId('unsent');
    await unsent.waitFor();
    await expect(unsent.textContent()).resolves.toContain(kHalfTextsJa.notTranslated);
    await expect(unsent.textContent()).resolves.toContain(kFailsOnce);
    const resend = unsent.getByRole('button', { name: kHalfTextsJa.resend });
    expect(await shownInFull(resend)).toBe(true);
    // The owner's phone keeps the turn too, marked as not translated in the transcript.
    await owner.half('a').getByTestId('unsent').filter({ hasText: kFailsOnce }).waitFor();
    await partner.screenshot('partner-turn-not-translated');

    await resend.click();
    await owner.readText('b').filter({ hasText: '호텔은 어디예요?' }).waitFor();
    await unsent.waitFor({ state: 'detached' });
    // Sent again as the spoken turn it was: open to correction on the partner's phone.
    await partner.half('a').getByTestId('said').filter({ hasText: kFailsOnce }).waitFor();
    await owner.toolbar.getByRole('button', { name: '대화 기록' }).click();
    const entries = owner.page.getByTestId('transcript-entry').filter({ hasText: kFailsOnce });
    await entries.first().waitFor();
    await expect(
      entries.evaluateAll((found) => found.map((e) => e.dataset['failed'])),
    ).resolves.toEqual(['true', undefined]);
    await owner.screenshot('partner-owner-transcript-after-resend');
  });
});

describe('an expired link', () => {
  it('shows a clear page in the partner’s language', async () => {
    const codeTtlMs = 1_000;
    const shortLived = await startAppServer({
      appDir: inject('appDir'),
      env: { TALVORA_RELAY_CODE_TTL_MS: String(codeTtlMs) },
    });
    try {
      const { context, owner } = await openOwner(shortLived.url);
      await owner.toolbar.getByTestId('invite').click();
      const link = await owner.page.getByTestId('join-link').getAttribute('href');
      // The server runs in this process, and its relay gives a code up on a timer armed as the
      // code was issued. This one, armed on the same event loop after the link was shown and
      // for as long, fires after it, however busy the machine.
      await sleep(codeTtlMs);
      const partnerContext = await newPhoneContext(suite.browser, shortLived.url);
      const page = await partnerContext.newPage();
      await page.goto(link ?? '');
      await page.getByRole('button', { name: kHalfTextsJa.partnerJoin }).click();
      await page.getByText(kHalfTextsJa.partnerCodeExpired).waitFor();
      await context.close();
      await partnerContext.close();
    } finally {
      await shortLived.close();
    }
  });
});
