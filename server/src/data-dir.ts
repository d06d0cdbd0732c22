import { chmod, stat } from 'node:fs/promises';
import { errorCode } from './error-code.ts';

/**
 * Tightens the server's data folder (the access token, downloaded models) to its owner alone
 * when it exists with looser permissions, as one created by hand or by an older version may.
 * A folder that does not exist yet is left to be created, owner-only, when first needed.
 */
export async function tightenDataDir(dataDir: string): Promise<void> {
  let mode: number;
  try {
    const info = await stat(dataDir);
    if (!info.isDirectory()) return;
    mode = info.mode;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if ((mode & 0o077) !== 0) await chmod(dataDir, 0o700);
}
