import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccessTokenCheck,
  generateAccessToken,
  kGeneratedTokenForm,
  resolveAccessTokens,
} from './access-token.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'talvora-token-'));
  dirs.push(dir);
  return dir;
}

describe('access tokens', () => {
  it('generates tokens of the published form, each different', () => {
    const tokens = Array.from({ length: 50 }, generateAccessToken);
    for (const token of tokens) expect(token).toMatch(kGeneratedTokenForm);
    expect(new Set(tokens).size).toBe(50);
  });

  it('generates one token into an owner-only file and keeps it across starts', async () => {
    const dataDir = join(await tempDir(), 'nested');
    const first = await resolveAccessTokens([], dataDir);
    expect(first.tokenFile).toBe(join(dataDir, 'access-token'));
    expect(first.tokens).toHaveLength(1);
    expect(first.tokens[0]).toMatch(kGeneratedTokenForm);
    expect((await stat(first.tokenFile as string)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await resolveAccessTokens([], dataDir)).toEqual(first);
  });

  it('prefers configured tokens and writes nothing', async () => {
    const dataDir = await tempDir();
    expect(await resolveAccessTokens(['configured-token-12345'], dataDir)).toEqual({
      tokens: ['configured-token-12345'],
      tokenFile: undefined,
    });
    await expect(readFile(join(dataDir, 'access-token'))).rejects.toThrow(/ENOENT/);
  });

  it('tightens a token file that others could read', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'access-token');
    await writeFile(file, 'abc_0123456789abcdef0123456789abcdef\n', { mode: 0o644 });
    expect((await resolveAccessTokens([], dataDir)).tokens).toEqual([
      'abc_0123456789abcdef0123456789abcdef',
    ]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('replaces an empty token file (a crash of an older version could leave one), and says so', async () => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'access-token');
    await writeFile(file, '  \n');
    const resolved = await resolveAccessTokens([], dataDir);
    expect(resolved.tokens[0]).toMatch(kGeneratedTokenForm);
    expect(resolved.notice).toBe(
      `the access token file ${file} was empty: generated a new token; phones need it again`,
    );
    expect(await readFile(file, 'utf8')).toBe(`${resolved.tokens[0]}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await resolveAccessTokens([], dataDir)).toEqual({
      tokens: resolved.tokens,
      tokenFile: file,
    });
  });

  it.each([
    ['the first token', 'first-token-0123456', true],
    ['the second token', 'second-token-abcdef', true],
    ['a prefix', 'first-token-012345', false],
    ['a longer text', 'first-token-01234567', false],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('accepts %s: %s', (_name, presented, accepted) => {
    const check = new AccessTokenCheck(['first-token-0123456', 'second-token-abcdef']);
    expect(check.accepts(presented)).toBe(accepted);
  });
});
