import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { kPreviewDebounceMs } from '../app/src/state/live-preview.ts';
import { isPreviewRequest, startAppServer, type AppServer } from './support/app-server.ts';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { launchChromium } from './support/chromium.ts';

const kApiKey = 'sk-ant-e2e-4f1d9c2b7a6e';
const kUserToken = 'user_token_8c3e5a1f9d20b7';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium(),
    startAppServer({ appDir: inject('appDir') }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The settings screen's controls, found by the names a screen reader would announce. */
function settingsScreen(page: Page) {
  return {
    save: page.getByRole('button', { name: '저장' }),
    provider: page.getByRole('combobox', { name: '번역 서비스' }),
    apiKey: page.getByLabel(/API 키 \(BYO\)/),
    preview: page.getByRole('switch', { name: /실시간 미리보기/ }),
    rate: page.getByRole('slider', { name: '음성 속도' }),
    rateText: page.getByText(/^음성 속도: /),
    langA: page.getByRole('combobox', { name: '상대(위쪽)' }),
    langB: page.getByRole('combobox', { name: '나(아래쪽)' }),
    advanced: page.getByText('고급', { exact: true }),
    token: page.getByLabel('접근 토큰'),
  };
}

/**
 * Every text the page keeps in its own storage: localStorage, sessionStorage, every record of
 * every IndexedDB database (bytes read as UTF-8 and as UTF-16), Cache Storage bodies and
 * cookies. Also says whether any stored CryptoKey could be exported.
 */
async function storedTexts(
  page: Page,
): Promise<{ texts: string[]; extractableKeys: number; databaseRecords: number }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    let extractableKeys = 0;
    let databaseRecords = 0;
    const collect = (value: unknown, depth = 0): void => {
      if (depth > 8 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
      else if (value instanceof CryptoKey) {
        if (value.extractable) extractableKeys++;
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        texts.push(new TextDecoder('utf-8').decode(bytes));
        texts.push(new TextDecoder('utf-16le').decode(bytes));
      } else if (value instanceof Blob) {
        texts.push(`[blob ${value.size}]`);
      } else if (value instanceof Map) {
        for (const [key, item] of value) [key, item].forEach((part) => collect(part, depth + 1));
      } else if (typeof value === 'object') {
        for (const [key, item] of Object.entries(value)) {
          texts.push(key);
          collect(item, depth + 1);
        }
      }
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const read = (request: IDBRequest) =>
          new Promise<unknown>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        collect(await read(store.getAllKeys()));
        const records = (await read(store.getAll())) as unknown[];
        databaseRecords += records.length;
        collect(records);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        if (response !== undefined && /json|text|javascript|html/.test(type)) {
          texts.push(await response.text());
        }
      }
    }
    texts.push(document.cookie);
    return { texts, extractableKeys, databaseRecords };
  });
}

describe('the settings screen', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(browser, server.url);
    screen = await openApp(context, server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('applies preview, rate and languages to the next conversation', async () => {
    const { page } = screen;
    await screen.settingsButton.click();
    const settings = settingsScreen(page);
    await settings.save.waitFor();
    await expect(settings.preview.isChecked()).resolves.toBe(true);
    await settings.preview.click();
    await expect(settings.rateText.textContent()).resolves.toBe('음성 속도: 1.20x');
    await settings.rate.focus();
    await settings.rate.press('End');
    await expect(settings.rateText.textContent()).resolves.toBe('음성 속도: 2.50x');
    await settings.langA.selectOption('ja');
    await settings.langB.selectOption('de');
    await screen.screenshot('08-settings-edited');
    await settings.save.click();
    await screen.ready();

    // The halves take the new languages once the screen has drawn the saved settings.
    await screen.readText('a').and(page.locator('[lang^="ja"]')).waitFor();
    await screen.readText('b').and(page.locator('[lang^="de"]')).waitFor();
    const seenBefore = server.model.seen.length;
    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    await screen.speech.hear('Guten Tag');
    // With the preview off nothing is sent while the owner speaks. A timer of the page's own,
    // armed after the words arrived, fires after a preview's would have; a preview sent then
    // would reach the server before the final below.
    await page.evaluate(
      (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      kPreviewDebounceMs,
    );
    expect(server.model.seen.length).toBe(seenBefore);
    await screen.mic('b').click();
    await screen.readText('a').filter({ hasText: '(Japanese) Guten Tag' }).waitFor();
    expect((await screen.speech.runs()).at(-1)?.lang).toBe('de-DE');
    expect(server.model.seen.slice(seenBefore).map(isPreviewRequest)).toEqual([false]);
    // A rate setting of 2.5 is clamped to the synthesiser's fastest, 1.0: 2.0 on the web's scale.
    const spoken = await screen.speech.waitForSpoken(1);
    expect(spoken.at(-1)).toMatchObject({ text: '(Japanese) Guten Tag', lang: 'ja-JP', rate: 2 });
  });

  it('keeps everything across a reload, with the key and token stored only encrypted', async () => {
    const { page } = screen;
    await screen.settingsButton.click();
    const settings = settingsScreen(page);
    await settings.provider.selectOption('claude');
    await expect(settings.apiKey.getAttribute('type')).resolves.toBe('password');
    await expect(
      page.getByText('Claude (고품질, BYO) API 키 (BYO)').count(),
    ).resolves.toBeGreaterThan(0);
    await settings.apiKey.fill(`  ${kApiKey}  `);
    await settings.advanced.click();
    await settings.token.fill(kUserToken);
    await settings.save.click();
    // The screen behind the settings already says "준비됨": the chip names the new provider
    // once the saved settings are drawn.
    await screen.provider.filter({ hasText: 'claude' }).waitFor();
    await screen.ready();

    await page.reload();
    await screen.ready();
    await expect(screen.provider.textContent()).resolves.toBe('claude');
    await expect(screen.readText('a').getAttribute('lang')).resolves.toMatch(/^ja\b/);
    await screen.settingsButton.click();
    await settings.save.waitFor();
    await expect(settings.provider.inputValue()).resolves.toBe('claude');
    await expect(settings.apiKey.inputValue()).resolves.toBe(kApiKey);
    await expect(settings.preview.isChecked()).resolves.toBe(false);
    await expect(settings.rateText.textContent()).resolves.toBe('음성 속도: 2.50x');
    await expect(settings.langA.inputValue()).resolves.toBe('ja');
    await expect(settings.langB.inputValue()).resolves.toBe('de');
    await settings.advanced.click();
    await expect(settings.token.inputValue()).resolves.toBe(kUserToken);
    await screen.screenshot('09-settings-after-reload');

    const { texts, extractableKeys, databaseRecords } = await storedTexts(page);
    const everything = texts.join('\n');
    // The inspection does see what is stored: the record itself, and something in IndexedDB.
    expect(everything).toContain('"provider":"claude"');
    expect(databaseRecords).toBeGreaterThan(0);
    expect(everything).not.toContain(kApiKey);
    expect(everything).not.toContain(kUserToken);
    expect(everything).not.toContain(btoa(kApiKey));
    expect(extractableKeys).toBe(0);
  });
});
