/**
 * The envelope a peer message travels in:
 *
 *   "e2ee:v2:" + base64url(sender public key 32 | recipient public key 32 | message id 16 | nonce 24 | ciphertext + tag)
 *   "e2ee:v1:" + base64url(sender public key 32 | recipient public key 32 | nonce 24 | ciphertext + tag)   (still read)
 *
 * XChaCha20-Poly1305 under a key that HKDF-SHA256 derives from the X25519 shared secret of the
 * two users, with the conversation id and both public keys in its info. The prefix and the
 * direction (sender and recipient ids) are the associated data, so an envelope moved to another
 * conversation or turned round fails; v2 adds the message id, so a copy of an envelope carries
 * the id of the message it copies and is shown once, and pads the text to a size bucket.
 * Both keys travel in the envelope: either side finds the other's key there, and a key that
 * changed later does not make older messages unreadable for the side whose key stayed the same.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { fromBase64Url, toBase64Url } from '@/lib/base64';
import { fromUtf8, utf8 } from '@/lib/utf8';
import { concatBytes, equalBytes } from './bytes';
import { KEY_BYTES, type KeyPair, type RandomBytes } from './keys';
import { x25519 } from './x25519';

export const ENVELOPE_PREFIX = 'e2ee:v2:';
export const ENVELOPE_V1_PREFIX = 'e2ee:v1:';
export const UNREADABLE_TEXT = "Can't decrypt this message on this phone";
/** Most characters of one message's text. */
export const MAX_PLAINTEXT_CHARS = 4000;

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const ID_BYTES = 16;
const HEADER_V1 = 2 * KEY_BYTES + NONCE_BYTES;
const HEADER_V2 = 2 * KEY_BYTES + ID_BYTES + NONCE_BYTES;
// Padded sizes: a message's length is told only to the next power of two from 32 bytes on.
const MIN_BUCKET = 32;
// 4000 characters of up to 3 UTF-8 bytes each (a surrogate pair is 2 characters for 4 bytes), plus the pad mark.
const MAX_PLAIN_BYTES = 3 * MAX_PLAINTEXT_CHARS + 1;
const MAX_BUCKET = 2 ** Math.ceil(Math.log2(MAX_PLAIN_BYTES));
const MAX_ENVELOPE_CHARS = ENVELOPE_PREFIX.length + Math.ceil(((HEADER_V2 + TAG_BYTES + MAX_BUCKET) * 4) / 3);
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

const directionData = (prefix: string, fromUid: string, toUid: string, id?: Uint8Array) =>
  concatBytes(utf8(`${prefix}${fromUid}>${toUid}`), id ?? new Uint8Array(0));

/** ISO/IEC 7816-4 padding: a 0x80 mark, then zeros up to the bucket. */
export function pad(bytes: Uint8Array): Uint8Array {
  let size = MIN_BUCKET;
  while (size < bytes.length + 1) size *= 2;
  const out = new Uint8Array(size);
  out.set(bytes);
  out[bytes.length] = 0x80;
  return out;
}

function unpad(bytes: Uint8Array): Uint8Array | null {
  let end = bytes.length - 1;
  while (end >= 0 && bytes[end] === 0) end--;
  return end >= 0 && bytes[end] === 0x80 ? bytes.subarray(0, end) : null;
}

export function isEnvelope(body: string): boolean {
  return body.startsWith(ENVELOPE_PREFIX) || body.startsWith(ENVELOPE_V1_PREFIX);
}

export function sealMessage(
  text: string,
  { fromUid, toUid, own, peerPublic, random }: { fromUid: string; toUid: string; own: KeyPair; peerPublic: Uint8Array; random: RandomBytes },
): string {
  const id = random(ID_BYTES);
  const nonce = random(NONCE_BYTES);
  const key = conversationKey(own, peerPublic, fromUid, toUid);
  const sealed = xchacha20poly1305(key, nonce, directionData(ENVELOPE_PREFIX, fromUid, toUid, id)).encrypt(pad(utf8(text)));
  return ENVELOPE_PREFIX + toBase64Url(concatBytes(own.publicKey, peerPublic, id, nonce, sealed));
}

/** What a stored body turned out to be for the reader. */
export type OpenedBody =
  | { kind: 'plain'; text: string }
  /** `messageId` is the sender's id of the message (v2); a copy of an envelope has the same one. */
  | { kind: 'opened'; text: string; senderKey: string; recipientKey: string; messageId?: string }
  /** Keys are given when the envelope was well formed, so a key change can still be noticed. */
  | { kind: 'unreadable'; text: string; senderKey?: string; recipientKey?: string };

/**
 * Opens a body of a message between `fromUid` and `toUid` for `ownUid`, with whichever of the
 * phone's key pairs (`own`: the current one first, then earlier ones) the envelope names.
 * Bodies without a prefix are plain text; anything that fails gives the clear line.
 */
export function openMessage(
  body: string,
  { ownUid, own, fromUid, toUid }: { ownUid: string; own: KeyPair | KeyPair[] | null; fromUid: string; toUid: string },
): OpenedBody {
  if (!isEnvelope(body)) return { kind: 'plain', text: body };
  const v2 = body.startsWith(ENVELOPE_PREFIX);
  const prefix = v2 ? ENVELOPE_PREFIX : ENVELOPE_V1_PREFIX;
  const header = v2 ? HEADER_V2 : HEADER_V1;
  const unreadable: OpenedBody = { kind: 'unreadable', text: UNREADABLE_TEXT };
  if (body.length > MAX_ENVELOPE_CHARS) return unreadable;
  const bytes = fromBase64Url(body.slice(prefix.length));
  if (!bytes || bytes.length < header + TAG_BYTES) return unreadable;
  const senderKey = bytes.subarray(0, KEY_BYTES);
  const recipientKey = bytes.subarray(KEY_BYTES, 2 * KEY_BYTES);
  const keys = { senderKey: toBase64Url(senderKey), recipientKey: toBase64Url(recipientKey) };
  const outgoing = fromUid === ownUid;
  if (!outgoing && toUid !== ownUid) return { ...unreadable, ...keys };
  const [ownKey, peerKey, peerUid] = outgoing ? [senderKey, recipientKey, toUid] : [recipientKey, senderKey, fromUid];
  const mine = (Array.isArray(own) ? own : own ? [own] : []).find((k) => equalBytes(ownKey, k.publicKey));
  if (!mine) return { ...unreadable, ...keys };
  try {
    const key = conversationKey(mine, peerKey, ownUid, peerUid);
    const id = v2 ? bytes.subarray(2 * KEY_BYTES, 2 * KEY_BYTES + ID_BYTES) : undefined;
    const nonce = bytes.subarray(header - NONCE_BYTES, header);
    const plain = xchacha20poly1305(key, nonce, directionData(prefix, fromUid, toUid, id)).decrypt(bytes.subarray(header));
    const unpadded = v2 ? unpad(plain) : plain;
    const text = unpadded ? fromUtf8(unpadded) : null;
    if (text === null) return { ...unreadable, ...keys };
    return id ? { kind: 'opened', text, ...keys, messageId: toBase64Url(id) } : { kind: 'opened', text, ...keys };
  } catch {
    return { ...unreadable, ...keys };
  }
}
