import QRCode from 'qrcode';

/** The light border around a QR code, in modules, that scanners need to find it. */
export const kQuietZone = 4;

// Dark text on a light background, whatever the terminal's own colours are.
const kLightBackground = '\x1b[47m\x1b[30m';
const kReset = '\x1b[0m';

/**
 * A QR code for a terminal, two modules per character row (half blocks), with a quiet zone of
 * four light modules on every side. The encoder's own terminal output leaves only one, which
 * phone cameras often fail to read off a dark screen.
 */
export function terminalQrCode(text: string): string {
  const { size, data } = QRCode.create(text).modules;
  const extent = size + 2 * kQuietZone;
  const dark = (row: number, column: number): boolean => {
    const y = row - kQuietZone;
    const x = column - kQuietZone;
    return x >= 0 && y >= 0 && x < size && y < size && data[y * size + x] === 1;
  };
  const lines: string[] = [];
  for (let row = 0; row < extent; row += 2) {
    let line = '';
    for (let column = 0; column < extent; column++) {
      const top = dark(row, column);
      const bottom = dark(row + 1, column);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(`${kLightBackground}${line}${kReset}`);
  }
  return lines.join('\n');
}
