// JavaScript a phone downloads before the conversation screen's first frame, gzip-compressed,
// against an empty React app built in the same run; and whether the settings screen's code
// waits until the screen is opened. The update prompt and its service-worker helper are loaded
// by the app after the first frame, in an idle callback, so they are never in the first figure;
// what arrives after the first frame without any tap is shown beside it, and so is the HTML,
// which carries the first screen's icons as an SVG sprite. Beside the first frame's figure:
// the script a first tap on a microphone needs before it can work (the first frame's, plus the
// conversation's turns with the translation client, the recogniser, the socket and the
// glossary, which load after the first frame).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { ratio, reportFigure } from './summary.ts';
import {
  coldContext,
  fetchedScripts,
  gzipBytes,
  kb,
  lazyChunks,
  loadFirstFrame,
  startUiBench,
} from './ui-harness.ts';

/** At most this much more than the empty React app. */
const kTargetRatio = 1.25;
/** The first frame plus what the first tap needs, against the empty React app. */
const kTapReadyTarget = 1.4;
/**
 * What a tap on a microphone needs beyond the first frame, by source path: the one module that
 * brings the conversation's turns with the translation client, the recogniser's and the
 * socket's browser adapters, and the glossary that the turn's first request reads. Each must be
 * a lazily loaded module of the build, or the run fails: a renamed one cannot drop out of the
 * figure.
 */
const kTapModules = [/(?:^|\/)src\/turn-code\.ts$/];
/** Longer than the app's wait for an idle moment after the first frame, plus the fetch. */
const kSettleMs = 4_000;

/**
 * Scripts fetched up to the first frame, those fetched after it while nobody touches the page,
 * and the page left open.
 */
async function scriptsAroundFirstFrame(
  browser: Browser,
  url: string,
): Promise<{ page: Page; urls: string[]; laterUrls: string[]; close: () => Promise<void> }> {
  const context = await coldContext(browser, url);
  const page = await context.newPage();
  const firstFrame = (await loadFirstFrame(page, url)).begun;
  await page.waitForTimeout(kSettleMs);
  const scripts = await fetchedScripts(page);
  const urls = scripts.filter((s) => s.startTime <= firstFrame).map((s) => s.url);
  const laterUrls = scripts.filter((s) => s.startTime > firstFrame).map((s) => s.url);
  return { page, urls, laterUrls, close: () => context.close() };
}

const fileName = (url: string): string => new URL(url).pathname.split('/').pop() ?? url;

const { builds, appUrl, baselineUrl, browser, close } = await startUiBench();
try {
  const baseline = await scriptsAroundFirstFrame(browser, baselineUrl);
  const baselineBytes = await gzipBytes(builds.baselineDir, baseline.urls);
  await baseline.close();

  const app = await scriptsAroundFirstFrame(browser, appUrl);
  const appBytes = await gzipBytes(builds.appDir, app.urls);
  const laterBytes = await gzipBytes(builds.appDir, app.laterUrls);
  const before = new Set(await fetchedScripts(app.page).then((all) => all.map((s) => s.url)));
  await app.page.getByTitle('설정').click();
  await app.page.getByRole('button', { name: '저장' }).waitFor();
  const settingsUrls = (await fetchedScripts(app.page))
    .map((script) => script.url)
    .filter((script) => !before.has(script));
  const settingsBytes = await gzipBytes(builds.appDir, settingsUrls);
  await app.close();

  // Served under the app's root, as the first-frame scripts are.
  const tapFiles = (
    await Promise.all(kTapModules.map((pattern) => lazyChunks(builds.appDir, pattern)))
  ).flat();
  const tapOnlyUrls = [...new Set(tapFiles.map((file) => new URL(file, appUrl).href))].filter(
    (url) => !app.urls.includes(url),
  );
  const tapReadyUrls = [...app.urls, ...tapOnlyUrls];
  const tapReadyBytes = await gzipBytes(builds.appDir, tapReadyUrls);
  const tapReadyRatio = tapReadyBytes / baselineBytes;

  const htmlBytes = async (dir: string) => gzipSync(await readFile(join(dir, 'index.html'))).length;
  const [appHtml, baselineHtml] = await Promise.all([
    htmlBytes(builds.appDir),
    htmlBytes(builds.baselineDir),
  ]);
  const appRatio = appBytes / baselineBytes;
  console.log(`empty React app, JS before first frame:  ${kb(baselineBytes)} gzip`);
  console.log(
    `conversation screen, JS before first frame: ${kb(appBytes)} gzip (${app.urls.length} files)`,
  );
  console.log(
    `  ratio to the empty React app: ${ratio(appRatio)} (target ≤ ${ratio(kTargetRatio)})`,
  );
  console.log(
    `after the first frame, untouched:           ${kb(laterBytes)} gzip (${app.laterUrls.map(fileName).join(', ') || 'none'})`,
  );
  console.log(
    `settings screen, JS fetched when opened:    ${kb(settingsBytes)} gzip (${settingsUrls.length} files)` +
      (settingsUrls.length > 0 ? ' — loaded only when opened' : ' — already loaded before!'),
  );
  if (appRatio > kTargetRatio) console.log('  above target');
  console.log(
    `… and what the first tap needs (turns, translation client, recogniser, socket, glossary): ` +
      `${kb(tapReadyBytes)} gzip = ${ratio(tapReadyRatio)} the empty app ` +
      `(target ≤ ${ratio(kTapReadyTarget, 1)}: ${tapReadyBytes} B against ` +
      `${Math.floor(baselineBytes * kTapReadyTarget)} B; ${tapOnlyUrls.map(fileName).join(', ')})`,
  );
  console.log(
    `HTML, gzip:                                 ${kb(appHtml)} (empty React app ${kb(baselineHtml)}); ` +
      `HTML and JS before first frame ${kb(appHtml + appBytes)} (empty app ${kb(baselineHtml + baselineBytes)})`,
  );
  reportFigure({
    figure: 'JS before first frame vs empty React app (gzip)',
    value: ratio(appRatio),
    target: `≤ ${ratio(kTargetRatio)}`,
    met: appRatio <= kTargetRatio,
  });
  reportFigure({
    figure: 'JS before the first tap can work vs empty React app (gzip)',
    value: ratio(tapReadyRatio),
    target: `≤ ${ratio(kTapReadyTarget, 1)}`,
    met: tapReadyRatio <= kTapReadyTarget,
  });
  reportFigure({
    figure: 'HTML and JS before first frame (gzip)',
    value: `${kb(appHtml + appBytes)} (empty app ${kb(baselineHtml + baselineBytes)})`,
    target: '',
  });
  reportFigure({
    figure: 'JS after first frame, untouched (gzip)',
    value: kb(laterBytes),
    target: '',
  });
  reportFigure({
    figure: 'settings screen JS, fetched only when opened (gzip)',
    value: settingsUrls.length > 0 ? kb(settingsBytes) : 'already loaded before',
    target: '',
  });
} finally {
  await close();
}
