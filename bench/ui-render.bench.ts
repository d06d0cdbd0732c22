// Under 4× CPU throttling: time from navigation to the conversation screen's first frame, and
// the render time of one controller notification over 200 partial results in a row, each
// against an empty React app doing the least React can (one line of text) in the same run.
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
const kLoads = 7;
const kPartials = 200;
const kRounds = 5;
/** Render time per notification, as a multiple of the empty React app's in the same round. */
const kTargetRatio = 1.5;

async function throttledPage(browser: Browser, url: string): Promise<Page> {
  const context = await coldContext(browser, url);
  const page = await context.newPage();
  await throttleCpu(page, kThrottle);
  return page;
}

async function firstFrames(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < kLoads; i++) {
    const page = await throttledPage(browser, url);
    times.push(await loadToFirstFrame(page, url));
    await page.context().close();
  }
  return times;
}

/** A fresh throttled page of the empty app, ready for partial results. */
async function baselineRun(browser: Browser, url: string): Promise<RenderTimes> {
  const page = await throttledPage(browser, url);
  await loadToFirstFrame(page, url);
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
  const baselineFrames = await firstFrames(browser, baselineUrl);
  const appFrames = await firstFrames(browser, appUrl);
  console.log(
    `navigation → first frame, ${kThrottle}× CPU throttling, median of ${kLoads} cold loads:`,
  );
  const firstFrameRatio = median(appFrames) / median(baselineFrames);
  console.log(`  empty React app:     ${fmt(median(baselineFrames))}`);
  console.log(
    `  conversation screen: ${fmt(median(appFrames))} (${ratio(firstFrameRatio)} the empty app)`,
  );

  const baselineRounds: RenderTimes[] = [];
  const appRounds: RenderTimes[] = [];
  for (let round = 0; round < kRounds; round++) {
    baselineRounds.push(await baselineRun(browser, baselineUrl));
    appRounds.push(await appRun(browser, appUrl));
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
    target: '',
  });
} finally {
  await close();
}
