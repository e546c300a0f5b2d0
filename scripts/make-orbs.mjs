#!/usr/bin/env node
// Draws the eight orbs of the chat stage under assets/orbs/: a still RGBA PNG of each, and,
// when ffmpeg is on PATH, a two-second looping clip of its swirl turning (H.264 MP4 on the
// app's background colour). Each orb has its own colours and swirl; the pictures are
// deterministic.
// Usage: node scripts/make-orbs.mjs
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { png } from './png.mjs';

const SIZE = 256;
const out = new URL('../assets/orbs/', import.meta.url).pathname;

/** Inner colour, rim colour and swirl count of each orb. */
const ORBS = [
  { core: [120, 240, 255], rim: [0, 90, 200], arms: 3 },
  { core: [255, 170, 250], rim: [120, 30, 200], arms: 2 },
  { core: [180, 255, 190], rim: [0, 130, 90], arms: 4 },
  { core: [255, 220, 140], rim: [210, 80, 20], arms: 3 },
  { core: [255, 150, 170], rim: [170, 20, 80], arms: 5 },
  { core: [200, 190, 255], rim: [60, 40, 190], arms: 2 },
  { core: [240, 250, 255], rim: [70, 110, 150], arms: 6 },
  { core: [130, 255, 250], rim: [110, 40, 255], arms: 3 },
];

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

/** The RGBA pixels of one orb; `phase` turns its swirl (one full turn is 2π). */
function drawOrb({ core, rim, arms }, index, phase = 0) {
  const px = Buffer.alloc(SIZE * SIZE * 4);
  const c = SIZE / 2;
  const radius = SIZE * 0.36;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const d = Math.hypot(dx, dy) / radius;
      const angle = Math.atan2(dy, dx);
      // The swirl: bright arms that curl towards the centre.
      const swirl = 0.5 + 0.5 * Math.sin(arms * (angle + phase / arms) + d * 6 + index);
      let r;
      let g;
      let b;
      let a;
      if (d <= 1) {
        const t = Math.pow(d, 1.6);
        const glow = 0.25 * swirl * (1 - t);
        r = mix(core[0], rim[0], t) + 255 * glow;
        g = mix(core[1], rim[1], t) + 255 * glow;
        b = mix(core[2], rim[2], t) + 255 * glow;
        // A soft highlight towards the top left.
        const hl = Math.max(0, 1 - Math.hypot(dx + radius * 0.35, dy + radius * 0.4) / (radius * 0.45));
        r += 90 * hl;
        g += 90 * hl;
        b += 90 * hl;
        a = 255;
      } else {
        // The halo fades out beyond the rim.
        const fall = Math.max(0, 1 - (d - 1) / 0.38);
        r = rim[0] + 60 * swirl;
        g = rim[1] + 60 * swirl;
        b = rim[2] + 60 * swirl;
        a = 200 * fall * fall;
      }
      const i = (y * SIZE + x) * 4;
      px[i] = clamp(r);
      px[i + 1] = clamp(g);
      px[i + 2] = clamp(b);
      px[i + 3] = clamp(a);
    }
  }
  return px;
}

/** The app's background colour, under the clip (video has no transparency). */
const BG = [0x0d, 0x11, 0x17];
const FPS = 24;
const FRAMES = 48;

function onBackground(px) {
  const outPx = Buffer.alloc((px.length / 4) * 3);
  for (let i = 0, j = 0; i < px.length; i += 4, j += 3) {
    const a = px[i + 3] / 255;
    for (let k = 0; k < 3; k++) outPx[j + k] = clamp(px[i + k] * a + BG[k] * (1 - a));
  }
  return outPx;
}

function writeClip(orb, index, file) {
  const frames = [];
  for (let f = 0; f < FRAMES; f++) frames.push(onBackground(drawOrb(orb, index, (2 * Math.PI * f) / FRAMES)));
  const args = ['-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${SIZE}x${SIZE}`, '-r', String(FPS), '-i', '-',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '28', '-preset', 'slow', '-movflags', '+faststart', '-an', file];
  const run = spawnSync('ffmpeg', args, { input: Buffer.concat(frames) });
  if (run.error || run.status !== 0) return false;
  return true;
}

mkdirSync(out, { recursive: true });
ORBS.forEach((orb, i) => {
  const name = `AI_Orb${i + 1}_Profile.png`;
  writeFileSync(out + name, png(SIZE, SIZE, drawOrb(orb, i)));
  console.log(`wrote assets/orbs/${name}`);
  const clip = `AI_Orb${i + 1}.mp4`;
  if (writeClip(orb, i, out + clip)) console.log(`wrote assets/orbs/${clip}`);
  else console.log(`skipped assets/orbs/${clip}: ffmpeg with libx264 is not available`);
});
