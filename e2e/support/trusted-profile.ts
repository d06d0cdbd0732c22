import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A home folder for Chromium whose NSS database trusts exactly the given certificate
 * authorities. Chromium on Linux reads its trust anchors from `$HOME/.pki/nssdb`, so a browser
 * started with this HOME trusts them, and one started with another HOME does not.
 */
export interface TrustedHome {
  readonly home: string;
  remove(): Promise<void>;
}

/** Makes the home folder; `authorities` are PEM or DER certificate files. */
export async function trustedHome(authorities: readonly string[]): Promise<TrustedHome> {
  const home = await mkdtemp(join(tmpdir(), 'talvora-e2e-home-'));
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true });
  try {
    await certutil(['-d', `sql:${database}`, '-N', '--empty-password']);
    for (const [index, file] of authorities.entries()) {
      await certutil(['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', `ca-${index}`, '-i', file]);
    }
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw error;
  }
  return { home, remove: () => rm(home, { recursive: true, force: true }) };
}

async function certutil(args: readonly string[]): Promise<void> {
  try {
    await run('certutil', args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'The https browser tests need certutil: install Debian\'s "libnss3-tools" package.',
      );
    }
    throw error;
  }
}
