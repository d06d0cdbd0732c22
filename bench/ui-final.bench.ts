// From the tap that ends a turn to the final translation shown on the other half, in the page,
// under 4× CPU throttling, for a final whose text matches the last preview (the server answers
// it from that preview). The app of this checkout is measured in turn with the app as it stood
// at BASE_COMMITS (comma-separated; 56aa37c by default), each built with today's toolchain and
// served by today's server in front of a model stand-in that answers at once; round by round,
// so that all see the same machine. The tap and the final's commit are both timed inside the
// page (a pointerdown listener and a mutation observer), so the test driver's own latency does
// not count. Beside the commit, the frame that shows it is timed too (a task posted from the
// next animation frame runs once that frame is drawn): work that the app leaves to the frame,
// such as laying the text out, counts there. That task is posted at the highest priority, so
// that it runs first once the frame is drawn: work that an app queued for after the frame
// (a lower-priority render, a check) is done after the frame is on screen and does not count.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ConversationScreen, newPhoneContext } from '../e2e/support/app-page.ts';
import { startAppServer, type AppServer } from '../e2e/support/app-server.ts';
import { ratio, reportFigure } from './summary.ts';
import { buildAppAt, buildUiApps, launchChromium, median, throttleCpu } from './ui-harness.ts';

const kBaseCommits = (process.env.BASE_COMMITS ?? '56aa37c').split(',').filter(Boolean);
const kThrottle = 4;
const kTurns = Number(process.env.TURNS ?? 12);
const kRounds = Number(process.env.ROUNDS ?? 3);
const kUtterance = 'Where is the station';

/** In the page: the last tap's time, and the time the upper half first showed a final after it. */
const kProbe = `
(() => {
  window.__benchTapAt = 0;
  window.__benchFinalAt = 0;
  window.__benchFrameAt = 0;
  document.addEventListener('pointerdown', () => {
    window.__benchTapAt = performance.now();
    window.__benchFinalAt = 0;
    window.__benchFrameAt = 0;
  }, true);
  const drawn = new MessageChannel();
  const markDrawn = () => {
    if (window.__benchFrameAt === 0) window.__benchFrameAt = performance.now();
  };
  drawn.port1.onmessage = markDrawn;
  // Chromium's scheduler runs it before the tasks queued at normal priority.
  const afterFrame = window.scheduler?.postTask
    ? () => window.scheduler.postTask(markDrawn, { priority: 'user-blocking' })
    : () => drawn.port2.postMessage(0);
  new MutationObserver(() => {
    if (window.__benchTapAt === 0 || window.__benchFinalAt !== 0) return;
    const text = document.querySelector('section[data-side="a"] [data-testid="read-text"]');
    if (text !== null && text.getAttribute('data-style') === 'final') {
      window.__benchFinalAt = performance.now();
      requestAnimationFrame(afterFrame);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();
`;

declare global {
  interface Window {
    __benchTapAt: number;
    __benchFinalAt: number;
    __benchFrameAt: number;
  }
}

/** One turn's times from the stop tap, in ms: to the final's commit and to the frame showing it. */
interface TurnTimes {
  readonly shown: number;
  readonly drawn: number;
}

/** `kTurns` turns on a fresh page of `server`'s app, each one's times. */
async function turns(browser: Browser, server: AppServer): Promise<TurnTimes[]> {
  const context = await newPhoneContext(browser, server.url);
  await context.addInitScript({ content: kProbe });
  const page = await context.newPage();
  await page.goto(server.url);
  const screen = new ConversationScreen(page);
  await screen.ready();
  await throttleCpu(page, kThrottle);
  const times: TurnTimes[] = [];
  try {
    for (let turn = 0; turn < kTurns; turn++) {
      await screen.mic('b').click();
      await screen.speech.waitUntilListening();
      await screen.speech.hear(`${kUtterance} ${turn}`);
      await screen.readText('a').and(page.locator('[data-style="preview"]')).waitFor();
      await screen.mic('b').click();
      await page.waitForFunction(() => window.__benchFrameAt > 0);
      times.push(
        await page.evaluate(() => ({
          shown: window.__benchFinalAt - window.__benchTapAt,
          drawn: window.__benchFrameAt - window.__benchTapAt,
        })),
      );
      await screen.ready();
    }
  } finally {
    await context.close();
  }
  return times;
}

const builds = await buildUiApps();
const apps: { name: string; dir: string }[] = [{ name: 'this', dir: builds.appDir }];
for (const commit of kBaseCommits) {
  const dir = join(builds.appDir, '..', `base-${commit}`);
  await buildAppAt(commit, dir);
  apps.push({ name: commit.slice(0, 7), dir });
}
const servers = await Promise.all(apps.map((app) => startAppServer({ appDir: app.dir })));
const browser = await launchChromium();
try {
  const medians = new Map<string, { shown: number[]; drawn: number[] }>(
    apps.map((app) => [app.name, { shown: [], drawn: [] }]),
  );
  // One turn each first, so that nothing is measured cold.
  for (const server of servers) await turns(browser, server);
  for (let round = 0; round < kRounds; round++) {
    for (const [index, app] of apps.entries()) {
      const server = servers[index];
      const row = medians.get(app.name);
      if (server === undefined || row === undefined) continue;
      const times = await turns(browser, server);
      row.shown.push(median(times.map((time) => time.shown)));
      row.drawn.push(median(times.map((time) => time.drawn)));
    }
  }
  const own = medians.get('this') ?? { shown: [], drawn: [] };
  for (const key of ['shown', 'drawn'] as const) {
    console.log(
      `stop tap to final ${key === 'shown' ? 'shown (committed)' : 'drawn (its frame)'}, ` +
        `after a matching preview, ${kThrottle}× CPU throttling; median of ${kTurns} turns per round:`,
    );
    for (const [name, values] of medians) {
      console.log(
        `  ${name.padEnd(8)} ${values[key].map((value) => `${value.toFixed(1)} ms`).join('  ')}`,
      );
    }
    for (const app of apps.slice(1)) {
      const other = medians.get(app.name)?.[key] ?? [];
      console.log(
        `  this / ${app.name}, round by round: ${own[key].map((value, i) => ratio(value / (other[i] ?? NaN))).join(' ')}`,
      );
    }
  }
  reportFigure({
    figure: 'stop tap to final shown (matching preview)',
    value: `${median(own.shown).toFixed(1)} ms`,
    target: '',
  });
  reportFigure({
    figure: 'stop tap to final drawn (matching preview)',
    value: `${median(own.drawn).toFixed(1)} ms`,
    target: '',
  });
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  await builds.cleanup();
}
