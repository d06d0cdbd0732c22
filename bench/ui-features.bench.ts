// What the per-half languages, replay, card, typed input, transcript and numbers check cost the
// conversation screen, against the app as it was before them (built from git in the same run)
// and an empty React app:
//   1. JavaScript fetched before the first frame, gzip, for the default pair (Korean above,
//      English below) and for a Japanese/Korean pair; the halves' text tables load per language.
//   2. Render time per controller notification (200 partial results in a row, 4× CPU
//      throttling), as a ratio to the empty app in the same round, before and after.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AppSettings, encodeSettingsJson } from '../app/src/models/app-settings.ts';
import { kSettingsKey } from '../app/src/services/settings-store.ts';
import { reportFigure, ratio } from './summary.ts';
import {
  buildUiApps,
  coldContext,
  fetchedScripts,
  gzipBytes,
  kb,
  buildAppAt,
  launchChromium,
  loadFirstFrame,
  loadToFirstFrame,
  median,
  serveDir,
  throttleCpu,
  renderTimes,
} from './ui-harness.ts';

/** The commit before these features; BASE_COMMIT overrides it. */
const kBaseCommit = process.env.BASE_COMMIT ?? '58be42ae3fd371838bcf2123cd005b3604c89958';
const kBundleTarget = 1.25;
const kThrottle = 4;
const kPartials = 200;
const kRounds = Number(process.env.ROUNDS ?? 5);

/**
 * How far the median of per-round ratios may sit above 1 by chance alone: twice its standard
 * error, estimated from the rounds' own spread (the median absolute deviation of the log
 * ratios, scaled to a standard deviation; a median's standard error is about 1.25 σ/√n).
 */
function noiseAllowance(ratios: readonly number[]): number {
  const logs = ratios.map((r) => Math.log(r));
  const centre = median(logs);
  const sigma = 1.4826 * median(logs.map((x) => Math.abs(x - centre)));
  return Math.exp((2 * 1.2533 * sigma) / Math.sqrt(ratios.length)) - 1;
}

/** Settings stored as the settings screen stores them, with the halves in these languages. */
function storedPair(langA: string, langB: string): string {
  const settings = new AppSettings({ serverUrl: '', accessToken: '' }, { langA, langB });
  const { apiKeys: _keys, accessToken: _token, ...stored } = settings.toJson();
  return encodeSettingsJson(stored);
}

/** Scripts fetched until the first frame, with their gzip size. */
async function firstScreenScripts(
  browser: Browser,
  url: string,
  dir: string,
  stored?: string,
): Promise<{ bytes: number; urls: string[] }> {
  const context = await coldContext(browser, url);
  if (stored !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [kSettingsKey, stored] as const,
    );
  }
  const page = await context.newPage();
  const firstFrame = (await loadFirstFrame(page, url)).begun;
  const urls = (await fetchedScripts(page))
    .filter((script) => script.startTime <= firstFrame)
    .map((script) => script.url);
  await context.close();
  return { bytes: await gzipBytes(dir, urls), urls };
}

async function renderMean(browser: Browser, url: string, how: 'speech' | 'store'): Promise<number> {
  const context = await coldContext(browser, url);
  const page: Page = await context.newPage();
  await throttleCpu(page, kThrottle);
  await loadToFirstFrame(page, url);
  if (how === 'speech') {
    await page.locator('section[data-side="b"]').getByTestId('mic').click();
    await page.waitForFunction(() => window.__talvoraSpeech.recognition.isListening());
  }
  const { total } = await renderTimes(page, kPartials, how);
  await context.close();
  return total.reduce((sum, time) => sum + time, 0) / total.length;
}

