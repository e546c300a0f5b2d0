/** The review screen's rules: labels, the media address, what is shown and in which order. */
import type { BridgeCredentials, ConnectionMode } from '@/bridge/types';
import { isRecord } from '@/lib/records';

import type { Delivery, ReviewItem } from './reviewTypes';

export const VISIBLE_DECIDED_MS = 48 * 60 * 60 * 1000;

const PLATFORM_LABELS: Record<string, string> = {
  x: 'X',
  linkedin: 'LinkedIn',
  facebook: 'Facebook',
  instagram: 'Instagram',
  youtube: 'YouTube',
  tiktok: 'TikTok',
};

export const platformLabel = (key: string): string => (Object.hasOwn(PLATFORM_LABELS, key) ? PLATFORM_LABELS[key] : key);

const STATUS_LABELS: Record<string, string> = {
  posted: 'Published',
  posting: 'Publishing…',
  queued: 'Queued for publishing',
};

export function deliveryLine(d: Delivery): string {
  const status = Object.hasOwn(STATUS_LABELS, d.status) ? STATUS_LABELS[d.status] : d.status;
  return withNote(`${platformLabel(d.platform)}: ${status}`, d.error);
}

/** The colours of a card's status badge: each outcome its own, so a rejection never looks approved. */
export function statusTone(status: string): 'warning' | 'success' | 'error' | 'dim' {
  if (status === 'needs-review') return 'warning';
  if (status === 'approved' || status === 'posted' || status === 'published') return 'success';
  if (status === 'failed') return 'error';
  return 'dim';
}

const SUMMARY_VERBS: Record<string, string> = { posted: 'Published on', posting: 'Publishing on', queued: 'Queued for', failed: 'Failed on' };

/**
 * The card's line after an approval, from the latest delivery states rather than the desktop's
 * first answer: "Approved. Published on Instagram. Failed on TikTok — session expired."
 */
export function approvalLine(deliveries: readonly Delivery[]): string {
  const groups = new Map<string, string[]>();
  for (const d of deliveries) {
    const verb = Object.hasOwn(SUMMARY_VERBS, d.status) ? SUMMARY_VERBS[d.status] : null;
    const name = d.status === 'failed' ? withNote(platformLabel(d.platform), d.error) : platformLabel(d.platform);
    const key = verb ?? `${d.status}:`;
    groups.set(key, [...(groups.get(key) ?? []), verb ? name : `${platformLabel(d.platform)}: ${d.status}`]);
  }
  const parts = [...groups].map(([key, names]) => (key.endsWith(':') ? names.join(', ') : `${key} ${names.join(', ')}`));
  return ['Approved.', ...parts.map((p) => `${p}.`)].join(' ');
}

/** "{text} — {note}", or the text alone when the note is missing or blank. */
export function withNote(text: string, note: string | undefined): string {
  const n = note?.trim() ?? '';
  return n === '' ? text : `${text} — ${n}`;
}

/** Where review media are fetched from: the desktop's own address, or its tunnel in tunnel mode. */
export function mediaBaseAddress(credentials: BridgeCredentials | null, mode: ConnectionMode | null): string {
  if (!credentials) return '';
  if (mode !== 'tunnel' || !credentials.tunnelUrl) return `http://${credentials.host}:${credentials.port}`;
  return credentials.tunnelUrl.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:').replace(/\/$/, '');
}

export function mediaUrl(base: string, itemId: string, businessId: string): string {
  return `${base}/mobile/review-media/${encodeURIComponent(itemId)}?businessId=${encodeURIComponent(businessId)}`;
}

/** Undecided work always, decided work for 48 hours; undecided first, each group newest first. */
export function visibleItems(items: ReviewItem[], now: number): ReviewItem[] {
  const needs = (i: ReviewItem) => i.status === 'needs-review';
  return items
    .filter((i) => needs(i) || i.updatedAt >= now - VISIBLE_DECIDED_MS)
    .map((item, index) => ({ item, index }))
    .sort((a, b) => Number(needs(b.item)) - Number(needs(a.item)) || b.item.updatedAt - a.item.updatedAt || a.index - b.index)
    .map((e) => e.item);
}

/**
 * The shown order, with the cards decided on this screen kept where the owner last saw them
 * instead of jumping below the undecided ones; the others in the order of `visibleItems`.
 */
export function holdPlaces(ordered: ReviewItem[], previousIds: readonly string[], held: ReadonlySet<string>): ReviewItem[] {
  const byId = new Map(ordered.map((i) => [i.id, i]));
  const kept = previousIds.flatMap((id, index) => (held.has(id) && byId.has(id) ? [{ item: byId.get(id)!, index }] : []));
  if (kept.length === 0) return ordered;
  const keptIds = new Set(kept.map((k) => k.item.id));
  const result = ordered.filter((i) => !keptIds.has(i.id));
  for (const { item, index } of kept) result.splice(Math.min(index, result.length), 0, item);
  return result;
}

/** The first web link of a caption, without the punctuation that ends a sentence. */
export function articleLink(body: string): string | null {
  const m = /https?:\/\/[^\s)]+/.exec(body);
  if (!m) return null;
  const link = m[0].replace(/[.,;!?]+$/, '');
  return /^https?:\/\/./.test(link) ? link : null;
}

export function rejectNoun(item: Pick<ReviewItem, 'mediaType' | 'kind'>): 'reel' | 'item' {
  return item.mediaType === 'video' || item.kind === 'reel' || item.kind === 'video' ? 'reel' : 'item';
}

/** Waiting for the owner: takes unchecked frame entries as well as parsed items. */
export const needsReview = (item: unknown): boolean => isRecord(item) && item.status === 'needs-review';
