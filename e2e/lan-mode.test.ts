import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { lanCertificateFiles } from '../server/src/lan/lan-files.ts';
import { kE2eToken, startAppServer, type AppServer } from './support/app-server.ts';
import { openApp, preparePhoneContext } from './support/app-page.ts';
import { launchChromium, launchPhoneProfile } from './support/chromium.ts';
import { trustedHome, type TrustedHome } from './support/trusted-profile.ts';

// 127.0.0.1 stands in for the machine's LAN address: it is on the certificate like the others.
let server: AppServer;
let trusted: TrustedHome;
let untrusted: TrustedHome;
const folders: string[] = [];

beforeAll(async () => {
  server = await startAppServer({
    appDir: inject('appDir'),
    phrasebook: new Map([['Where is the station?', '역이 어디에 있나요?']]),
    env: { TALVORA_LAN: 'true', HOST: '127.0.0.1', TALVORA_LAN_SETUP_PORT: '0' },
  });
  trusted = await trustedHome([lanCertificateFiles(server.dataDir).authority.certFile]);
  untrusted = await trustedHome([]);
});

afterAll(async () => {
  await server?.close();
  await trusted?.remove();
  await untrusted?.remove();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function phoneProfile(home: string): Promise<BrowserContext> {
  const profile = await mkdtemp(join(tmpdir(), 'talvora-e2e-profile-'));
  folders.push(profile);
  const context = await launchPhoneProfile(profile, { home });
  await preparePhoneContext(context, server.url);
  return context;
}

describe('LAN mode on a phone that installed the local certificate authority', () => {
  it('opens from the QR code, keeps the token, installs, translates over wss and starts offline', async () => {
    const lan = server.lan;
    if (lan === undefined) throw new Error('LAN mode is off');
    expect(server.url).toMatch(/^https:\/\//);
    expect(lan.accessLinkUrl).toBe(`${server.url}/#token=${encodeURIComponent(kE2eToken)}`);

    const context = await phoneProfile(trusted.home);
    try {
      const [first] = context.pages();
      const screen = await openApp(context, lan.accessLinkUrl, first);
      const { page } = screen;
      // The token leaves the address bar (and the history entry) at once.
      expect(page.url()).toBe(`${server.url}/`);
      await expect(page.evaluate(() => location.hash)).resolves.toBe('');
      // /config.json hands out no token in LAN mode: the app has it from the access link alone.
      const published = await page.evaluate(async () => (await fetch('config.json')).json());
      expect(published).toEqual({ serverUrl: server.url, accessToken: '' });

      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const socketUrls: string[] = [];
      await cdp.send('Network.enable');
      cdp.on('Network.webSocketCreated', ({ url }) => socketUrls.push(url));
      await screen.speakTurn('b', ['Where is the'], 'Where is the station?');
      await screen.readText('a').filter({ hasText: '역이 어디에 있나요?' }).waitFor();
      expect(server.model.seen.some((seen) => seen.utterance === 'Where is the station?')).toBe(
        true,
      );
      expect(socketUrls.length).toBeGreaterThan(0);
      for (const url of socketUrls) expect(url).toMatch(new RegExp(`^wss://127\\.0\\.0\\.1:`));

      // The token was stored: the settings show it, and so does the version line.
      await screen.settingsButton.click();
      await page.getByText('고급').click();
      await expect(page.getByLabel('접근 토큰').inputValue()).resolves.toBe(kE2eToken);
      const health = await page.evaluate(async () => (await fetch('healthz')).json());
      await expect(page.getByTestId('app-version').textContent()).resolves.toBe(
        `Talvora 버전 ${(health as { version: string }).version}`,
      );
      const { version } = JSON.parse(
        await readFile(new URL('../package.json', import.meta.url), 'utf8'),
      ) as { version: string };
      expect((health as { version: string }).version).toBe(version);

      // With the server gone the installed app still opens, token and all.
      await server.stop();
      await page.goto(`${server.url}/`);
      await screen.ready();
      await screen.settingsButton.click();
      await page.getByText('고급').click();
      await expect(page.getByLabel('접근 토큰').inputValue()).resolves.toBe(kE2eToken);
      await screen.screenshot('08-lan-offline-settings');
    } finally {
      await context.close();
      await server.restart();
    }
  });

  it('is refused by the same browser without the authority', async () => {
    const browser = await launchChromium({ home: untrusted.home });
    try {
      const page = await browser.newPage();
      await expect(page.goto(`${server.url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
    // The trusted home, in a browser of the same kind, is accepted: the authority is the difference.
    const browserWithAuthority = await launchChromium({ home: trusted.home });
    try {
      const page = await browserWithAuthority.newPage();
      const response = await page.goto(`${server.url}/healthz`);
      expect(response?.status()).toBe(200);
    } finally {
      await browserWithAuthority.close();
    }
  });
});