const builds = await buildUiApps();
const baseDir = join(builds.appDir, '..', 'base');
await buildAppAt(kBaseCommit, baseDir);
const [appServer, baseServer, emptyServer] = await Promise.all([
  serveDir(builds.appDir),
  serveDir(baseDir),
  serveDir(builds.baselineDir),
]);
const browser = await launchChromium();
const urls = {
  app: `${appServer.url}/`,
  base: `${baseServer.url}/`,
  empty: `${emptyServer.url}/`,
};
try {
  const empty = await firstScreenScripts(browser, urls.empty, builds.baselineDir);
  const base = await firstScreenScripts(browser, urls.base, baseDir);
  const pairs = {
    'Korean / English (default)': await firstScreenScripts(browser, urls.app, builds.appDir),
    'Japanese / Korean': await firstScreenScripts(
      browser,
      urls.app,
      builds.appDir,
      storedPair('ja', 'ko'),
    ),
    'Thai / Russian': await firstScreenScripts(
      browser,
      urls.app,
      builds.appDir,
      storedPair('th', 'ru'),
    ),
  };
  console.log(`JavaScript before the first frame, gzip (empty React app ${kb(empty.bytes)}):`);
  console.log(
    `  before these features (${kBaseCommit.slice(0, 7)}): ${kb(base.bytes)} = ` +
      `${ratio(base.bytes / empty.bytes)} the empty app`,
  );
  let worst = 0;
  for (const [pair, scripts] of Object.entries(pairs)) {
    const tables = scripts.urls.filter((url) => /half-texts-/.test(url)).length;
    const share = scripts.bytes / empty.bytes;
    worst = Math.max(worst, share);
    console.log(
      `  now, ${pair}: ${kb(scripts.bytes)} = ${ratio(share)} the empty app ` +
        `(${scripts.urls.length} files, ${tables} language table${tables === 1 ? '' : 's'} fetched)`,
    );
  }
  reportFigure({
    figure: 'first-screen JS vs empty React app (worst pair)',
    value: ratio(worst),
    target: `≤ ${kBundleTarget}×`,
    met: worst <= kBundleTarget,
  });

  // The three take turns, so that a change in the machine's load touches all of them alike;
  // "before" and "now" swap places every other round, so neither always runs second.
  const before: number[] = [];
  const after: number[] = [];
  for (let round = 0; round < kRounds; round++) {
    const emptyMean = await renderMean(browser, urls.empty, 'store');
    if (round % 2 === 0) {
      before.push((await renderMean(browser, urls.base, 'speech')) / emptyMean);
      after.push((await renderMean(browser, urls.app, 'speech')) / emptyMean);
    } else {
      after.push((await renderMean(browser, urls.app, 'speech')) / emptyMean);
      before.push((await renderMean(browser, urls.base, 'speech')) / emptyMean);
    }
  }
  // Now against before, round by round: both ran within moments of each other.
  const nowVsBefore = after.map((now, i) => now / before[i]!);
  const change = median(nowVsBefore);
  const allowance = noiseAllowance(nowVsBefore);
  const slower = nowVsBefore.filter((r) => r > 1).length;
  console.log(
    `render per notification, ${kPartials} partial results, ${kThrottle}× throttling, ` +
      `as a ratio to the empty React app in the same round:`,
  );
  console.log(
    `  before: ${before.map((r) => r.toFixed(2)).join(' / ')}, median ${ratio(median(before))}`,
  );
  console.log(
    `  now:    ${after.map((r) => r.toFixed(2)).join(' / ')}, median ${ratio(median(after))}`,
  );
  console.log(
    `  now ÷ before per round: ${nowVsBefore.map((r) => r.toFixed(2)).join(' / ')} ` +
      `(${slower} of ${kRounds} above 1), median ${ratio(change)}; ` +
      `allowance from this run's spread +${(allowance * 100).toFixed(1)}%`,
  );
  reportFigure({
    figure: 'render per notification, now ÷ before (median of rounds)',
    value: ratio(change),
    target: `≤ ${ratio(1 + allowance)} (this run's spread)`,
    met: change <= 1 + allowance,
  });
} finally {
  await browser.close();
  await Promise.all([appServer.close(), baseServer.close(), emptyServer.close()]);
  await rm(baseDir, { recursive: true, force: true });
  await builds.cleanup();
}
