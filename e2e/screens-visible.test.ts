// Every screen and state, on the owner's phone and on the partner's, at the sizes of a small
// and a mid-sized Android phone, judged as a person holding the phone sees it: nothing needs
// scrolling the page, every control on offer can be seen whole and tapped, no text is cut off,
// and axe finds nothing broken. One browser and one server serve every row of the table.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kAppTexts } from '../app/src/texts/app-texts.ts';
import { kConnectionTexts } from '../app/src/texts/connection-texts.ts';
import { kHalfTextsEn } from '../app/src/texts/half-texts-en.ts';
import { kHalfTextsKo } from '../app/src/texts/half-texts-ko.ts';
import { isPreviewRequest } from './support/app-server.ts';
import { ConversationScreen, kPhone, newPhoneContext, openApp } from './support/app-page.ts';
import { axeViolations } from './support/axe.ts';
import { useBrowserAndServer } from './support/suite.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';
import { visibilityFaults } from './support/visibility.ts';
import { fingerprint } from '../server/src/lan/certificates.ts';
import { startSetupServer, type SetupServer } from '../server/src/lan/setup-server.ts';
import type { StandInReply } from '../server/src/providers/testing/stand-in.ts';

const kScreenshotDir = fileURLToPath(new URL('../test-results/e2e/screens/', import.meta.url));

/** A final that the model stand-in holds until the test lets it go: the translating state. */
const kHeld = 'Where is the station from here?';
/** A turn whose final translation always fails: its words stay on the speaker's half. */
const kFails = '수건 세 장 주세요';
/** The LAN address a server in LAN mode names in its config.json. */
const kLanUrl = 'https://192.168.1.20:8443/';
const kPhrasebook = new Map([
  ['Where is the', '어디에'],
  ['Where is the nearest station?', '가장 가까운 역이 어디에 있나요?'],
  ['수건 두 장 주세요', 'Two towels, please.'],
]);

let releaseHeld: () => void = () => {};
const held = new Promise<void>((resolve) => (releaseHeld = resolve));

const suite = useBrowserAndServer({
  phrasebook: kPhrasebook,
  delayMs: 20,
  answer: (seen) => {
    if (isPreviewRequest(seen)) return undefined;
    if (seen.utterance === kFails) return { failure: 'server_error' };
    return seen.utterance === kHeld
      ? held.then((): StandInReply => ({ translation: '여기서 역이 어디예요?' }))
      : undefined;
  },
});

afterAll(() => releaseHeld());

const kViewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;
type Viewport = (typeof kViewports)[number];

/** The main text of a half scrolls by design, and so do the pages made of a long column. */
const kTextScroll = '.talk-half__scroll';

interface Opened {
  readonly page: Page;
  /** Boxes that scroll by design in this state. */
  readonly scrollAreas?: readonly string[];
  /** What this state must show besides what every state must. */
  readonly check?: () => Promise<void>;
}

/** A page of one message: its words (not merely its box) sit in the middle of the screen. */
async function centred(page: Page, viewport: Viewport): Promise<void> {
  const middle = await page.getByTestId('partner-message').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return rect.top + rect.height / 2;
  });
  expect(Math.abs(middle - viewport.height / 2)).toBeLessThan(viewport.height * 0.05);
}

/** One row: a screen in one state, and how a fresh phone of a given size gets there. */
interface ScreenRow {
  readonly name: string;
  readonly phone: 'owner' | 'partner';
  open(viewport: Viewport, contexts: BrowserContext[]): Promise<Opened>;
}

async function ownerPhone(
  viewport: Viewport,
  contexts: BrowserContext[],
  fragment = '',
): Promise<ConversationScreen> {
  const context = await newPhoneContext(suite.browser, suite.server.url, viewport);
  contexts.push(context);
  return openApp(context, `${suite.server.url}/${fragment}`);
}

