/** Tiny PNG pictures drawn in code: demo review images and operator screenshots. */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: Rgb;
}

/** Encodes a picture made of a vertical gradient and filled rectangles. */
export function drawPng(width: number, height: number, top: Rgb, bottom: Rgb, rects: Rect[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    const t = height > 1 ? y / (height - 1) : 0;
    for (let x = 0; x < width; x += 1) {
      let c: Rgb = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as Rgb;
      for (const r of rects) if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) c = r.color;
      raw.set(c, row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hue(seed: string): Rgb {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const palette: Rgb[] = [
    [232, 120, 80],
    [90, 160, 220],
    [120, 190, 110],
    [200, 110, 190],
    [230, 190, 80],
  ];
  return palette[h % palette.length];
}

/** A 16:9 poster for a review item. */
export function reviewImage(seed: string): Buffer {
  const c = hue(seed);
  const dark: Rgb = [c[0] * 0.35, c[1] * 0.35, c[2] * 0.35].map(Math.round) as Rgb;
  return drawPng(320, 180, c, dark, [
    { x: 24, y: 120, w: 180, h: 14, color: [255, 255, 255] },
    { x: 24, y: 142, w: 110, h: 10, color: [230, 230, 230] },
    { x: 230, y: 24, w: 66, h: 66, color: [255, 245, 220] },
  ]);
}

/** A fake desktop screenshot with a window in the operator's colour. */
export function screenshot(kind: 'browser' | 'windows'): Buffer {
  const accent: Rgb = kind === 'browser' ? [66, 133, 244] : [0, 120, 212];
  return drawPng(320, 200, [40, 44, 52], [24, 26, 31], [
    { x: 20, y: 16, w: 280, h: 168, color: [245, 246, 248] },
    { x: 20, y: 16, w: 280, h: 18, color: accent },
    { x: 32, y: 46, w: 150, h: 10, color: [60, 64, 72] },
    { x: 32, y: 66, w: 256, h: 6, color: [190, 194, 200] },
    { x: 32, y: 80, w: 230, h: 6, color: [190, 194, 200] },
    { x: 32, y: 100, w: 120, h: 60, color: [210, 225, 245] },
    { x: 168, y: 100, w: 120, h: 60, color: [225, 240, 220] },
  ]);
}

export function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}
