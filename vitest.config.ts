import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['vitest.temp-dir.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['protocol/src/**/*.test.ts', 'app/src/**/*.test.ts', 'server/src/**/*.test.ts'],
          environment: 'node',
          // Generous, for a loaded machine: a limit on a hung test, never a measure of speed.
          testTimeout: 20_000,
          // The browser socket adapter is tested against Node's WHATWG WebSocket (global from Node 22).
          execArgv: typeof WebSocket === 'undefined' ? ['--experimental-websocket'] : [],
        },
      },
      {
        test: {
          name: 'components',
          include: ['app/src/**/*.test.tsx'],
          environment: 'jsdom',
          // Typing into the settings form takes seconds in jsdom on a busy machine.
          testTimeout: 20_000,
        },
        resolve: {
          alias: {
            'virtual:pwa-register/react': fileURLToPath(
              new URL('./app/src/testing/pwa-register-react.ts', import.meta.url),
            ),
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Builds the app once for the whole run.
          globalSetup: ['e2e/global-setup.ts'],
          // After the other projects, so that Chromium does not slow their timed tests down.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