/** The owner's phone after one finished turn, so that both halves have something to show. */
async function afterTurn(
  viewport: Viewport,
  contexts: BrowserContext[],
): Promise<ConversationScreen> {
  const screen = await ownerPhone(viewport, contexts);
  await screen.speakTurn('b', ['Where is the'], 'Where is the nearest station?');
  await screen.readText('a').filter({ hasText: '가장 가까운 역이' }).waitFor();
  await screen.ready();
  return screen;
}

/** The owner's phone showing its invitation; returns it with the join link. */
async function invitation(
  viewport: Viewport,
  contexts: BrowserContext[],
): Promise<{ owner: ConversationScreen; link: string }> {
  const owner = await ownerPhone(viewport, contexts);
  await owner.toolbar.getByTestId('invite').click();
  const link = owner.page.getByTestId('join-link');
  await link.waitFor();
  return { owner, link: (await link.getAttribute('href')) ?? '' };
}

/** The partner's phone opening `link`, through `network` when given, without a tap yet. */
async function partnerPhone(
  link: string,
  viewport: Viewport,
  contexts: BrowserContext[],
  network?: TcpProxy,
): Promise<ConversationScreen> {
  const url = network === undefined ? link : link.replace(suite.server.url, network.url);
  const context = await newPhoneContext(suite.browser, new URL(url).origin, viewport);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return new ConversationScreen(page);
}

async function joinedPartner(
  viewport: Viewport,
  contexts: BrowserContext[],
  network?: TcpProxy,
): Promise<{ owner: ConversationScreen; partner: ConversationScreen }> {
  // The owner's phone keeps its usual size; only the partner's is the row's.
  const { owner, link } = await invitation(kViewports[1], contexts);
  const partner = await partnerPhone(link, viewport, contexts, network);
  await partner.page.getByRole('button', { name: kHalfTextsKo.partnerJoin }).click();
  await partner.mic('a').waitFor();
  await owner.toolbar.locator('[data-testid="invite"][data-state="joined"]').waitFor();
  return { owner, partner };
}

const proxies: TcpProxy[] = [];
afterAll(async () => {
  await Promise.all(proxies.map((proxy) => proxy.close()));
});

