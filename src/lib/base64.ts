/** Base64 in its two alphabets: the standard one with optional padding, and base64url without it. */

const lookupOf = (alphabet: string) => new Map([...alphabet].map((c, i) => [c, i]));
const STANDARD = lookupOf('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const URL_SAFE = lookupOf(URL_ALPHABET);

/** The bytes of unpadded text, or null at a character outside the alphabet or a cut length. */
function decodeBody(body: string, lookup: Map<string, number>, zeroLeftover: boolean): Uint8Array | null {
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of body) {
    const v = lookup.get(c);
    if (v === undefined) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  if (zeroLeftover && value & ((1 << bits) - 1)) return null;
  return out;
}

/** Standard Base64 with optional padding; null when the text is not well formed. */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  if (body.includes('=')) return null;
  if (text.length !== body.length && text.length % 4 !== 0) return null;
  return decodeBody(body, STANDARD, false);
}

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += URL_ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** The bytes of a base64url text, or null when it is not one (padding, other characters, a cut length). */
export function fromBase64Url(text: string): Uint8Array | null {
  // Leftover bits must be zero, so each byte string has exactly one text.
  return decodeBody(text, URL_SAFE, true);
}
