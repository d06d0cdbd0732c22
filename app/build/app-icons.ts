// The app's icons, drawn when the app is built: two speech bubbles facing each other, the upper
// one turned upside down like the counterpart's half of the screen. Drawn with signed distance
// functions and written as PNG with node:zlib, so no image tool or binary file is needed.
import { crc32, deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

type Rgb = readonly [number, number, number];

/** One icon file: its path under the app's root and how it is drawn. */
export interface IconSpec {
  readonly fileName: string;
  readonly size: number;
  /** Full-bleed background with the symbol inside the central safe circle (radius 40 %). */
  readonly maskable: boolean;
}

export const kAppIcons: readonly IconSpec[] = [
  // The page's own icon (tab, history): small, since the browser decodes it on the page's main
  // thread while the app starts. The installed app's icons are the manifest's.
  { fileName: 'icons/icon-48.png', size: 48, maskable: false },
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, maskable: true },
];

const kTeal: Rgb = [0x00, 0x96, 0x88];
const kDeepTeal: Rgb = [0x00, 0x50, 0x48];
const kWhite: Rgb = [0xff, 0xff, 0xff];
const kMint: Rgb = [0xb2, 0xdf, 0xdb];

/** Signed distance from a point to a shape: negative inside. Unit square coordinates. */
type Shape = (x: number, y: number) => number;

function roundedBox(cx: number, cy: number, halfW: number, halfH: number, radius: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function triangle(points: readonly [number, number][]): Shape {
  return (x, y) => {
    // Inside when on the same side of all three edges; the distance is that of the nearest edge.
    let inside = true;
    let nearest = Infinity;
    let sign = 0;
    for (let i = 0; i < 3; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[(i + 1) % 3]!;
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.min(Math.max(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey), 0), 1);
      nearest = Math.min(nearest, Math.hypot(x - ax - t * ex, y - ay - t * ey));
      const cross = Math.sign(ex * (y - ay) - ey * (x - ax));
      if (cross !== 0) {
        if (sign === 0) sign = cross;
        else if (cross !== sign) inside = false;
      }
    }
    return inside ? -nearest : nearest;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let nearest = Infinity;
    for (const shape of shapes) nearest = Math.min(nearest, shape(x, y));
    return nearest;
  };

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** The speaker's bubble, upright, in the lower half; its tail points down-left. */
const lowerBubble = union(
  roundedBox(0.46, 0.655, 0.245, 0.125, 0.08),
  triangle([
    [0.27, 0.74],
    [0.42, 0.74],
    [0.26, 0.88],
  ]),
);

/** The same bubble turned by 180 degrees around the centre. */
const upperBubble: Shape = (x, y) => lowerBubble(1 - x, 1 - y);

const dots = union(
  circle(0.36, 0.655, 0.035),
  circle(0.46, 0.655, 0.035),
  circle(0.56, 0.655, 0.035),
);

function paint(spec: IconSpec): Uint8Array {
  const { size, maskable } = spec;
  const pixels = new Uint8Array(size * size * 4);
  // The symbol is scaled about the centre: smaller on the maskable icon to stay in its safe zone.
  const scale = maskable ? 0.78 : 1;
  const background: Shape = maskable ? () => -1 : roundedBox(0.5, 0.5, 0.5, 0.5, 0.22);
  const base = maskable ? kDeepTeal : kTeal;
  const symbol = (x: number, y: number): readonly [Rgb | undefined, number] => {
    const edge = background(x, y);
    if (edge > 0) return [undefined, edge];
    const ux = 0.5 + (x - 0.5) / scale;
    const uy = 0.5 + (y - 0.5) / scale;
    const lower = lowerBubble(ux, uy);
    const upper = upperBubble(ux, uy);
    const dot = dots(ux, uy);
    const nearest = Math.min(
      -edge,
      Math.min(Math.abs(lower), Math.abs(upper), Math.abs(dot)) * scale,
    );
    if (lower <= 0) return [dot <= 0 ? kTeal : kWhite, nearest];
    return [upper <= 0 ? kMint : base, nearest];
  };
  const samples = 4;
  const pixel = 1 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const offset = (py * size + px) * 4;
      const [centre, nearest] = symbol((px + 0.5) * pixel, (py + 0.5) * pixel);
      // Far from every edge one sample decides the pixel; near an edge it is supersampled.
      if (nearest > pixel) {
        if (centre) pixels.set([centre[0], centre[1], centre[2], 255], offset);
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [colour] = symbol(
            (px + (sx + 0.5) / samples) * pixel,
            (py + (sy + 0.5) / samples) * pixel,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      if (covered === 0) continue;
      // Colours are averaged over the covered samples only, so edges are not darkened.
      pixels.set(
        [
          Math.round(r / covered),
          Math.round(g / covered),
          Math.round(b / covered),
          Math.round((covered * 255) / samples ** 2),
        ],
        offset,
      );
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels as an 8-bit PNG. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

export function drawIcon(spec: IconSpec): Buffer {
  return encodePng(spec.size, paint(spec));
}

/** Emits the icons into the build and serves them from the dev server. */
export function appIcons(): Plugin {
  const drawn = new Map<string, Buffer>();
  const icon = (spec: IconSpec): Buffer => {
    let png = drawn.get(spec.fileName);
    if (!png) {
      png = drawIcon(spec);
      drawn.set(spec.fileName, png);
    }
    return png;
  };
  return {
    name: 'talvora-app-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const spec = kAppIcons.find((candidate) => req.url === `/${candidate.fileName}`);
        if (!spec) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(icon(spec));
      });
    },
    generateBundle() {
      for (const spec of kAppIcons) {
        this.emitFile({ type: 'asset', fileName: spec.fileName, source: icon(spec) });
      }
    },
  };
}
