/**
 * Checks of the review and Auto Ops entries the desktop sends. Entries without an id are dropped
 * with a warning; other fields of a wrong type fall back to empty values, so one odd field does
 * not hide an item the owner must decide on.
 */
import { isRecord, text } from '@/lib/records';

import type { Delivery, InfluencerOption, OwnerReviewDocument, ReviewItem, WorkItem } from './reviewTypes';

type Rec = Record<string, unknown>;

const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function withIds(list: unknown[], what: string): Rec[] {
  const out: Rec[] = [];
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.id === 'string' && entry.id !== '') out.push(entry);
    else console.warn(`[Business] ignored a ${what} without an id`);
  }
  return out;
}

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

function documentsOf(v: unknown): OwnerReviewDocument[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return records(v).map((d) => ({
    id: text(d.id),
    version: typeof d.version === 'number' ? String(d.version) : text(d.version),
    title: text(d.title),
    body: text(d.body),
    sources: Array.isArray(d.sources)
      ? records(d.sources).map((s) => ({ title: text(s.title), note: optText(s.note), url: optText(s.url) }))
      : undefined,
  }));
}

export function workItemsOf(list: unknown[]): WorkItem[] {
  return withIds(list, 'work item').map((e) => ({
    id: e.id as string,
    kind: text(e.kind),
    title: text(e.title),
    question: optText(e.question),
    summary: text(e.summary),
    zeltorName: optText(e.zeltorName),
    approvalReady: e.approvalReady === true,
    recommendation: text(e.recommendation),
    recommendationReason: text(e.recommendationReason),
    ownerReviewDocuments: documentsOf(e.ownerReviewDocuments),
    whatApprovalMeans: text(e.whatApprovalMeans),
    whatWillNotHappenYet: text(e.whatWillNotHappenYet),
    whatWillHappen: texts(e.whatWillHappen),
    whyNeeded: text(e.whyNeeded),
    peopleAffected: text(e.peopleAffected),
    dataUsed: text(e.dataUsed),
    cost: text(e.cost),
    risks: texts(e.risks),
    safeguards: texts(e.safeguards),
    reversible: e.reversible === true,
    undoPlan: text(e.undoPlan),
    prerequisites: records(e.prerequisites).map((p) => ({ label: text(p.label), satisfied: p.satisfied === true })),
    sharedDiscussion: isRecord(e.sharedDiscussion) ? { ...e.sharedDiscussion } : undefined,
  }));
}