const kScreens: readonly ScreenRow[] = [
  {
    name: 'conversation, idle',
    phone: 'owner',
    open: async (viewport, contexts) => ({
      page: (await ownerPhone(viewport, contexts)).page,
      scrollAreas: [kTextScroll],
    }),
  },
  {
    name: 'conversation, listening',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.mic('b').click();
      await screen.speech.waitUntilListening();
      await screen.speech.hear('Where is the');
      await screen.readText('b').filter({ hasText: 'Where is the' }).waitFor();
      return { page: screen.page, scrollAreas: [kTextScroll] };
    },
  },
  {
    name: 'conversation, translating',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.speakTurn('b', [], kHeld);
      await screen.status.filter({ hasText: '번역 중…' }).waitFor();
      return { page: screen.page, scrollAreas: [kTextScroll] };
    },
  },
  {
    name: 'conversation, error',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.mic('b').click();
      await screen.speech.waitUntilListening();
      await screen.speech.fail('not-allowed');
      await screen.errorButton.waitFor();
      return { page: screen.page, scrollAreas: [kTextScroll] };
    },
  },
  {
    name: 'conversation, error opened in full',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.mic('b').click();
      await screen.speech.waitUntilListening();
      await screen.speech.fail('not-allowed');
      await screen.errorButton.click();
      const opened = screen.status.getByRole('button', { expanded: true });
      await opened.waitFor();
      return {
        page: screen.page,
        scrollAreas: [kTextScroll],
        // Wide enough to read: about as wide as the bar, not its narrow message slot.
        check: async () =>
          expect((await opened.boundingBox())?.width).toBeGreaterThan(viewport.width * 0.8),
      };
    },
  },
  {
    name: 'conversation, offline',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await ownerPhone(viewport, contexts);
      await screen.page.context().setOffline(true);
      const notice = screen.status.and(screen.page.locator('[data-notice="true"]'));
      await notice.waitFor();
      return {
        page: screen.page,
        scrollAreas: [kTextScroll],
        check: async () => expect(notice.textContent()).resolves.toBe(kAppTexts.offline),
      };
    },
  },
  {
    name: 'conversation, access token refused, typed words kept',
    phone: 'owner',
    open: async (viewport, contexts) => {
      // An access link with a token the server does not accept, stored as given.
      const screen = await ownerPhone(viewport, contexts, '#token=not_the_servers_token_0123');
      await screen.half('b').getByTestId('type').click();
      const field = screen.page.getByTestId('typing-panel').getByRole('textbox');
      await field.fill('Where is the nearest station?');
      await field.press('Enter');
      await screen.errorButton.waitFor();
      const unsent = screen.half('b').getByTestId('unsent');
      return {
        page: screen.page,
        scrollAreas: [kTextScroll],
        check: async () => {
          await expect(screen.errorButton.textContent()).resolves.toBe(
            kConnectionTexts.tokenRefused,
          );
          await expect(unsent.textContent()).resolves.toContain('Where is the nearest station?');
          await expect(
            unsent.getByRole('button', { name: kHalfTextsEn.resend }).count(),
          ).resolves.toBe(1);
        },
      };
    },
  },
  {
    name: 'settings, 고급 open',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await ownerPhone(viewport, contexts);
      await screen.settingsButton.click();
      await screen.page.getByText('고급', { exact: true }).click();
      await screen.page.getByLabel('접근 토큰').waitFor();
      // The section has finished opening.
      await screen.page.locator('.MuiCollapse-entered').waitFor();
      return { page: screen.page, scrollAreas: ['.page-layer--pushed'] };
    },
  },
  {
    name: 'transcript',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.toolbar.getByTitle('대화 기록').click();
      await screen.page.getByTestId('transcript-entry').first().waitFor();
      return { page: screen.page, scrollAreas: ['.transcript__list'] };
    },
  },
  {
    name: 'card',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await afterTurn(viewport, contexts);
      await screen.half('a').getByTestId('card').click();
      await screen.page.getByTestId('large-card').waitFor();
      return { page: screen.page };
    },
  },
  {
    name: 'typing panel',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const screen = await ownerPhone(viewport, contexts);
      await screen.half('b').getByTestId('type').click();
      await screen.page.getByTestId('typing-panel').waitFor();
      return { page: screen.page };
    },
  },
  {
    name: 'invitation',
    phone: 'owner',
    open: async (viewport, contexts) => {
      const { owner, link } = await invitation(viewport, contexts);
      await owner.page.locator('img.invite-page__qr').waitFor();
      return {
        page: owner.page,
        // The server's default address is this machine's loopback: the page says so.
        check: async () => {
          expect(new URL(link).hostname).toBe('127.0.0.1');
          await expect(owner.page.getByTestId('invite-loopback').textContent()).resolves.toContain(
            'LAN 모드',
          );
        },
      };
    },
  },
  {
    name: 'invitation, with the server’s LAN address',
    phone: 'owner',
    open: async (viewport, contexts) => {
      // The server is on loopback here; in LAN mode its config.json names its LAN address.
      const context = await newPhoneContext(suite.browser, suite.server.url, viewport);
      contexts.push(context);
      await context.route('**/config.json', async (route) => {
        const response = await route.fetch();
        const config = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...config, lanUrl: kLanUrl } });
      });
      const owner = await openApp(context, `${suite.server.url}/`);
      await owner.toolbar.getByTestId('invite').click();
      const link = owner.page.getByTestId('join-link');
      await owner.page.locator('img.invite-page__qr').waitFor();
      return {
        page: owner.page,
        check: async () => {
          const href = (await link.getAttribute('href')) ?? '';
          expect(href.slice(0, href.indexOf('#'))).toBe(kLanUrl);
          expect(new URL(href).hash).toMatch(/^#join=[0-9A-Z]{12}&lang=/);
          await expect(owner.page.getByTestId('invite-lan').textContent()).resolves.toContain(
            '192.168.1.20:8443',
          );
          await expect(owner.page.getByTestId('invite-loopback').count()).resolves.toBe(0);
        },
      };
    },
  },
  {
    name: 'join',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { link } = await invitation(kViewports[1], contexts);
      const partner = await partnerPhone(link, viewport, contexts);
      const join = partner.page.getByRole('button', { name: kHalfTextsKo.partnerJoin });
      await join.waitFor();
      return {
        page: partner.page,
        check: async () => {
          // A button the size of a button, and its explanation on screen under it.
          const button = await join.boundingBox();
          expect(button?.height).toBeLessThan(120);
          const hint = await partner.page.getByText(kHalfTextsKo.partnerJoinHint).boundingBox();
          expect(hint?.y).toBeGreaterThan((button?.y ?? 0) + (button?.height ?? 0));
        },
      };
    },
  },
  {
    name: 'joined',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { partner } = await joinedPartner(viewport, contexts);
      return {
        page: partner.page,
        scrollAreas: [kTextScroll],
        // The one half on the partner's phone is named as the reader's own, mic and all.
        check: async () => {
          const half = partner.page.getByRole('region', { name: kHalfTextsKo.halfOwn });
          await expect(half.count()).resolves.toBe(1);
          await expect(partner.mic('a').getAttribute('aria-label')).resolves.toContain(
            kHalfTextsKo.halfOwn,
          );
        },
      };
    },
  },
  {
    name: 'joined, card',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { owner, partner } = await joinedPartner(viewport, contexts);
      await owner.speakTurn('b', [], 'Where is the nearest station?');
      await partner.readText('a').filter({ hasText: '가장 가까운 역이' }).waitFor();
      await partner.half('a').getByTestId('card').click();
      await partner.page.getByTestId('large-card').waitFor();
      return { page: partner.page };
    },
  },
  {
    name: 'joined, typing panel',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { partner } = await joinedPartner(viewport, contexts);
      await partner.half('a').getByTestId('type').click();
      await partner.page.getByTestId('typing-panel').waitFor();
      return { page: partner.page };
    },
  },
  {
    name: 'joined, its own turn open to correction',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { owner, partner } = await joinedPartner(viewport, contexts);
      await partner.speakTurn('a', [], '수건 두 장 주세요');
      await owner.readText('b').filter({ hasText: 'Two towels, please.' }).waitFor();
      await partner.half('a').getByTestId('said').waitFor();
      return { page: partner.page, scrollAreas: [kTextScroll] };
    },
  },
  {
    name: 'joined, its own turn not translated',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { owner, partner } = await joinedPartner(viewport, contexts);
      await partner.speakTurn('a', [], kFails);
      await owner.errorButton.waitFor();
      const unsent = partner.half('a').getByTestId('unsent');
      await unsent.waitFor();
      return {
        page: partner.page,
        scrollAreas: [kTextScroll],
        check: async () => {
          await expect(unsent.textContent()).resolves.toBe(
            `${kHalfTextsKo.notTranslated} ${kFails}${kHalfTextsKo.resend}`,
          );
          await expect(
            unsent.getByRole('button', { name: kHalfTextsKo.resend }).count(),
          ).resolves.toBe(1);
        },
      };
    },
  },
  {
    name: 'reconnecting',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const network = await startTcpProxy(Number(new URL(suite.server.url).port));
      proxies.push(network);
      const { partner } = await joinedPartner(viewport, contexts, network);
      // The network goes and stays away: the page keeps trying.
      network.holdNewConnections(true);
      network.dropOpenConnections();
      await partner.page.getByText(kHalfTextsKo.partnerReconnecting).waitFor();
      return { page: partner.page, scrollAreas: [kTextScroll] };
    },
  },
  {
    name: 'ended',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { owner, partner } = await joinedPartner(viewport, contexts);
      await owner.page.context().close();
      await partner.page.getByText(kHalfTextsKo.partnerEnded).waitFor();
      return { page: partner.page, check: () => centred(partner.page, viewport) };
    },
  },
  {
    name: 'refused (a used link)',
    phone: 'partner',
    open: async (viewport, contexts) => {
      const { link } = await invitation(kViewports[1], contexts);
      const first = await partnerPhone(link, kViewports[1], contexts);
      await first.page.getByRole('button', { name: kHalfTextsKo.partnerJoin }).click();
      await first.mic('a').waitFor();
      const again = await partnerPhone(link, viewport, contexts);
      await again.page.getByRole('button', { name: kHalfTextsKo.partnerJoin }).click();
      await again.page.getByText(kHalfTextsKo.partnerCodeUsed).waitFor();
      return { page: again.page, check: () => centred(again.page, viewport) };
    },
  },
  {
    name: 'expired',
    phone: 'partner',
    open: async (viewport, contexts) => {
      // A code the server no longer knows is answered as an expired one.
      const link = `${suite.server.url}/#join=ABCDEFGHJKMN&lang=ko`;
      const partner = await partnerPhone(link, viewport, contexts);
      await partner.page.getByRole('button', { name: kHalfTextsKo.partnerJoin }).click();
      await partner.page.getByText(kHalfTextsKo.partnerCodeExpired).waitFor();
      return { page: partner.page, check: () => centred(partner.page, viewport) };
    },
  },
];

