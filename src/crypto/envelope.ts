/**
 * The envelope a peer message travels in:
 *
 *   "e2ee:v1:" + base64url(sender public key 32 | recipient public key 32 | nonce 24 | ciphertext + tag)
 *
 * XChaCha20-Poly1305 under a key that HKDF-SHA256 derives from the X25519 shared secret of the
 * two users, with the conversation id and both public keys in its info. The prefix and the
 * direction (sender and recipient ids) are the associated data, so an envelope moved to another
 * conversation or turned round fails. Both keys travel in the envelope: either side finds the
 * other's key there, and a key that changed later does not make older messages unreadable for
 * the side whose key stayed the same.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { fromUtf8, utf8 } from '@/lib/utf8';
import { concatBytes, equalBytes } from './bytes';
import { KEY_BYTES, type KeyPair, type RandomBytes } from './keys';

export const ENVELOPE_PREFIX = 'e2ee:v1:';
export const UNREADABLE_TEXT = "Can't decrypt this message on this phone";
/** Most characters of one message's text. */
export const MAX_PLAINTEXT_CHARS = 4000;

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEADER_BYTES = 2 * KEY_BYTES + NONCE_BYTES;
// 4000 characters of up to 3 UTF-8 bytes each (a surrogate pair is 2 characters for 4 bytes).
const MAX_ENVELOPE_CHARS = ENVELOPE_PREFIX.length + Math.ceil(((HEADER_BYTES + TAG_BYTES + 3 * MAX_PLAINTEXT_CHARS) * 4) / 3);
const SALT = utf8('bot-talvane peer messages');

// X25519 in plain JS takes milliseconds on a phone; a conversation of 100 lines needs one key.
const derived = new Map<string, Uint8Array>();
const MAX_DERIVED = 64;

function conversationKey(own: KeyPair, peerPublic: Uint8Array, ownUid: string, peerUid: string): Uint8Array {
  const memo = `${own.publicText}|${toBase64Url(peerPublic)}|${ownUid}|${peerUid}`;
  const known = derived.get(memo);
  if (known) return known;
  const key = deriveConversationKey(own, peerPublic, ownUid, peerUid);
  if (derived.size >= MAX_DERIVED) derived.delete(derived.keys().next().value!);
  derived.set(memo, key);
  return key;
}

function deriveConversationKey(own: KeyPair, peerPublic: Uint8Array, ownUid: string, peerUid: string): Uint8Array {
  const shared = x25519.getSharedSecret(own.privateKey, peerPublic);
  // A low-order public key gives an all-zero secret that anyone could compute.
  if (shared.every((b) => b === 0)) throw new Error('unusable public key');
  // Both sides list the ids and keys in the same order: the lesser id first.
  const [first, second] = ownUid < peerUid ? [[ownUid, own.publicKey], [peerUid, peerPublic]] as const : [[peerUid, peerPublic], [ownUid, own.publicKey]] as const;
  const info = concatBytes(utf8(`p2p_messages ${first[0]}_${second[0]} `), first[1], second[1]);
  return hkdf(sha256, shared, SALT, info, 32);
}

const directionData = (fromUid: string, toUid: string) => utf8(`${ENVELOPE_PREFIX}${fromUid}>${toUid}`);

export function isEnvelope(body: string): boolean {
  return body.startsWith(ENVELOPE_PREFIX);
}

export function sealMessage(
  text: string,
  { fromUid, toUid, own, peerPublic, random }: { fromUid: string; toUid: string; own: KeyPair; peerPublic: Uint8Array; random: RandomBytes },
): string {
  const nonce = random(NONCE_BYTES);
  const key = conversationKey(own, peerPublic, fromUid, toUid);
  const sealed = xchacha20poly1305(key, nonce, directionData(fromUid, toUid)).encrypt(utf8(text));
  return ENVELOPE_PREFIX + toBase64Url(concatBytes(own.publicKey, peerPublic, nonce, sealed));
}

/** What a stored body turned out to be for the reader. */
export type OpenedBody =
  | { kind: 'plain'; text: string }
  | { kind: 'opened'; text: string; senderKey: string; recipientKey: string }
  /** Keys are given when the envelope was well formed, so a key change can still be noticed. */
  | { kind: 'unreadable'; text: string; senderKey?: string; recipientKey?: string };

/**
 * Opens a body of a message between `fromUid` and `toUid` for `ownUid`. Bodies without the prefix
 * are older plain messages and are shown as they are; anything that fails gives the clear line.
 */
export function openMessage(body: string, { ownUid, own, fromUid, toUid }: { ownUid: string; own: KeyPair | null; fromUid: string; toUid: string }): OpenedBody {
  if (!isEnvelope(body)) return { kind: 'plain', text: body };
  const unreadable: OpenedBody = { kind: 'unreadable', text: UNREADABLE_TEXT };
  if (body.length > MAX_ENVELOPE_CHARS) return unreadable;
  const bytes = fromBase64Url(body.slice(ENVELOPE_PREFIX.length));
  if (!bytes || bytes.length < HEADER_BYTES + TAG_BYTES) return unreadable;
  const senderKey = bytes.subarray(0, KEY_BYTES);
  const recipientKey = bytes.subarray(KEY_BYTES, 2 * KEY_BYTES);
  const keys = { senderKey: toBase64Url(senderKey), recipientKey: toBase64Url(recipientKey) };
  const outgoing = fromUid === ownUid;
  if ((!outgoing && toUid !== ownUid) || !own) return { ...unreadable, ...keys };
  const [ownKey, peerKey, peerUid] = outgoing ? [senderKey, recipientKey, toUid] : [recipientKey, senderKey, fromUid];
  if (!equalBytes(ownKey, own.publicKey)) return { ...unreadable, ...keys };
  try {
    const key = conversationKey(own, peerKey, ownUid, peerUid);
    const nonce = bytes.subarray(2 * KEY_BYTES, HEADER_BYTES);
    const plain = xchacha20poly1305(key, nonce, directionData(fromUid, toUid)).decrypt(bytes.subarray(HEADER_BYTES));
    const text = fromUtf8(plain);
    return text === null ? { ...unreadable, ...keys } : { kind: 'opened', text, ...keys };
  } catch {
    return { ...unreadable, ...keys };
  }
}
