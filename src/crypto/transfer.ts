/**
 * Moving an account's message key to another phone. The old phone shows a QR code holding the
 * private key sealed with XChaCha20-Poly1305 under a key that scrypt derives from a one-time
 * code; the user reads the code off the old phone and types it on the new one. The QR code
 * alone is useless, and the code is never sent anywhere. A transfer names when it was made, under
 * the seal, and is refused a few minutes later.
 *
 *   "vekkey:v2:" + base64url(salt 16 | nonce 24 | made at, ms, 8 | sealed private key 32 + tag 16)
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { scryptAsync } from '@noble/hashes/scrypt';

import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { utf8 } from '@/lib/utf8';
import { concatBytes } from './bytes';
import { keyPairFrom, type KeyPair, type RandomBytes } from './keys';

export const TRANSFER_PREFIX = 'vekkey:v2:';
/** How long a shown transfer can be taken. */
export const TRANSFER_LIFETIME_MS = 5 * 60 * 1000;
// Clocks of two phones differ a little.
const CLOCK_SLACK_MS = 2 * 60 * 1000;
// Crockford's base32: no I, L, O or U, so what is read off a screen is typed back unambiguously.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_CHARS = 10; // 50 bits
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const TIME_BYTES = 8;
const SEALED_BYTES = 32 + 16;
// 16 MiB of memory and about a second on a phone for each guess.
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 };

export function newTransferCode(random: RandomBytes): string {
  const bytes = random(CODE_CHARS);
  // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
  const chars = [...bytes].map((b) => CODE_ALPHABET[b & 31]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** The code as typed, in its canonical form: case, spaces and dashes ignored, look-alikes mapped. */
export function normaliseTransferCode(typed: string): string {
  const mapped = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return mapped;
}

const wrappingKey = (code: string, salt: Uint8Array) => scryptAsync(utf8(normaliseTransferCode(code)), salt, SCRYPT);
// The account id is bound in, so a code scanned while signed in to another account fails.
const transferData = (uid: string, time: Uint8Array) => concatBytes(utf8(`${TRANSFER_PREFIX}${uid}`), time);

function timeBytes(ms: number): Uint8Array {
  const out = new Uint8Array(TIME_BYTES);
  const view = new DataView(out.buffer);
  const whole = Math.max(0, Math.floor(ms));
  view.setUint32(0, Math.floor(whole / 2 ** 32));
  view.setUint32(4, whole % 2 ** 32);
  return out;
}

export async function sealKeyForTransfer(keys: KeyPair, uid: string, code: string, random: RandomBytes, now = Date.now()): Promise<string> {
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  const time = timeBytes(now);
  const sealed = xchacha20poly1305(await wrappingKey(code, salt), nonce, transferData(uid, time)).encrypt(keys.privateKey);
  return TRANSFER_PREFIX + toBase64Url(concatBytes(salt, nonce, time, sealed));
}

/** Whether a scanned text is a key transfer at all (before asking for the code). */
export function isKeyTransfer(text: string): boolean {
  const bytes = text.startsWith(TRANSFER_PREFIX) && text.length < 200 ? fromBase64Url(text.slice(TRANSFER_PREFIX.length)) : null;
  return bytes !== null && bytes.length === SALT_BYTES + NONCE_BYTES + TIME_BYTES + SEALED_BYTES;
}

/** The key pair in a scanned transfer; fails with a message the user can act on. */
export async function openKeyTransfer(text: string, uid: string, code: string, now = Date.now()): Promise<KeyPair> {
  const trimmed = text.trim();
  if (!isKeyTransfer(trimmed)) throw new Error('This is not a message key from Bot Talvane.');
  if (normaliseTransferCode(code).length !== CODE_CHARS) throw new Error('The code has 10 letters and digits.');
  const bytes = fromBase64Url(trimmed.slice(TRANSFER_PREFIX.length))!;
  const salt = bytes.subarray(0, SALT_BYTES);
  const nonce = bytes.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES);
  const time = bytes.subarray(SALT_BYTES + NONCE_BYTES, SALT_BYTES + NONCE_BYTES + TIME_BYTES);
  let privateKey: Uint8Array;
  try {
    privateKey = xchacha20poly1305(await wrappingKey(code, salt), nonce, transferData(uid, time)).decrypt(bytes.subarray(SALT_BYTES + NONCE_BYTES + TIME_BYTES));
  } catch {
    throw new Error('Wrong code, or the key belongs to another account.');
  }
  // Checked only once the seal holds, so the time cannot have been altered.
  const view = new DataView(time.buffer, time.byteOffset, TIME_BYTES);
  const madeAt = view.getUint32(0) * 2 ** 32 + view.getUint32(4);
  if (now - madeAt > TRANSFER_LIFETIME_MS || madeAt - now > CLOCK_SLACK_MS) throw new Error('This key has expired. Show it again on the other phone.');
  return keyPairFrom(privateKey);
}

