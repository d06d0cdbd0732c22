import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kE2eToken, startAppServer, type AppServer } from './support/app-server.ts';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Reloads once the service worker is active, so that it controls the page from then on. */
async function underServiceWorker(screen: ConversationScreen): Promise<void> {
  await screen.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await screen.page.reload();
  await screen.ready();
  expect(await screen.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  expect([...bytes.subarray(0, 8)]).toEqual(signature);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function deploymentToken(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const response = await fetch('config.json', { cache: 'no-cache' });
    return ((await response.json()) as { accessToken?: unknown }).accessToken;
  });
}

describe('the app as an installed web app', () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer({ appDir: inject('appDir') });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('is installable: manifest, dark colours, icons of the declared sizes, a service worker', async () => {
    const context = await newPhoneContext(browser, server.url);
    const screen = await openApp(context, server.url);
    const { page } = screen;
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('ko');
    await expect(page.locator('meta[name="viewport"]').getAttribute('content')).resolves.toBe(
      'width=device-width, initial-scale=1, viewport-fit=cover',
    );
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // The scripts and styles arrive compressed: the build's brotli copies, a fraction of the size
    // (files under 1 KiB, such as one language's texts, are sent as they are).
    const transfers = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/assets\/[^/]+\.(?:js|css)$/.test(entry.name))
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return { encoded: timing.encodedBodySize, decoded: timing.decodedBodySize };
        }),
    );
    const worthCompressing = transfers.filter(({ decoded }) => decoded >= 1024);
    expect(worthCompressing.length).toBeGreaterThan(0);
    for (const { encoded, decoded } of worthCompressing)
      expect(encoded).toBeLessThan(decoded * 0.5);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Chrome's own verdict: what it parsed and whether anything keeps it from installing.
    const cdp = await context.newCDPSession(page);
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito profiles, where Chrome installs nothing; that is all it may say.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

    const manifest = (await (await fetch(manifestUrl)).json()) as {
      [member: string]: unknown;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Talvora',
      short_name: 'Talvora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
    });
    expect(new URL(String(manifest['start_url']), manifestUrl).href).toBe(`${server.url}/`);
    expect(new URL(String(manifest['scope']), manifestUrl).href).toBe(`${server.url}/`);
    expect(luminance(String(manifest['background_color']))).toBeLessThan(0.1);
    expect(luminance(String(themeColor))).toBeLessThan(0.1);

    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect(response.headers.get('content-type')).toBe('image/png');
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(new Uint8Array(await response.arrayBuffer()))).toEqual({ width, height });
    }
    await context.close();
  });

  it('starts light: no paint before the script has run, which compiles as it downloads', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    // The page's own icon, which the browser decodes on the page's main thread at start-up.
    const icon = /<link rel="icon"[^>]* href="\.\/([^"]+)"/.exec(html)?.[1];
    const iconBytes = await (await fetch(`${server.url}/${icon}`)).arrayBuffer();
    expect(pngSize(new Uint8Array(iconBytes))).toEqual({ width: 48, height: 48 });
    const tag = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"[^>]*>/.exec(html);
    expect(tag?.[0]).toContain(' blocking="render"');
    const script = await (await fetch(`${server.url}/${tag?.[1]}`)).text();
    expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // The chunks loaded later compile their functions when called, as usual.
    const later = /"\.\/(turn-code-[^"]+\.js)"/.exec(script)?.[1];
    expect(later).toBeDefined();
    const laterScript = await (await fetch(`${server.url}/assets/${later}`)).text();
    expect(laterScript).not.toContain('allFunctionsCalledOnLoad');
  });

  it('opens without the server, with the deployment defaults it saw last', async () => {
    const context = await newPhoneContext(browser, server.url);
    const screen = await openApp(context, server.url);
    await underServiceWorker(screen);
    const { page } = screen;
    // The server's own paths reach the server, never the app shell.
    await page.goto(`${server.url}/config.json`);
    await expect(page.locator('body').textContent()).resolves.toContain('"accessToken"');
    await page.goto(`${server.url}/healthz`);
    await expect(page.locator('body').textContent()).resolves.toContain('"ok"');

    await server.stop();
    await page.goto(server.url);
    await screen.ready();
    await expect(deploymentToken(page)).resolves.toBe(kE2eToken);
    await screen.settingsButton.click();
    await page.getByText('고급').click();
    await expect(page.getByLabel('접근 토큰').inputValue()).resolves.toBe(kE2eToken);
    await screen.screenshot('06-offline-start-settings');
    const other = await context.newPage();
    await expect(other.goto(`${server.url}/healthz`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await other.close();

    // Back online, a changed token arrives at once: the network is asked first.
    const changed = 'e2e_token_changed_by_the_operator';
    await server.restart({ token: changed });
    await page.goto(server.url);
    await screen.ready();
    await expect(deploymentToken(page)).resolves.toBe(changed);
    await context.close();
  });
});

