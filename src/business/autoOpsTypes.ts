/** The Auto Ops work items the desktop asks the owner to decide on. */

export interface ReviewDocumentSource {
  title: string;
  note?: string;
  url?: string;
}

export interface OwnerReviewDocument {
  id: string;
  version: string;
  title: string;
  body: string;
  sources?: ReviewDocumentSource[];
}

export interface SharedDiscussion {
  ready: boolean;
  businessId: string;
  workId: string;
  projectId: string;
  topicId: string;
}

export interface WorkItem {
  id: string;
  kind: string;
  title: string;
  question?: string;
  summary: string;
  zeltorName?: string;
  approvalReady: boolean;
  recommendation: string;
  recommendationReason: string;
  ownerReviewDocuments?: OwnerReviewDocument[];
  whatApprovalMeans: string;
  whatWillNotHappenYet: string;
  whatWillHappen: string[];
  whyNeeded: string;
  peopleAffected: string;
  dataUsed: string;
  cost: string;
  risks: string[];
  safeguards: string[];
  reversible: boolean;
  undoPlan: string;
  prerequisites: { label: string; satisfied: boolean }[];
  /** Kept as received: whether it names a usable conversation is judged where it is used. */
  sharedDiscussion?: Partial<Record<keyof SharedDiscussion, unknown>>;
}

/** Pins a chat to a shared Auto Ops conversation. */
export interface DiscussionSession {
  businessId: string;
  autoOpsWorkId: string;
  projectId: string;
  topicId: string;
}
