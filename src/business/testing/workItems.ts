import type { WorkItem } from '../autoOpsTypes';

/** Every field of a work item that a test does not care about, at its empty value. */
export const BLANK_WORK_ITEM_FIELDS = {
  summary: '',
  approvalReady: false,
  recommendation: 'approve',
  recommendationReason: '',
  whatApprovalMeans: '',
  whatWillNotHappenYet: '',
  whatWillHappen: [],
  whyNeeded: '',
  peopleAffected: '',
  dataUsed: '',
  cost: '',
  risks: [],
  safeguards: [],
  reversible: true,
  undoPlan: '',
  prerequisites: [],
};

export const workItem = (over: Partial<WorkItem> = {}): WorkItem =>
  ({ id: 'w1', kind: 'approval', title: 'Title', ...BLANK_WORK_ITEM_FIELDS, ...over }) as WorkItem;
