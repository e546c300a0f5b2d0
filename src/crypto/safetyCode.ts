import { sha512 } from '@noble/hashes/sha2';

import { utf8 } from '@/lib/utf8';
import { concatBytes } from './bytes';

/** Digits per account in the code: 30 digits are about 99.7 bits. */
const HALF_DIGITS = 30;
// Hashing each half many times makes every key an attacker tries that much dearer.
const ROUNDS = 1024;

/** Thirty digits that stand for one account's key, from its id and public key. */
function half(uid: string, publicKey: Uint8Array): string {
  const prefix = concatBytes(utf8('bot-talvane safety code v2\u0000'), publicKey, utf8(uid));
  let digest = sha512(prefix);
  for (let i = 1; i < ROUNDS; i++) digest = sha512(concatBytes(digest, publicKey));
  let digits = '';
  // Five digits from each 5-byte chunk: 2^40 is about 11 million times 10^5, so the bias is nil.
  for (let g = 0; g < HALF_DIGITS / 5; g++) {
    let n = 0;
    for (let k = 0; k < 5; k++) n = n * 256 + digest[g * 5 + k];
    digits += String(n % 100000).padStart(5, '0');
  }
  return digits;
}

/**
 * A code both users can read out or scan: the same on both phones exactly when each holds the
 * other's real public key. 60 digits in groups of five: the lesser id's 30 digits first, so an
 * attacker in the middle must match each half on its own, not find any pair of keys that collide.
 */
export function safetyCode(a: { uid: string; publicKey: Uint8Array }, b: { uid: string; publicKey: Uint8Array }): string {
  const [first, second] = a.uid < b.uid ? [a, b] : [b, a];
  const digits = half(first.uid, first.publicKey) + half(second.uid, second.publicKey);
  return digits.match(/\d{5}/g)!.join(' ');
}

export const SAFETY_QR_PREFIX = 'veksafety:v1:';

/** The text of the QR code the other phone scans: the code's digits. */
export const safetyQrText = (code: string) => SAFETY_QR_PREFIX + code.replace(/\D/g, '');

/** Whether a scanned text is the same safety code (null when it is no safety code at all). */
export function scannedMatches(scanned: string, code: string): boolean | null {
  if (!scanned.startsWith(SAFETY_QR_PREFIX) || !/^\d{60}$/.test(scanned.slice(SAFETY_QR_PREFIX.length))) return null;
  return scanned === safetyQrText(code);
}
