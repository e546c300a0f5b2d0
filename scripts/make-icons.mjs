#!/usr/bin/env node
// Draws the launcher icon, the adaptive icon's layers, the splash picture and the status-bar
// notification icon under assets/, in the theme's colours (read from src/theme/theme.ts so a
// palette change carries over on the next run). Every picture is one glowing orb like those of
// the chat stage, deterministic, written as PNG by plain node.
// Usage: node scripts/make-icons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { png } from './png.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = `${root}assets/`;

/** The theme's "#rrggbb" colours by name. */
function themeColours() {
  const source = readFileSync(`${root}src/theme/theme.ts`, 'utf8');
  const colours = {};
  for (const [, name, hex] of source.matchAll(/^\s*(\w+):\s*'#([0-9a-fA-F]{6})'/gm)) {
    colours[name] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  }
  for (const name of ['bg', 'bgDeep', 'accent', 'purple', 'text']) {
    if (!colours[name]) throw new Error(`src/theme/theme.ts has no #rrggbb colour "${name}"`);
  }
  return colours;
}

const T = themeColours();
const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

/**
 * The orb: a core of the theme's text colour turning to the accent, a purple rim, three
 * curling bright arms and a soft highlight, with a halo that fades out beyond the rim.
 * `radius` is a share of the picture's size. Gives [r, g, b, a] for one pixel centre.
 */
function orbPixel(x, y, size, radius) {
  const c = size / 2;
  const r0 = size * radius;
  const dx = x - c;
  const dy = y - c;
  const d = Math.hypot(dx, dy) / r0;
  const angle = Math.atan2(dy, dx);
  const swirl = 0.5 + 0.5 * Math.sin(3 * angle + d * 6);
  if (d <= 1) {
    const t = Math.pow(d, 1.5);
    const inner = t < 0.5 ? T.text.map((v, k) => mix(v, T.accent[k], t * 2)) : T.accent.map((v, k) => mix(v, T.purple[k], (t - 0.5) * 2));
    const glow = 0.22 * swirl * (1 - t);
    const hl = Math.max(0, 1 - Math.hypot(dx + r0 * 0.35, dy + r0 * 0.4) / (r0 * 0.45));
    return [...inner.map((v) => v + 255 * glow + 80 * hl), 255];
  }
  const fall = Math.max(0, 1 - (d - 1) / 0.42);
  return [...T.purple.map((v, k) => mix(v, T.accent[k], swirl * 0.5)), 210 * fall * fall];
}

/**
 * The orb as a flat mark: a disc with a ring cut out of it, the share of the pixel around
 * (x, y) that it covers, from 4 × 4 samples so the edges are smooth and the inside solid.
 */
function markCoverage(x, y, size) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const d = Math.hypot(x - 0.5 + (i + 0.5) / 4 - size / 2, y - 0.5 + (j + 0.5) / 4 - size / 2) / size;
      if (d <= 0.46 && !(d > 0.27 && d < 0.34)) hits += 1;
    }
  }
  return hits / 16;
}

/** Draws a square picture; `pixel` gives [r, g, b, a] for one pixel centre. */
function draw(size, pixel) {
  const px = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const i = (y * size + x) * 4;
      px[i] = clamp(r);
      px[i + 1] = clamp(g);
      px[i + 2] = clamp(b);
      px[i + 3] = clamp(a);
    }
  }
  return px;
}

/** The theme's background, lit a little around the centre, fully opaque. */
function backdrop(x, y, size) {
  const d = Math.hypot(x - size / 2, y - size / 2) / (size * 0.72);
  const t = Math.min(1, d);
  return [...T.bg.map((v, k) => mix(v, T.bgDeep[k], t) + 10 * (1 - t) * (T.accent[k] / 255)), 255];
}

/** Source pixel `top` laid over opaque `under`. */
function over(top, under) {
  const a = top[3] / 255;
  return [0, 1, 2].map((k) => top[k] * a + under[k] * (1 - a)).concat(255);
}

const SIZE = 1024;
const pictures = [
  // Legacy launchers and the web: the orb on the theme's background, edge to edge.
  ['icon.png', SIZE, (x, y) => over(orbPixel(x, y, SIZE, 0.3), backdrop(x, y, SIZE))],
  // Adaptive icon: the launcher masks the layers to its own shape and shows only the middle
  // 72 of 108 units, so the orb and its halo stay inside that safe circle.
  ['adaptive-icon.png', SIZE, (x, y) => orbPixel(x, y, SIZE, 0.2)],
  ['adaptive-icon-background.png', SIZE, (x, y) => backdrop(x, y, SIZE)],
  // Android 13 themed icons tint this shape with the wallpaper's colours: only alpha counts.
  ['adaptive-icon-monochrome.png', SIZE, (x, y) => [255, 255, 255, orbPixel(x, y, SIZE, 0.2)[3]]],
  // The splash shows this centred on the theme's background.
  ['splash-icon.png', SIZE, (x, y) => orbPixel(x, y, SIZE, 0.3)],
  // The status bar draws notification icons as a white silhouette at 24 points: a solid shape
  // with edges only, no glow. 288 is a whole multiple of every density's size (24 to 96 pixels),
  // so the build's scaling keeps each edge one pixel wide.
  ['notification-icon.png', 288, (x, y) => [255, 255, 255, 255 * markCoverage(x, y, 288)]],
];

mkdirSync(out, { recursive: true });
for (const [name, size, pixel] of pictures) {
  writeFileSync(out + name, png(size, size, draw(size, pixel)));
  console.log(`wrote assets/${name} (${size}×${size})`);
}
