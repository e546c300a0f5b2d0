/** X25519 key pairs for peer messages, and the text forms they are stored and published in. */
import { x25519 } from '@noble/curves/ed25519';

import { fromBase64Url, toBase64Url } from '@/lib/base64';

export type RandomBytes = (length: number) => Uint8Array;

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  /** The public key as published: base64url of its 32 bytes (43 characters). */
  publicText: string;
}

export const KEY_BYTES = 32;

export function keyPairFrom(privateKey: Uint8Array): KeyPair {
  if (privateKey.length !== KEY_BYTES) throw new Error('A message key has 32 bytes');
  const publicKey = x25519.getPublicKey(privateKey);
  return { privateKey, publicKey, publicText: toBase64Url(publicKey) };
}

export const generateKeyPair = (random: RandomBytes): KeyPair => keyPairFrom(random(KEY_BYTES));

/** A published public key, or null when the text is not one. */
export function publicKeyFrom(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== 43) return null;
  const bytes = fromBase64Url(text);
  return bytes && bytes.length === KEY_BYTES ? bytes : null;
}

/**
 * The secure-store record of an account's key: well under the 2048 bytes Android allows a
 * value. It names the account, so a key is never used for another user signed in on the phone.
 */
export function keyRecord(uid: string, keys: KeyPair): string {
  return JSON.stringify({ v: 1, uid, key: toBase64Url(keys.privateKey) });
}

export function keyPairFromRecord(text: string | null, uid: string): KeyPair | null {
  if (!text || text.length > 2048) return null;
  try {
    const record = JSON.parse(text) as { v?: unknown; uid?: unknown; key?: unknown };
    if (record.v !== 1 || record.uid !== uid || typeof record.key !== 'string') return null;
    const privateKey = fromBase64Url(record.key);
    return privateKey && privateKey.length === KEY_BYTES ? keyPairFrom(privateKey) : null;
  } catch {
    return null;
  }
}