/**
 * Appended to the worker to make it a new version. It also answers whether the page asked it
 * to take over (the message the app sends when the user accepts an update).
 */
const kNextVersion = `
// the next version
let askedToTakeOver = false;
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') askedToTakeOver = true;
  if (event.data?.type === 'ASKED_TO_TAKE_OVER') event.ports[0]?.postMessage(askedToTakeOver);
});
`;

describe('a new version of the app', () => {
  let appDir: string;
  let server: AppServer;

  beforeAll(async () => {
    // A copy of its own, so that the new version reaches this test's server only.
    appDir = await mkdtemp(join(tmpdir(), 'talvora-e2e-update-'));
    await cp(inject('appDir'), appDir, { recursive: true });
    server = await startAppServer({ appDir });
  });

  afterAll(async () => {
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('is offered, and replaces the running one only when the user accepts it', async () => {
    const context = await newPhoneContext(browser, server.url);
    const screen = await openApp(context, server.url);
    await underServiceWorker(screen);
    const { page } = screen;
    await expect(page.getByTestId('update-prompt').count()).resolves.toBe(0);

    await appendFile(join(appDir, 'sw.js'), kNextVersion);
    // A new build writes new compressed copies too; here the old ones go, so the new file is served.
    await rm(join(appDir, 'sw.js.br'), { force: true });
    await rm(join(appDir, 'sw.js.gz'), { force: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const prompt = page.getByTestId('update-prompt');
    await prompt.waitFor();
    await expect(prompt.textContent()).resolves.toContain('새 버전이 있습니다');
    await screen.screenshot('07-update-offered');

    // Nothing changes by itself: the page keeps its code and the new worker keeps waiting. The
    // page asks the waiting worker, after anything the app could have sent it on offering the
    // update, whether it was asked to take over; its answer comes after those messages.
    await page.evaluate(() => Reflect.set(window, '__oldPage', true));
    await expect(
      page.evaluate(async () => {
        const worker = (await navigator.serviceWorker.getRegistration())?.waiting;
        if (worker === null || worker === undefined) return 'no worker waits';
        const channel = new MessageChannel();
        const answer = new Promise<unknown>((resolve) => {
          channel.port1.onmessage = (event) => resolve(event.data);
        });
        worker.postMessage({ type: 'ASKED_TO_TAKE_OVER' }, [channel.port2]);
        return { askedToTakeOver: await answer, state: worker.state };
      }),
    ).resolves.toEqual({ askedToTakeOver: false, state: 'installed' });
    expect(await page.evaluate(() => Reflect.get(window, '__oldPage'))).toBe(true);
    const waiting = () =>
      page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
      );
    await expect(waiting()).resolves.toBe(true);

    await Promise.all([
      page.waitForEvent('load'),
      prompt.getByRole('button', { name: '업데이트' }).click(),
    ]);
    await screen.ready();
    expect(await page.evaluate(() => Reflect.get(window, '__oldPage'))).toBeUndefined();
    await expect(waiting()).resolves.toBe(false);
    await expect(page.getByTestId('update-prompt').count()).resolves.toBe(0);
    await context.close();
  });
});
