// Under 4× CPU throttling: time from navigation to the conversation screen's first frame, drawn
// (its style, layout and paint done), and the render time of one controller notification over
// 200 partial results in a row, each against an empty React app doing the least React can (one
// line of text) in the same run.
// The target is a ratio to that app, so that it does not follow the machine's speed; the
// milliseconds are shown for information.
// The two apps take turns for several rounds of partial results, and each ratio compares a
// round with the empty app's in the same round, so that a machine whose load changes over the
// run does not favour whichever app happened to run in a quiet moment.
import type { Browser, Page } from 'playwright-core';
import { ratio, reportFigure } from './summary.ts';
import {
  coldContext,
  loadToFirstFrame,
  median,
  percentile,
  startUiBench,
  throttleCpu,
  renderTimes,
  type RenderTimes,
} from './ui-harness.ts';

const kThrottle = Number(process.env.THROTTLE ?? 4);
const kLoads = Number(process.env.LOADS ?? 7);
const kPartials = 200;
const kRounds = Number(process.env.ROUNDS ?? 5);
/** Render time per notification, as a multiple of the empty React app's in the same round. */
const kTargetRatio = 1.5;
/** Navigation to first frame, as a multiple of the empty React app's in the same pair. */
const kFirstFrameTarget = 1.4;

async function throttledPage(browser: Browser, url: string): Promise<Page> {
  const context = await coldContext(browser, url);
  const page = await context.newPage();
  await throttleCpu(page, kThrottle);
  return page;
}

async function firstFrame(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser, url);
  const time = await loadToFirstFrame(page, url);
  await page.context().close();
  return time;
}

/** A fresh throttled page of the empty app, ready for partial results. */
async function baselineRun(browser: Browser, url: string): Promise<RenderTimes> {
  const page = await throttledPage(browser, url);
  await loadToFirstFrame(page, url);
  // A locator, as the app's tap on its microphone: both pages then carry Playwright's script.
  await page.getByTestId('read-text').waitFor();
  const times = await renderTimes(page, kPartials, 'store');
  await page.context().close();
  return times;
}

/** A fresh throttled page of the app, its lower half listening. */
async function appRun(browser: Browser, url: string): Promise<RenderTimes> {
  const page = await throttledPage(browser, url);
  await loadToFirstFrame(page, url);
  await page.locator('section[data-side="b"]').getByTestId('mic').click();
  await page.waitForFunction(() => window.__talvoraSpeech.recognition.isListening());
  const times = await renderTimes(page, kPartials, 'speech');
  await page.context().close();
  return times;
}

const mean = (values: readonly number[]): number =>
  values.reduce((a, b) => a + b, 0) / values.length;

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

const { appUrl, baselineUrl, browser, close } = await startUiBench();
try {
  // Cold loads in pairs, the two apps back to back and in turn first, each pair giving a ratio.
  const baselineFrames: number[] = [];
  const appFrames: number[] = [];
  for (let load = 0; load < kLoads; load++) {
    if (load % 2 === 0) {
      baselineFrames.push(await firstFrame(browser, baselineUrl));
      appFrames.push(await firstFrame(browser, appUrl));
    } else {
      appFrames.push(await firstFrame(browser, appUrl));
      baselineFrames.push(await firstFrame(browser, baselineUrl));
    }
  }
  const frameRatios = appFrames.map((time, i) => time / baselineFrames[i]!);
  const firstFrameRatio = median(frameRatios);
  const firstFrameMet = firstFrameRatio <= kFirstFrameTarget;
  console.log(
    `navigation → first frame, ${kThrottle}× CPU throttling, ${kLoads} cold loads of each in pairs:`,
  );
  console.log(`  empty React app:     median ${fmt(median(baselineFrames))}`);
  console.log(`  conversation screen: median ${fmt(median(appFrames))}`);
  console.log(
    `  ratio per pair: ${frameRatios.map((r) => r.toFixed(2)).join(' / ')}, ` +
      `median ${ratio(firstFrameRatio)} the empty app; target ≤ ${ratio(kFirstFrameTarget, 1)}: ` +
      `${firstFrameMet ? 'met' : 'NOT met'}`,
  );

  const baselineRounds: RenderTimes[] = [];
  const appRounds: RenderTimes[] = [];
  for (let round = 0; round < kRounds; round++) {
    // Back to back, each app first in every other round, so neither gets the quieter slot.
    if (round % 2 === 0) {
      baselineRounds.push(await baselineRun(browser, baselineUrl));
      appRounds.push(await appRun(browser, appUrl));
    } else {
      appRounds.push(await appRun(browser, appUrl));
      baselineRounds.push(await baselineRun(browser, baselineUrl));
    }
  }

  // Means over every notification of every round; the spread shows in the rounds' own means.
  const pooled = (rounds: readonly RenderTimes[]): RenderTimes => ({
    total: rounds.flatMap((times) => times.total),
    commit: rounds.flatMap((times) => times.commit),
    delivery: rounds.flatMap((times) => times.delivery),
  });
  const line = (rounds: readonly RenderTimes[]): string => {
    const times = pooled(rounds);
    const [total, commit, delivery] = [mean(times.total), mean(times.commit), mean(times.delivery)];
    return (
      `mean ${fmt(total)} (delivery ${fmt(delivery)}, React ${fmt(commit - delivery)}, ` +
      `layout ${fmt(total - commit)}), median ${fmt(median(times.total))}, ` +
      `p95 ${fmt(percentile(times.total, 0.95))}; rounds ${rounds.map((r) => mean(r.total).toFixed(2)).join(' / ')}`
    );
  };
  console.log(
    `render per notification, ${kPartials} partial results in a row, ${kThrottle}× throttling, ` +
      `${kRounds} rounds taking turns:`,
  );
  console.log(`  empty React app (one text line): ${line(baselineRounds)}`);
  console.log(`  conversation screen:             ${line(appRounds)}`);
  const ratios = appRounds.map((times, i) => mean(times.total) / mean(baselineRounds[i]!.total));
  const renderRatio = median(ratios);
  const met = renderRatio <= kTargetRatio;
  console.log(
    `  ratio (means of the same round): ${ratios.map((r) => r.toFixed(2)).join(' / ')}, ` +
      `median ${ratio(renderRatio)} the empty app; target ≤ ${ratio(kTargetRatio, 1)}: ` +
      `${met ? 'met' : 'NOT met'}`,
  );
  reportFigure({
    figure: 'render per partial result vs empty React app',
    value: ratio(renderRatio),
    target: `≤ ${ratio(kTargetRatio, 1)}`,
    met,
  });
  reportFigure({
    figure: `render per partial result, ${kThrottle}× throttled (ms)`,
    value: `${fmt(mean(pooled(appRounds).total))} (empty app ${fmt(mean(pooled(baselineRounds).total))})`,
    target: '',
  });
  reportFigure({
    figure: 'first frame vs empty React app',
    value: ratio(firstFrameRatio),
    target: `≤ ${ratio(kFirstFrameTarget, 1)}`,
    met: firstFrameMet,
  });
} finally {
  await close();
}
