/** Tiny PNG pictures drawn in code: demo review images and operator screenshots. */
import { png } from '../../scripts/png.mjs';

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
  // Three bytes per pixel, row after row without padding; the `channels: 3` passed to the encoder
  // has to agree with this.
  const pixels = Buffer.alloc(width * 3 * height);
  for (let y = 0; y < height; y += 1) {
    // Runs from 0 on the top row to 1 on the bottom one; a single-row picture would divide by
    // zero, so it takes the top colour.
    const t = height > 1 ? y / (height - 1) : 0;
    for (let x = 0; x < width; x += 1) {
      let c: Rgb = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as Rgb;
      // Right and bottom edges are exclusive, and a later rectangle paints over an earlier one, so
      // list order is stacking order.
      for (const r of rects) if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) c = r.color;
      pixels.set(c, (y * width + x) * 3);
    }
  }
  return png(width, height, pixels, { channels: 3 });
}

function hue(seed: string): Rgb {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the palette index cannot be negative. The
  // seed "a" gives 97, and 97 % 5 picks entry 2.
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
  // The title bar shares the window's corner and follows it in the list, so it covers the window's
  // top 18 rows.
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
