/**
 * Review markers that the desktop hides in a reply: "<!--QV_ALERT_ACTION:{payload}-->" and
 * "<!--QV_STANDUP:{payload}-->", the payload being Base64 of the UTF-8 text of a JSON object.
 * Decoding is strict and never throws: anything that does not decode is no marker at all.
 */

import { withinDepth } from './boundedJson';

export type MarkerKind = 'QV_ALERT_ACTION' | 'QV_STANDUP';
export type MarkerObject = Record<string, unknown>;

export const STANDUP_MARKER_TYPE = 'growth-daily-standup';
export const MARKER_MAX_DEPTH = 32;

const PATTERNS: Record<MarkerKind, RegExp> = {
  QV_ALERT_ACTION: /<!--QV_ALERT_ACTION:([A-Za-z0-9+/=]*)-->/,
  QV_STANDUP: /<!--QV_STANDUP:([A-Za-z0-9+/=]*)-->/,
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/** Standard Base64 with optional padding; null when the text is not well formed. */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  if (body.includes('=') || body.length % 4 === 1) return null;
  if (text.length !== body.length && text.length % 4 !== 0) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of body) {
    const v = SEXTET.get(c);
    if (v === undefined) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** Strict UTF-8 (no overlong forms, no surrogates); null on any bad sequence. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need: number;
    let cp: number;
    let min: number;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need >= bytes.length) return null;
    for (let k = 1; k <= need; k += 1) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** The decoded object of the first marker of a kind in a content, or null. */
export function readMarker(content: string, kind: MarkerKind): MarkerObject | null {
  if (typeof content !== 'string') return null;
  const match = PATTERNS[kind].exec(content);
  if (!match) return null;
  const bytes = decodeBase64(match[1]);
  const json = bytes && decodeUtf8(bytes);
  if (json === null || json === '') return null;
  try {
    const value: unknown = JSON.parse(json);
    // The marker goes back to the desktop with the decision, so it must stay writable as JSON.
    if (!withinDepth(value, MARKER_MAX_DEPTH)) return null;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as MarkerObject) : null;
  } catch {
    return null;
  }
}

/** The `reviewItemId` of a content's alert-action marker, if it has one. */
export function alertActionReviewItemId(content: string): unknown {
  return readMarker(content, 'QV_ALERT_ACTION')?.reviewItemId;
}

/** The `phase` of a content's daily-standup marker, if it has one. */
export function standupPhase(content: string): unknown {
  const marker = readMarker(content, 'QV_STANDUP');
  return marker && marker.type === STANDUP_MARKER_TYPE ? marker.phase : undefined;
}
