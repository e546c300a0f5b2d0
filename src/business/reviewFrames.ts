/**
 * Checks of the review entries the desktop sends. Entries without an id are dropped with a
 * warning; other fields of a wrong type fall back to empty values, so one odd field does not hide
 * an item the owner must decide on.
 */
import { text } from '@/lib/records';

import { optText, records, texts, withIds } from './frameFields';
import type { Delivery, InfluencerOption, ReviewItem } from './reviewTypes';

export function reviewItemsOf(list: unknown[]): ReviewItem[] {
  return withIds(list, 'review item').map((e) => ({
    id: e.id as string,
    title: text(e.title),
    source: optText(e.source),
    updatedAt: typeof e.updatedAt === 'number' && Number.isFinite(e.updatedAt) ? e.updatedAt : 0,
    status: text(e.status),
    mediaType: text(e.mediaType),
    kind: text(e.kind),
    body: text(e.body),
    deliveries: Array.isArray(e.deliveries)
      ? records(e.deliveries)
          .filter((d) => typeof d.platform === 'string')
          .map((d): Delivery => ({ platform: d.platform as string, status: text(d.status), error: optText(d.error) }))
      : undefined,
    availablePlatforms: texts(e.availablePlatforms),
    defaultPlatforms: texts(e.defaultPlatforms),
    xInfluencerMention: optText(e.xInfluencerMention),
    influencerOptions: records(e.influencerOptions)
      .filter((o) => typeof o.handle === 'string' && o.handle !== '')
      .map((o): InfluencerOption => ({ handle: o.handle as string, name: text(o.name), product: optText(o.product) })),
  }));
}
