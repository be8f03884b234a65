// Small flag pictures for the server list, drawn here pixel by pixel and encoded as PNG, so the
// service needs no image files and makes no outside request.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
type Painter = (x: number, y: number, width: number, height: number) => Rgb;

const WIDTH = 60;
const HEIGHT = 40;

const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [221, 0, 0];

const stripes =
  (...colours: Rgb[]): Painter =>
  (_x, y, _w, h) =>
    colours[Math.min(colours.length - 1, Math.floor((y * colours.length) / h))]!;

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r;

const PAINTERS: Record<string, Painter> = {
  de: stripes([0, 0, 0], RED, [255, 204, 0]),
  nl: stripes([174, 28, 40], WHITE, [33, 70, 139]),
  jp: (x, y, w, h) => (inCircle(x, y, w / 2, h / 2, h * 0.3) ? [188, 0, 45] : WHITE),
  us: (x, y, w, h) => {
    const stripe = Math.floor((y * 13) / h);
    if (x < w * 0.4 && stripe < 7) {
      // A grid of white dots stands in for the stars.
      const star = x % 4 === 2 && y % 4 === 2;
      return star ? WHITE : [60, 59, 110];
    }
    return stripe % 2 === 0 ? [178, 34, 52] : WHITE;
  },
  sg: (x, y, w, h) => {
    if (y >= h / 2) return WHITE;
    const crescent =
      inCircle(x, y, w * 0.2, h * 0.25, h * 0.16) && !inCircle(x, y, w * 0.24, h * 0.25, h * 0.15);
    return crescent ? WHITE : [239, 51, 64];
  },
  ca: (x, y, w, h) => {
    if (x < w / 4 || x >= (w * 3) / 4) return RED;
    // A diamond with a stem stands in for the maple leaf.
    const dx = Math.abs(x + 0.5 - w / 2);
    const dy = Math.abs(y + 0.5 - h * 0.45);
    const leaf = dx / (w * 0.14) + dy / (h * 0.3) <= 1;
    const stem = dx < 1 && y > h * 0.6 && y < h * 0.82;
    return leaf || stem ? RED : WHITE;
  },
};

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodePng(width: number, height: number, paint: Painter): Buffer {
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0 (none).
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y, width, height);
      const at = y * rowBytes + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const cache = new Map<string, Buffer>();

/** The PNG of a country's flag by its lower-case two-letter code, or undefined for one not drawn. */
export function flagPng(countryCode: string): Buffer | undefined {
  const paint = Object.hasOwn(PAINTERS, countryCode) ? PAINTERS[countryCode] : undefined;
  if (paint === undefined) return undefined;
  let png = cache.get(countryCode);
  if (png === undefined) {
    png = encodePng(WIDTH, HEIGHT, paint);
    cache.set(countryCode, png);
  }
  return png;
}

export const FLAG_CODES: readonly string[] = Object.keys(PAINTERS);
