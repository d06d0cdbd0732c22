import { unlinkSync } from 'node:fs';
import { link, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from './error-code.ts';

/** The lock's file in the data folder; it holds the process id of the server that owns it. */
export const kLockFileName = 'server.lock';

/** Another server, still running, holds the data folder. */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse';

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${dataDir} is in use by another Talvora server (process ${pid}); ` +
        'stop that one, or give this one its own TALVORA_DATA_DIR',
    );
  }
}

/** The data folder, held by this process until `release` (or the process's exit). */
export interface DataDirLock {
  readonly file: string;
  release(): void;
}

/**
 * Makes this process the one server of `dataDir`: creates the folder (owner-only) if need be
 * and the lock file in it, exclusively. A lock whose process no longer runs is taken over; a
 * lock of a running process throws `DataDirInUse`. Take it before anything else in the folder
 * is read or written. The lock is removed when the process exits.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, kLockFileName);
  for (let attempt = 0; ; attempt++) {
    if (await createLock(file)) return held(file);
    const holder = await readHolder(file);
    if (holder === 'gone') continue;
    if (holder.pid !== undefined && isRunning(holder.pid))
      throw new DataDirInUse(dataDir, holder.pid);
    // A lock left by a process that died.
    if (attempt >= 5) throw new Error(`cannot take over the stale lock ${file}`);
    await removeIfSame(file, holder.ino);
  }
}

/**
 * Creates the lock file with this process's id, unless it exists. The id is written to a file
 * of its own first and linked into place, so the lock never exists without it.
 */
async function createLock(file: string): Promise<boolean> {
  const own = `${file}.${process.pid}.new`;
  await writeFile(own, `${process.pid}\n`, { mode: 0o600 });
  try {
    await link(own, file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(own);
  }
}

async function readHolder(
  file: string,
): Promise<'gone' | { pid: number | undefined; ino: number }> {
  try {
    const { ino } = await stat(file);
    const text = (await readFile(file, 'utf8')).trim();
    const pid = /^\d+$/.test(text) ? Number(text) : undefined;
    return { pid, ino };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'gone';
    throw error;
  }
}

function isRunning(pid: number): boolean {
  // The lock of this very process id is one left by an earlier run (a container's process 1).
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the stale lock `file` if it is still the file `ino` that was found stale. It is
 * moved aside first (atomically): if what was moved turns out to be a fresh lock that another
 * server created meanwhile, it is put back, and the next attempt finds that server running.
 */
async function removeIfSame(file: string, ino: number): Promise<void> {
  const aside = `${file}.${process.pid}.stale`;
  try {
    await rename(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if ((await stat(aside)).ino !== ino) {
    await link(aside, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
  await unlink(aside);
}

function held(file: string): DataDirLock {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      unlinkSync(file);
    } catch {
      // Already gone: nothing to release.
    }
  };
  process.on('exit', release);
  return { file, release };
}
