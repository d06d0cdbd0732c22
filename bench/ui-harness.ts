// Shared by the UI benchmarks: the app and an empty React app built side by side with the same
// Vite, both served by the real server, and Chromium pages that report their first frame.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { launchChromium } from '../e2e/support/chromium.ts';
import { installSpeechFakes } from '../e2e/support/speech-fakes.ts';
import { loadConfig } from '../server/src/config/config.ts';
import { startServer, type RunningServer } from '../server/src/start-server.ts';

const kAppRoot = fileURLToPath(new URL('../app/', import.meta.url));
/** Git-ignored; the baseline's sources must lie inside the repository to find its packages. */
const kScratchRoot = fileURLToPath(new URL('./results/', import.meta.url));
const kRepoRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * The baseline: React and ReactDOM rendering one line of text, which a store outside React
 * replaces on demand (`window.__benchSetText`), the way the app's controller drives its screen.
 */
const kBaselineMain = `
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

let text = 'ready';
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
Object.assign(window, {
  __benchSetText(next: string) {
    text = next;
    for (const listener of listeners) listener();
  },
});

function Line() {
  const shown = useSyncExternalStore(subscribe, () => text);
  return <p data-bench-ready data-testid="read-text">{shown}</p>;
}

createRoot(document.getElementById('root')!).render(<Line />);
`;

const kBaselineHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>baseline</title></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

/** Built apps in a scratch folder, removed by `cleanup`. */
export interface UiBuilds {
  readonly appDir: string;
  readonly baselineDir: string;
  cleanup(): Promise<void>;
}

async function reactPlugin(): Promise<PluginOption> {
  // The plugin is the app's own dependency; load the very same copy for the baseline.
  const path = createRequire(join(kAppRoot, 'package.json')).resolve('@vitejs/plugin-react');
  const module = (await import(pathToFileURL(path).href)) as { default: () => PluginOption };
  return module.default();
}