const slug = (text: string): string =>
  text
    .replace(/[^A-Za-z0-9가-힣]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

describe.each(kViewports)('every screen at $width×$height', (viewport) => {
  beforeAll(() => {
    mkdirSync(kScreenshotDir, { recursive: true });
  });

  it.each(kScreens)("$phone's phone: $name", async (row) => {
    const contexts: BrowserContext[] = [];
    try {
      const { page, scrollAreas, check } = await row.open(viewport, contexts);
      // Fonts and the frame after the state's last change are in before it is judged.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      await page.screenshot({
        path: join(
          kScreenshotDir,
          `${viewport.width}x${viewport.height}-${row.phone}-${slug(row.name)}.png`,
        ),
      });
      const faults = await visibilityFaults(page, scrollAreas);
      expect(faults).toEqual({ documentScrolls: null, controls: [], texts: [] });
      await check?.();
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await Promise.all(contexts.map((context) => context.close().catch(() => {})));
    }
  });
});

describe.each(kViewports)('the LAN set-up page at $width×$height', (viewport) => {
  let setup: SetupServer;

  beforeAll(async () => {
    const authorityDer = Buffer.from('a stand-in certificate: the page only names and serves it');
    setup = await startSetupServer({
      host: '127.0.0.1',
      port: 0,
      authorityDer,
      authorityFingerprint: fingerprint(authorityDer),
      appUrl: 'https://192.168.1.20:8443/',
      accessLinkUrl: 'https://192.168.1.20:8443/#token=setup_page_token',
    });
  });

  afterAll(async () => {
    await setup?.close();
  });

  it('keeps Korean words and the fingerprint’s bytes whole, fits the width, and breaks no axe rule', async () => {
    const context = await suite.browser.newContext({ ...kPhone, viewport });
    try {
      const page = await context.newPage();
      // The page as a phone on the network sees it; here through loopback.
      await page.goto(`http://127.0.0.1:${new URL(setup.url).port}/`);
      await page.screenshot({
        path: join(kScreenshotDir, `${viewport.width}x${viewport.height}-lan-setup.png`),
        fullPage: true,
      });
      const broken = await page.evaluate(() => {
        const found: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const inCode = node.parentElement?.closest('code') !== null;
          // Korean words, and in the fingerprint each byte's two digits.
          const units = inCode ? /[0-9A-F]{2}/g : /[^\s]*[가-힣][^\s]*/gu;
          for (const unit of (node.textContent ?? '').matchAll(units)) {
            const range = document.createRange();
            range.setStart(node, unit.index);
            range.setEnd(node, unit.index + unit[0].length);
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            if (lines.size > 1) found.push(unit[0]);
          }
        }
        return found;
      });
      expect(broken).toEqual([]);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(viewport.width);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
