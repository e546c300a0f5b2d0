/** Auto Ops rules: request ids, agent names, headings and the shared conversation's route. */

import type { DiscussionSession, WorkItem } from './autoOpsTypes';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID_PATTERN.test(v);

export const MORNING_MARKER = '[MORNING_GOAL_DISCUSSION:v1]';
export const MORNING_QUESTION = 'Your morning results and next steps';
export const DEFAULT_AGENT_NAME = 'Ruz Eroved';

/** "{prefix}-{ms}-{r}" with up to six base-36 characters of a random fraction. */
export function requestId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The agent a card speaks for: the item's own agent, else the desktop's name, else the product's. */
export function agentName(item: Pick<WorkItem, 'zeltorName'>, serverName: string): string {
  return item.zeltorName?.trim() || serverName.trim() || DEFAULT_AGENT_NAME;
}

export function isMorningDiscussion(item: Pick<WorkItem, 'sharedDiscussion' | 'summary' | 'question'>): boolean {
  return item.sharedDiscussion !== undefined || (item.summary ?? '').includes(MORNING_MARKER) || item.question === MORNING_QUESTION;
}

// Tags such as "[MORNING_GOAL_DISCUSSION:v1]" route work on the desktop; the owner never reads them.
const MARKER = /\[[A-Z][A-Z0-9_]*:v\d+\]/g;

/** A summary as the owner reads it: without the desktop's routing markers. */
export function readableSummary(summary: string | undefined): string {
  return (summary ?? '')
    .split('\n')
    .flatMap((line) => {
      const stripped = line.replace(MARKER, '');
      if (stripped === line) return [line];
      const rest = stripped.replace(/[ \t]{2,}/g, ' ').trim();
      return rest === '' ? [] : [rest];
    })
    .join('\n')
    .trim();
}

export interface ChatDestination {
  pathname: '/chat';
  params: { mode: 'ai'; businessId: string; autoOpsWorkId: string; chatProjectId: string; chatTopicId: string };
}

export function sharedDiscussionDestination(item: Pick<WorkItem, 'sharedDiscussion'>, businessId: string): ChatDestination | null {
  const d = item.sharedDiscussion;
  if (!d || d.ready !== true || businessId === '' || d.businessId !== businessId) return null;
  if (!isId(d.workId) || !isId(d.projectId) || !isId(d.topicId)) return null;
  return {
    pathname: '/chat',
    params: { mode: 'ai', businessId, autoOpsWorkId: d.workId, chatProjectId: d.projectId, chatTopicId: d.topicId },
  };
}

/** The shared conversation a chat route asks for, when its ids are sound and of the selected business. */
export function discussionSession(params: Record<string, unknown>, businessId: string): DiscussionSession | null {
  const { autoOpsWorkId, businessId: routeBusiness, chatProjectId, chatTopicId } = params;
  if (autoOpsWorkId === undefined || autoOpsWorkId === '') return null;
  if (routeBusiness !== businessId) return null;
  if (!isId(routeBusiness) || !isId(autoOpsWorkId) || !isId(chatProjectId) || !isId(chatTopicId)) return null;
  return { businessId: routeBusiness, autoOpsWorkId, projectId: chatProjectId, topicId: chatTopicId };
}

export function recommendationHeading(item: WorkItem, name: string): string {
  if (item.kind === 'owner_input') return `${name} needs your direction`;
  if (item.approvalReady && item.recommendation === 'approve') return `${name} recommends approval`;
  if (item.recommendation === 'do_not_approve') return `${name} recommends declining`;
  return `${name} recommends finishing setup first`;
}

export type Decision = 'respond' | 'request_changes' | 'approve' | 'decline';

/** The primary button of a decision card: its decision and text. */
export function primaryAction(item: WorkItem, name: string): { decision: Decision; label: string } {
  if (item.kind === 'owner_input') return { decision: 'respond', label: `Send answer to ${name}` };
  if (item.approvalReady) return { decision: 'approve', label: 'Approve this exact action' };
  return { decision: 'request_changes', label: `Send changes to ${name}` };
}

/** Whether the card asks for typed text: a question, or an approval that is not ready yet. */
export const wantsAnswer = (item: WorkItem) => item.kind === 'owner_input' || !item.approvalReady;

export const isWebUrl = (url: string | undefined): url is string => url !== undefined && /^https?:\/\//i.test(url);
