import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startAppServer, type AppServer, type AppServerOptions } from './app-server.ts';
import { launchChromium } from './chromium.ts';

/** The browser and the server one test file shares; both are there once its tests run. */
export interface BrowserAndServer {
  readonly browser: Browser;
  readonly server: AppServer;
}

/**
 * Starts Chromium and the app server (on the build made for this run) before the file's tests
 * and stops both after them.
 */
export function useBrowserAndServer(options: Omit<AppServerOptions, 'appDir'>): BrowserAndServer {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchChromium(),
      startAppServer({ ...options, appDir: inject('appDir') }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and the server start before the tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
  };
}
