import { accessSync, constants } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { kPhone } from './app-page.ts';

/** Debian's Chromium: `CHROME_PATH` when set, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROME_PATH'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'The browser tests need Chromium: install Debian\'s "chromium" package or set CHROME_PATH.',
  );
}

const kArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Where the browser finds its trust anchors: `$HOME/.pki/nssdb` (see trusted-profile.ts). */
export interface ChromiumHome {
  readonly home?: string;
}

/** A headless Chromium whose microphone is a built-in fake device (no sound card needed). */
export function launchChromium(options: ChromiumHome = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: kArgs,
    env: browserEnv(options),
  });
}

/**
 * A phone's browser with a profile on disk in `userDataDir`: unlike the throw-away (incognito)
 * contexts of `launchChromium`, Chrome may install the app from it.
 */
export function launchPhoneProfile(
  userDataDir: string,
  options: ChromiumHome = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...kPhone,
    executablePath: chromiumPath(),
    headless: true,
    args: kArgs,
    env: browserEnv(options),
  });
}

/**
 * The browser's whole environment: its home (where it finds its trust anchors), its temp folder,
 * and a UTF-8 locale, without which Chromium names a download with a non-ASCII name "download".
 */
function browserEnv(options: ChromiumHome): Record<string, string> {
  return { HOME: options.home ?? homedir(), TMPDIR: tmpdir(), LANG: 'C.UTF-8' };
}
