/**
 * Review markers that the desktop hides in a reply: "<!--QV_ALERT_ACTION:{payload}-->" and
 * "<!--QV_STANDUP:{payload}-->", the payload being Base64 of the UTF-8 text of a JSON object.
 * Decoding is strict and never throws: anything that does not decode is no marker at all.
 */

import { decodeBase64 } from '@/lib/base64';
import { fromUtf8 } from '@/lib/utf8';

import { withinDepth } from './boundedJson';

export type MarkerKind = 'QV_ALERT_ACTION' | 'QV_STANDUP';
export type MarkerObject = Record<string, unknown>;

export const STANDUP_MARKER_TYPE = 'growth-daily-standup';
export const MARKER_MAX_DEPTH = 32;

const PATTERNS: Record<MarkerKind, RegExp> = {
  QV_ALERT_ACTION: /<!--QV_ALERT_ACTION:([A-Za-z0-9+/=]*)-->/,
  QV_STANDUP: /<!--QV_STANDUP:([A-Za-z0-9+/=]*)-->/,
};

/** The decoded object of the first marker of a kind in a content, or null. */
export function readMarker(content: string, kind: MarkerKind): MarkerObject | null {
  if (typeof content !== 'string') return null;
  const match = PATTERNS[kind].exec(content);
  if (!match) return null;
  const bytes = decodeBase64(match[1]);
  const json = bytes && fromUtf8(bytes);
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
