import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestServer } from './testing/test-server.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

it.each([
  [0o755, 0o700],
  [0o777, 0o700],
  [0o700, 0o700],
])('starts with a data folder of mode %o tightened to %o', async (before, after) => {
  dir = await mkdtemp(join(tmpdir(), 'talvora-data-'));
  const dataDir = join(dir, 'data');
  await mkdir(dataDir);
  await chmod(dataDir, before);
  const server = await startTestServer({ env: { TALVORA_DATA_DIR: dataDir } });
  await server.close();
  expect((await stat(dataDir)).mode & 0o777).toBe(after);
});
