/** The desktop's review queue and Auto Ops decisions; field names are the wire's. */

export interface Delivery {
  platform: string;
  status: string;
  error?: string;
}

export interface InfluencerOption {
  handle: string;
  name: string;
  product?: string;
}

export interface ReviewItem {
  id: string;
  title: string;
  source?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  status: string;
  mediaType: string;
  kind: string;
  body: string;
  deliveries?: Delivery[];
  availablePlatforms: string[];
  defaultPlatforms: string[];
  xInfluencerMention?: string;
  influencerOptions: InfluencerOption[];
}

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
