import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './testing/server-process.ts';

const kServerDir = fileURLToPath(new URL('../', import.meta.url));
let folder: string | undefined;

afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe('the server in LAN mode, started from another folder', () => {
  it('keeps its files where the user ran it, prints the set-up page and a QR code, and never the token', async () => {
    folder = await mkdtemp(join(tmpdir(), 'talvora-launch-'));
    // As `npm start` runs it: inside the server's folder, with the user's folder in INIT_CWD.
    const server = startServerProcess(
      {
        INIT_CWD: folder,
        HOST: '127.0.0.1',
        PORT: '0',
        TALVORA_LAN: 'true',
        TALVORA_LAN_SETUP_PORT: '0',
        TALVORA_DATA_DIR: 'talvora-data',
      },
      { cwd: kServerDir },
    );
    try {
      await server.printed(/Press Ctrl\+C/);
      const output = server.output();
      const dataDir = join(folder, 'talvora-data');
      await access(join(dataDir, 'tls', 'ca-key.pem'));
      const token = (await readFile(join(dataDir, 'access-token'), 'utf8')).trim();
      expect(output).toMatch(
        /open http:\/\/127\.0\.0\.1:\d+ on the phone and install the certificate/,
      );
      expect(output).toMatch(/on this machine only: http:\/\/127\.0\.0\.1:\d+\/access-link\.svg/);
      // The terminal's QR code: rows of block characters.
      expect(output).toMatch(/[█▀▄]{7}/);
      expect(output).not.toContain(token);
      expect(output).not.toContain(encodeURIComponent(token));
    } finally {
      await server.stop('SIGTERM');
    }
  }, 60_000);
});
