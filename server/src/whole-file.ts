import { randomBytes } from 'node:crypto';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The steps of one whole-file write, in order; a crash between any two leaves the old file or the new. */
export type WriteStep = 'created' | 'written' | 'synced' | 'renamed' | 'folder-synced';

/**
 * Called after each step of every whole-file write, so that a test can stop the write there
 * (by throwing) as a crash would, and look at what a restart finds.
 */
export const wholeFileWrites: { afterStep?: (step: WriteStep, file: string) => void } = {};

/**
 * Writes `text` to `file` whole or not at all: into a new file beside it, flushed to the disk,
 * renamed over `file`, and the folder flushed so that the rename itself survives a power cut.
 * A crash at any point leaves either the old file or the new one, never a part of either.
 */
export async function writeWholeFile(file: string, text: string, mode: number): Promise<void> {
  const folder = dirname(file);
  const aside = join(folder, `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  const step = (name: WriteStep): void => wholeFileWrites.afterStep?.(name, file);
  const handle = await open(aside, 'wx', mode);
  try {
    step('created');
    await handle.writeFile(text);
    step('written');
    await handle.sync();
    step('synced');
  } finally {
    await handle.close();
  }
  await rename(aside, file);
  step('renamed');
  const folderHandle = await open(folder, 'r');
  try {
    await folderHandle.sync();
  } finally {
    await folderHandle.close();
  }
  step('folder-synced');
}
