/**
 * What matching a safety code would cost an attacker in the middle, at the rate this machine
 * makes keys and their codes with native crypto: the 60-digit code (30 digits per account, each
 * half from 1024 rounds of SHA-512) against the 20-digit one it replaced (one SHA-256 over both
 * keys), both measured in this run on one core and scaled to every core of the machine.
 *
 *   npx tsx bench/safety-code.ts [--ms N]
 *
 * A match of the 20-digit code needs a birthday search over about 2^33 pairs of keys; a match of
 * one 30-digit half needs about 10^30 tries (a second preimage: the victim's half is fixed), as
 * would a birthday search over all 60 digits.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

import { safetyCode } from '../src/crypto/safetyCode';
import { benchArgs, sized } from './support/smoke';

const args = benchArgs();
const ms = Number(args[args.indexOf('--ms') + 1]) || sized(3000, 200);

// The measuring runs in a plain Node process of its own, with a time limit: this Node release can
// hang in native key handling, and a benchmark must end.
const MEASURE = `
const { generateKeyPairSync, hash } = require('node:crypto');
const ms = Number(process.argv[1]);
// Keys come out as DER bytes: exporting many key objects as JWK can leave this Node release hanging.
const enc = { publicKeyEncoding: { type: 'spki', format: 'der' } };
const newPublicKey = () => generateKeyPairSync('x25519', enc).publicKey.subarray(-32);
const victim = newPublicKey();
function half(uid, key) {
  let digest = hash('sha512', Buffer.concat([Buffer.from('bot-talvane safety code v2\\u0000'), key, Buffer.from(uid)]), 'buffer');
  for (let i = 1; i < 1024; i++) digest = hash('sha512', Buffer.concat([digest, key]), 'buffer');
  let out = '';
  for (let g = 0; g < 6; g++) out += String(digest.readUIntBE(g * 5, 5) % 100000).padStart(5, '0');
  return out;
}
function rate(trial) {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) { trial(); n++; }
  return (n * 1000) / (performance.now() - start);
}
const key = newPublicKey();
process.stdout.write(JSON.stringify({
  key: key.toString('base64'), a: half('a', key), b: half('b', victim), victim: victim.toString('base64'),
  oldRate: rate(() => hash('sha256', Buffer.concat([victim, newPublicKey()]), 'buffer')),
  newRate: rate(() => half('a-attacker', newPublicKey())),
}));
`;

function main(): void {
  const cores = availableParallelism();
  const r = spawnSync(process.execPath, ['-e', MEASURE, String(ms)], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`the measuring process failed: ${r.stderr || r.error?.message || r.signal}`);
  const m = JSON.parse(r.stdout) as { key: string; a: string; b: string; victim: string; oldRate: number; newRate: number };
  // The measured code is the app's own.
  const code = safetyCode({ uid: 'a', publicKey: Buffer.from(m.key, 'base64') }, { uid: 'b', publicKey: Buffer.from(m.victim, 'base64') });
  assert.equal(code.replace(/ /g, ''), m.a + m.b);
  const oldRate = m.oldRate * cores;
  const newRate = m.newRate * cores;
  const oldTries = 1.1774 * Math.sqrt(1e20); // birthday: even odds of a match
  const newTries = 1e30;
  const years = (tries: number, perSecond: number) => tries / perSecond / (3600 * 24 * 365);

  console.log(`cores: ${cores}`);
  console.log(`20-digit code: ${Math.log2(1e20).toFixed(1)} bits; ${Math.round(oldRate).toLocaleString('en')} keys and codes a second; birthday match in ${(oldTries / oldRate / 3600).toFixed(1)} hours`);
  console.log(`60-digit code: ${Math.log2(1e60).toFixed(1)} bits (${Math.log2(1e30).toFixed(1)} per half); ${Math.round(newRate).toLocaleString('en')} keys and halves a second; one half matched in ${years(newTries, newRate).toExponential(1)} years`);
  console.log(`a try at the new code costs ${(oldRate / newRate).toFixed(0)} tries at the old one`);
}

main();
