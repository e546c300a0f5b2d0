/** X25519 key pairs for peer messages, and the text forms they are stored and published in. */
import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { x25519 } from './x25519';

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

/** Earlier key pairs a phone keeps, so messages sealed to them stay readable after a change. */
export const MAX_EARLIER_KEYS = 4;

/** An account's key pair on this phone, with the ones it held before (newest first). */
export interface KeyRing {
  current: KeyPair;
  earlier: KeyPair[];
}

/**
 * The secure-store record of an account's keys: well under the 2048 bytes Android allows a
 * value. It names the account, so a key is never used for another user signed in on the phone.
 */
export function keyRecord(uid: string, ring: KeyRing | KeyPair): string {
  const { current, earlier } = 'current' in ring ? ring : { current: ring, earlier: [] };
  return JSON.stringify({ v: 2, uid, key: toBase64Url(current.privateKey), earlier: earlier.slice(0, MAX_EARLIER_KEYS).map((k) => toBase64Url(k.privateKey)) });
}

function privateFrom(text: unknown): KeyPair | null {
  const bytes = typeof text === 'string' ? fromBase64Url(text) : null;
  return bytes && bytes.length === KEY_BYTES ? keyPairFrom(bytes) : null;
}

export function keyRingFromRecord(text: string | null, uid: string): KeyRing | null {
  if (!text || text.length > 2048) return null;
  try {
    const record = JSON.parse(text) as { v?: unknown; uid?: unknown; key?: unknown; earlier?: unknown };
    if ((record.v !== 1 && record.v !== 2) || record.uid !== uid) return null;
    const current = privateFrom(record.key);
    if (!current) return null;
    const earlier = (Array.isArray(record.earlier) ? record.earlier : []).slice(0, MAX_EARLIER_KEYS).map(privateFrom).filter((k): k is KeyPair => k !== null);
    return { current, earlier };
  } catch {
    return null;
  }
}

export const keyPairFromRecord = (text: string | null, uid: string): KeyPair | null => keyRingFromRecord(text, uid)?.current ?? null;

/** The ring after `next` replaces the current key; the replaced one is kept among the earlier ones. */
export function withNewCurrent(ring: KeyRing | null, next: KeyPair): KeyRing {
  if (!ring) return { current: next, earlier: [] };
  const earlier = [ring.current, ...ring.earlier].filter((k) => k.publicText !== next.publicText);
  return { current: next, earlier: earlier.slice(0, MAX_EARLIER_KEYS) };
}