export async function buildUiApps(): Promise<UiBuilds> {
  await mkdir(kScratchRoot, { recursive: true });
  const scratch = await mkdtemp(join(kScratchRoot, 'ui-build-'));
  const appDir = join(scratch, 'app');
  const baselineSrc = join(scratch, 'baseline-src');
  const baselineDir = join(scratch, 'baseline');
  await mkdir(baselineSrc);
  await writeFile(join(baselineSrc, 'index.html'), kBaselineHtml);
  await writeFile(join(baselineSrc, 'main.tsx'), kBaselineMain);
  await build({
    root: kAppRoot,
    configFile: join(kAppRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // The manifest names the chunks behind each lazily imported module (see `lazyChunks`).
    build: { outDir: appDir, emptyOutDir: true, manifest: true },
  });
  await build({
    root: baselineSrc,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [await reactPlugin()],
    build: { outDir: baselineDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return { appDir, baselineDir, cleanup: () => rm(scratch, { recursive: true, force: true }) };
}

/** The app as it stood at `commit`, built with today's toolchain into `outDir`. */
export async function buildAppAt(commit: string, outDir: string): Promise<void> {
  await mkdir(kScratchRoot, { recursive: true });
  // Inside the repository, so that its imports find the installed packages.
  const source = await mkdtemp(join(kScratchRoot, 'commit-src-'));
  try {
    // The root package.json too: the app reads its version from there.
    const files = ['app', 'tsconfig.base.json', 'package.json'];
    const archive = execFileSync('git', ['archive', commit, ...files], { cwd: kRepoRoot });
    execFileSync('tar', ['-x', '-C', source], { input: archive });
    // The app's own packages (its Vite plugin) sit in app/node_modules; the rest at the root.
    await symlink(join(kRepoRoot, 'app', 'node_modules'), join(source, 'node_modules'), 'dir');
    const root = join(source, 'app');
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}

/** The real server serving `appDir` on a free loopback port (no translation back-end). */
export async function serveDir(appDir: string): Promise<RunningServer> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TALVORA_APP_DIR: appDir,
    TALVORA_ACCESS_TOKENS: 'bench_token_0123456789abcdef',
    TALVORA_SHUTDOWN_GRACE_MS: '0',
    TALVORA_LOG_LEVEL: 'silent',
  });
  return startServer({ config });
}

/** What the probe below writes to the console, followed by the first frame's two times. */
const kFirstFrameMessage = 'bench: first frame at ';
/**
 * Marks the first frame that shows the screen: the animation frame after the element that
 * ends start-up (the app's microphone, the baseline's line) first appears in the document.
 * It reports two times. The frame's own time, which the browser takes when the frame begins
 * and may lie before the render that put the element in place has ended. And the time the
 * page has drawn it: a task posted from the frame's callback runs once the frame's style,
 * layout and paint are done, so a screen that is costly to lay out pays for that here.
 */
const kFirstFrameProbe = `
(() => {
  const ready = () => document.querySelector('[data-testid="mic"], [data-bench-ready]') !== null;
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame((begun) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const drawn = performance.now();
        window.__benchFirstFrame = drawn;
        console.debug('${kFirstFrameMessage}' + drawn + ' ' + begun);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

declare global {
  interface Window {
    __benchFirstFrame?: number;
    __benchSetText?: (text: string) => void;
  }
}

export { launchChromium };

/** Both apps built and served by the real server, and a browser to load them in. */
export interface UiBench {
  readonly builds: UiBuilds;
  /** Root URLs of the app and of the empty React app. */
  readonly appUrl: string;
  readonly baselineUrl: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startUiBench(): Promise<UiBench> {
  const builds = await buildUiApps();
  const [appServer, baselineServer] = await Promise.all([
    serveDir(builds.appDir),
    serveDir(builds.baselineDir),
  ]);
  const browser = await launchChromium();
  return {
    builds,
    appUrl: `${appServer.url}/`,
    baselineUrl: `${baselineServer.url}/`,
    browser,
    async close() {
      await browser.close();
      await appServer.close();
      await baselineServer.close();
      await builds.cleanup();
    },
  };
}

/** A fresh profile (nothing cached, no service worker) with the probes and speech fakes. */
export async function coldContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['microphone'], { origin });
  await installSpeechFakes(context);
  await context.addInitScript({ content: kFirstFrameProbe });
  return context;
}

/** Slows the page's CPU down by `rate` (4: a mid-range phone against a desktop). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The first frame that shows the screen, in ms since navigation start. */
export interface FirstFrame {
  /** When the frame began: every script the screen needed was fetched before it. */
  readonly begun: number;
  /** When the page had drawn it (style, layout and paint done): what the benchmarks time. */
  readonly drawn: number;
}

/**
 * Navigates and returns the first frame's times. The probe's console message ends the wait:
 * a polled `waitForFunction` would first inject Playwright's own script into the page, whose
 * evaluation (tens of ms under throttling) lands in the start-up of whichever app has not
 * drawn yet when the load event fires.
 */
export async function loadFirstFrame(page: Page, url: string): Promise<FirstFrame> {
  const message = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(kFirstFrameMessage),
    timeout: 60_000,
  });
  await page.goto(url);
  const [drawn, begun] = (await message).text().slice(kFirstFrameMessage.length).split(' ');
  return { begun: Number(begun), drawn: Number(drawn) };
}

/** Navigates and returns the time since navigation start at which the first frame was drawn. */
export async function loadToFirstFrame(page: Page, url: string): Promise<number> {
  return (await loadFirstFrame(page, url)).drawn;
}

/** Resources (URL and start time, in ms since navigation start) the page has fetched so far. */
export async function fetchedScripts(page: Page): Promise<{ url: string; startTime: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/**
 * Feeds `count` growing texts through `how` inside the page and times each one from the
 * delivery until the DOM shows the text and its layout is done. Plain JavaScript in a string:
 * the TypeScript loader would add helpers to a compiled function that the page does not have.
 */
const kRenderLoop = `async ({ count, how }) => {
  const words = 'the quick brown fox jumps over the lazy dog while we talk'.split(' ');
  const shown = () => {
    const all = document.querySelectorAll('[data-testid="read-text"]');
    return all[all.length - 1];
  };
  const times = [];
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: i + 1 }, (_, k) => words[k % words.length]).join(' ');
    const start = performance.now();
    if (how === 'speech') window.__talvoraSpeech.recognition.hear(text);
    else window.__benchSetText(text);
    const delivered = performance.now();
    // React commits an update from outside its own events in a microtask.
    for (let spins = 0; shown().textContent !== text; spins++) {
      if (spins > 10000) throw new Error('the text never arrived: ' + text);
      await Promise.resolve();
    }
    const committed = performance.now();
    shown().getBoundingClientRect();
    const laidOut = performance.now();
    times.push([laidOut - start, committed - start, delivered - start]);
    // Let the page breathe between results, as speech would.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}`;

/**
 * Per notification, in ms from the delivery of the text: the whole render, up to the commit
 * (the text is in the DOM), and up to the return of the delivering call (the notification's
 * synchronous path: for the app the speech fake, recogniser, controller and React's scheduling;
 * for the empty app its store and React's scheduling).
 */
export interface RenderTimes {
  readonly total: number[];
  readonly commit: number[];
  readonly delivery: number[];
}

export async function renderTimes(
  page: Page,
  count: number,
  how: 'speech' | 'store',
): Promise<RenderTimes> {
  const args = JSON.stringify({ count, how });
  const rows = await page.evaluate<[number, number, number][]>(`(${kRenderLoop})(${args})`);
  return {
    total: rows.map(([total]) => total),
    commit: rows.map(([, commit]) => commit),
    delivery: rows.map(([, , delivery]) => delivery),
  };
}

/** The gzip-compressed size of the files behind `urls` (each once), as served from `dir`. */
export async function gzipBytes(dir: string, urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const file = join(dir, decodeURIComponent(new URL(url).pathname));
    total += gzipSync(await readFile(file)).length;
  }
  return total;
}

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
}

/**
 * The script files a lazily imported module of the app needs, its static imports included,
 * for each module whose source path `pattern` matches, read from the build's manifest. Paths
 * relative to `appDir`, as its scripts are served.
 */
export async function lazyChunks(appDir: string, pattern: RegExp): Promise<string[]> {
  const manifest = JSON.parse(
    await readFile(join(appDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const roots = Object.entries(manifest).filter(
    ([key, chunk]) => chunk.isDynamicEntry === true && pattern.test(key),
  );
  if (roots.length === 0) throw new Error(`no lazily loaded module matches ${pattern}`);
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of roots) visit(key);
  return [...files];
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
