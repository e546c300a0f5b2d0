/** Checks of the Auto Ops entries the desktop sends, with the same leniency as the review entries. */
import { isRecord, text } from '@/lib/records';

import type { OwnerReviewDocument, WorkItem } from './autoOpsTypes';
import { optText, records, texts, withIds } from './frameFields';

/**
 * Keeps "no document list" (undefined) apart from an empty list. A numeric version is turned into
 * text, so 3 becomes "3" and the rest of the app handles one type.
 */
function documentsOf(v: unknown): OwnerReviewDocument[] | undefined {
  if (!Array.isArray(v)) return undefined;
  // Sources that are not an array become undefined, while the document itself is kept.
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

/**
 * Flags must be exactly true: a value such as "true" or 1 reads as false, so a malformed entry
 * does not count as ready for approval or as reversible.
 */
export function workItemsOf(list: unknown[]): WorkItem[] {
  // The cast of e.id relies on withIds passing on only entries with a text id. sharedDiscussion is
  // copied unchecked, even when empty, because isMorningDiscussion looks only at its presence and
  // sharedDiscussionDestination checks its fields later.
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
