#!/usr/bin/env node
// Synthesises the app's three sound effects as 16-bit mono WAV files under assets/sfx/.
// The output is deterministic: running it again writes the same bytes.
// Usage: node scripts/make-sfx.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16000;
const out = new URL('../assets/sfx/', import.meta.url).pathname;

/** A buffer of `seconds` of silence. */
const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));

/**
 * Adds a tone into `buf` from `start` for `length` seconds: the sum of `freqs` (with an
 * optional soft overtone), shaped by short linear fades so that no edge clicks.
 */
function tone(buf, start, length, freqs, { gain = 0.3, fade = 0.01, overtone = 0, decay = 0 } = {}) {
  const from = Math.round(start * RATE);
  const n = Math.round(length * RATE);
  const fadeN = Math.max(1, Math.round(fade * RATE));
  for (let i = 0; i < n && from + i < buf.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs) {
      v += Math.sin(2 * Math.PI * f * t);
      if (overtone) v += overtone * Math.sin(2 * Math.PI * 2 * f * t);
    }
    v /= freqs.length * (1 + overtone);
    const edge = Math.min(1, i / fadeN, (n - 1 - i) / fadeN);
    const env = decay ? Math.exp(-decay * t) : 1;
    buf[from + i] += gain * edge * env * v;
  }
  return buf;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16); // PCM header size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Outgoing: a calm ring-back, a two-frequency tone for 1.2 s, then 2.8 s of quiet; it loops.
const outgoing = tone(silence(4), 0, 1.2, [425, 475], { gain: 0.28, fade: 0.03 });

// Incoming: a bright two-note ring played twice, then a pause; it loops.
const incoming = silence(3);
for (const [at, f] of [[0, 784], [0.16, 988], [0.5, 784], [0.66, 988]]) {
  tone(incoming, at, 0.15, [f], { gain: 0.4, fade: 0.008, overtone: 0.35, decay: 6 });
}

// Text received: one short rising chime.
const text = silence(0.45);
tone(text, 0, 0.16, [1047], { gain: 0.35, fade: 0.006, overtone: 0.2, decay: 10 });
tone(text, 0.11, 0.32, [1568], { gain: 0.35, fade: 0.006, overtone: 0.2, decay: 9 });

mkdirSync(out, { recursive: true });
for (const [name, samples] of [['Call_Outgoing', outgoing], ['Call_Incoming', incoming], ['Text_Received', text]]) {
  const file = join(out, `${name}.wav`);
  writeFileSync(file, wav(samples));
  console.log(`${file}: ${(samples.length / RATE).toFixed(2)} s`);
}
