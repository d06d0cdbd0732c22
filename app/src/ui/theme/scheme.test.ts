import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { kDarkScheme } from './scheme.ts';

const generator = fileURLToPath(new URL('../../../build/generate-theme.ts', import.meta.url));
const css = readFileSync(new URL('./scheme.css', import.meta.url), 'utf8');

function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('generated colour scheme', () => {
  // The colour library only runs at build time, so the check runs the generator itself.
  it('is what the generator writes today', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', generator, '--check'], {
      encoding: 'utf8',
      env: { TMPDIR: tmpdir() },
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  }, 30_000);

  it('is dark: light text on dark surfaces, a teal primary', () => {
    expect(luminance(kDarkScheme.surface)).toBeLessThan(0.1);
    expect(luminance(kDarkScheme.onSurface)).toBeGreaterThan(0.6);
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) =>
      parseInt(kDarkScheme.primary.slice(i, i + 2), 16),
    );
    expect(Math.min(g, b)).toBeGreaterThan(r);
  });

  it('gives every role the same value as a CSS custom property', () => {
    for (const [role, hex] of Object.entries(kDarkScheme)) {
      const name = `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(css).toContain(`${name}: ${hex};`);
    }
  });
});
