/** What a chat bubble shows of a line's content, its time and its usage figures. */
import { formatTime as formatClock } from '@/lib/formatDate';
import type { ChatUsage } from '@/lib/transcript';

import { readMarker, STANDUP_MARKER_TYPE, type MarkerObject } from './markers';

export const ALERT_ACTION_MARKER_TYPE = 'review-alert-action';
export const IMAGE_ON_DESKTOP_TEXT = '[Image attached on desktop]';
export const IMAGE_LINK_TEXT = '[Image attached]';

// Looser than the decoder's pattern on purpose: a marker whose payload is damaged is still
// hidden, it just yields no buttons.
const ANY_MARKER = /(\s*)<!--QV_(?:ALERT_ACTION|STANDUP):[^\s<>]*-->(\s*)/g;
const SPOKEN_PREFIX = /^\s*\[spoken\]:\s*[^\r\n]*(?:\r\n|\r|\n)?/i;

const MARKDOWN_DATA_IMAGE = /!\[[^\]]*\]\(data:image\/[A-Za-z0-9.+-]+;base64,[^)]*\)/g;
const BARE_DATA_IMAGE = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=\r\n]+/g;
const MARKDOWN_LINKED_IMAGE = /!\[[^\]]*\]\((?:https?|file):\/\/[^)]*\)/g;

/**
 * Hides the review markers and a leading "[SPOKEN]:" line (the voice summary the desktop puts
 * first). A marker between two pieces of text leaves the wider of its two whitespace runs, so
 * the words or paragraphs around it stay apart.
 */
export function stripAlertActionMarker(text: string): string {
  const withoutMarkers = text.replace(ANY_MARKER, (match: string, before: string, after: string, offset: number, whole: string) => {
    if (offset === 0 || offset + match.length === whole.length) return '';
    return before.length >= after.length ? before : after;
  });
  return withoutMarkers.replace(SPOKEN_PREFIX, '').trim();
}

/** The text of a bubble: markers hidden, inline images replaced by a short note. */
export function displayContent(content: string, streaming: boolean | undefined): string {
  if (!content) return streaming ? '' : '...';
  return stripAlertActionMarker(content)
    .replace(MARKDOWN_DATA_IMAGE, IMAGE_ON_DESKTOP_TEXT)
    .replace(BARE_DATA_IMAGE, IMAGE_ON_DESKTOP_TEXT)
    .replace(MARKDOWN_LINKED_IMAGE, IMAGE_LINK_TEXT);
}

/** Local time of day to the minute; empty without a timestamp. */
export function formatTime(timestamp: number | null | undefined, locales?: string): string {
  if (!timestamp || !Number.isFinite(timestamp)) return '';
  return formatClock(timestamp, locales);
}

/** "1.8k tokens · $0.0042": token total in thousands, small costs with four decimals. */
export function formatUsage(usage: ChatUsage): string {
  const thousands = ((usage.totalInputTokens + usage.totalOutputTokens) / 1000).toFixed(1);
  const cost = usage.estimatedCostUsd < 0.01 ? usage.estimatedCostUsd.toFixed(4) : usage.estimatedCostUsd.toFixed(2);
  return `${thousands}k tokens · $${cost}`;
}

/**
 * The line under a finished bubble: its time, and for a reply with figures its usage (drawn
 * after the usage icon). Nothing without a time.
 */
export function timeLine(timestamp: number | null | undefined, usage: ChatUsage | null | undefined, locales?: string): { time: string; usage: string | null } | null {
  const time = formatTime(timestamp, locales);
  if (!time) return null;
  return { time, usage: usage ? formatUsage(usage) : null };
}

/** The content's first alert-action marker, when it is a review-alert action. */
export function decodeAlertActionMarker(content: string): MarkerObject | null {
  const marker = readMarker(content, 'QV_ALERT_ACTION');
  return marker && marker.type === ALERT_ACTION_MARKER_TYPE ? marker : null;
}

/** The content's first standup marker, when it is a daily standup. */
export function decodeStandupMarker(content: string): MarkerObject | null {
  const marker = readMarker(content, 'QV_STANDUP');
  return marker && marker.type === STANDUP_MARKER_TYPE ? marker : null;
}
