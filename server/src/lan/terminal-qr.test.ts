import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { lanWelcome } from './access-link.ts';

/** The modules the terminal text draws, read back from its half blocks (true: dark). */
function modulesOf(output: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of output.split('\n')) {
    // eslint-disable-next-line no-control-regex
    const chars = [...line.replace(/\x1b\[[0-9;]*m/g, '')];
    rows.push(chars.map((char) => char === '█' || char === '▀'));
    rows.push(chars.map((char) => char === '█' || char === '▄'));
  }
  return rows;
}

describe("the terminal's QR code", () => {
  it('draws every module of the invitation inside a light border of four modules', async () => {
    const text = 'https://192.168.1.20:8080/#token=abc_DEF-123';
    const welcome = await lanWelcome({
      setupUrl: 'http://192.168.1.20:8081',
      accessLinkImageUrl: 'http://127.0.0.1:8081/access-link.svg',
      appUrl: 'https://192.168.1.20:8080/',
      accessLinkUrl: text,
      authorityFingerprint: 'AB:CD',
      newAuthority: false,
    });
    const codeLines = welcome
      .split('\n')
      .filter((line) => line.includes('\x1b['))
      .join('\n');
    const { size, data } = QRCode.create(text).modules;
    const drawn = modulesOf(codeLines).filter((row) => row.length > 0);

    const extent = size + 8;
    expect(drawn.length).toBeGreaterThanOrEqual(extent);
    for (const row of drawn) expect(row).toHaveLength(extent);
    for (let y = 0; y < drawn.length; y++) {
      for (let x = 0; x < extent; x++) {
        const inCode = x >= 4 && y >= 4 && x < size + 4 && y < size + 4;
        const expected = inCode && data[(y - 4) * size + (x - 4)] === 1;
        expect(drawn[y]?.[x], `module ${x},${y}`).toBe(expected);
      }
    }
  });
});
