import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kE2eToken, startAppServer, type AppServer } from './support/app-server.ts';
import { newPhoneContext, openApp } from './support/app-page.ts';
import { startCaddy, type Caddy } from './support/caddy.ts';
import { launchChromium } from './support/chromium.ts';
import { trustedHome, type TrustedHome } from './support/trusted-profile.ts';

let server: AppServer;
let caddy: Caddy;
let trusted: TrustedHome;
let browser: Browser;

beforeAll(async () => {
  // The server speaks plain http on loopback and believes the proxy there.
  server = await startAppServer({
    appDir: inject('appDir'),
    phrasebook: new Map([['Thank you', '고맙습니다']]),
    env: { TALVORA_TRUST_PROXY: 'loopback' },
  });
  caddy = await startCaddy(Number(new URL(server.url).port));
  trusted = await trustedHome([caddy.rootCertificate]);
  browser = await launchChromium({ home: trusted.home });
});

afterAll(async () => {
  await browser?.close();
  await caddy?.close();
  await trusted?.remove();
  await server?.close();
});

describe('behind Caddy with automatic https', () => {
  it('loads through the proxy, registers the service worker and translates over its wss', async () => {
    const context = await newPhoneContext(browser, caddy.url);
    try {
      const screen = await openApp(context, caddy.url);
      const { page } = screen;
      // The proxy's scheme and host, not the server's own plain-http address.
      const published = await page.evaluate(async () => (await fetch('config.json')).json());
      expect(published).toEqual({ serverUrl: caddy.url, accessToken: kE2eToken });
      const response = await page.reload();
      const csp = (await response?.allHeaders())?.['content-security-policy'] ?? '';
      expect(csp).toContain(`connect-src 'self' ${caddy.url.replace('https', 'wss')};`);
      await screen.ready();

      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await screen.ready();
      await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(
        true,
      );

      const cdp = await context.newCDPSession(page);
      const socketUrls: string[] = [];
      await cdp.send('Network.enable');
      cdp.on('Network.webSocketCreated', ({ url }) => socketUrls.push(url));
      await screen.speakTurn('b', [], 'Thank you');
      await screen.readText('a').filter({ hasText: '고맙습니다' }).waitFor();
      expect(socketUrls.length).toBeGreaterThan(0);
      for (const url of socketUrls)
        expect(url.startsWith(`${caddy.url.replace('https', 'wss')}/`)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
