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
import { generateKeyPairSync, hash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { safetyCode } from '../src/crypto/safetyCode';
import { benchArgs, sized } from './support/smoke';

const args = benchArgs();
const ms = Number(args[args.indexOf('--ms') + 1]) || sized(3000, 200);

const newPublicKey = (): Uint8Array => {
  const jwk = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url');
};
const victim = newPublicKey();

/** One account's 30 digits, as the app computes them, with native SHA-512. */
function half(uid: string, key: Uint8Array): string {
  // One-shot hashes: a long run of Hash objects beside key generation stalls this Node release.
  let digest = hash('sha512', Buffer.concat([Buffer.from('bot-talvane safety code v2\u0000'), key, Buffer.from(uid)]), 'buffer');
  for (let i = 1; i < 1024; i++) digest = hash('sha512', Buffer.concat([digest, key]), 'buffer');
  let out = '';
  for (let g = 0; g < 6; g++) out += String(digest.readUIntBE(g * 5, 5) % 100000).padStart(5, '0');
  return out;
}
const check = newPublicKey();
assert.equal(safetyCode({ uid: 'a', publicKey: check }, { uid: 'b', publicKey: victim }).replace(/ /g, ''), half('a', check) + half('b', victim));

/** Tries a second on one core; the loop hands the event loop a turn now and then, or the module loader's thread stalls it. */
async function rate(trial: () => void): Promise<number> {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    const slice = performance.now() + 100;
    while (performance.now() < slice) {
      trial();
      n++;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (n * 1000) / (performance.now() - start);
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const oldRate = (await rate(() => hash('sha256', Buffer.concat([victim, newPublicKey()]), 'buffer'))) * cores;
  const newRate = (await rate(() => half('a-attacker', newPublicKey()))) * cores;
  const oldTries = 1.1774 * Math.sqrt(1e20); // birthday: even odds of a match
  const newTries = 1e30;
  const years = (tries: number, perSecond: number) => tries / perSecond / (3600 * 24 * 365);

  console.log(`cores: ${cores}`);
  console.log(`20-digit code: ${Math.log2(1e20).toFixed(1)} bits; ${Math.round(oldRate).toLocaleString('en')} keys and codes a second; birthday match in ${(oldTries / oldRate / 3600).toFixed(1)} hours`);
  console.log(`60-digit code: ${Math.log2(1e60).toFixed(1)} bits (${Math.log2(1e30).toFixed(1)} per half); ${Math.round(newRate).toLocaleString('en')} keys and halves a second; one half matched in ${years(newTries, newRate).toExponential(1)} years`);
  console.log(`a try at the new code costs ${(oldRate / newRate).toFixed(0)} tries at the old one`);
}

void main();
