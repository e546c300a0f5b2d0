import type { DesktopProject } from '@/bridge/types';
import type { DiscussionSession } from '@/business/autoOpsTypes';

import type { ChatTarget } from './types';

const norm = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).trim().toLowerCase();

/** Topics named "AI Chat" on the phone live under one of these names or ids on the desktop. */
function isAiChatTopic(topicId: string, topicName: string): boolean {
  return topicId === 'default' || topicId === 'ai-chat' || topicName === 'default';
}

/**
 * The desktop project and topic behind a topic name. Falls back to the first topic for the
 * general conversation, and otherwise to a phone-made topic under the project "mobile".
 */
export function resolveIds(topicName: string, projects: readonly DesktopProject[]): ChatTarget {
  const name = norm(topicName);
  // The list comes from the desktop as received; entries of the wrong shape are skipped.
  const list = Array.isArray(projects) ? projects : [];
  for (const project of list) {
    if (!project || typeof project !== 'object' || !Array.isArray(project.topics)) continue;
    for (const topic of project.topics) {
      if (!topic || typeof topic !== 'object') continue;
      const topicName = norm(topic.name);
      const topicId = norm(topic.id);
      if (topicName === name || (name === 'ai chat' && isAiChatTopic(topicId, topicName))) {
        return { projectId: String(project.id), topicId: String(topic.id) };
      }
    }
  }
  const first = list[0];
  const firstTopic = first && Array.isArray(first.topics) ? first.topics[0] : undefined;
  if (firstTopic && (name === 'general' || name === '')) {
    return { projectId: String(first.id), topicId: String(firstTopic.id) };
  }
  return { projectId: 'mobile', topicId: name.replace(/[^a-z0-9]+/g, '-') || 'mobile-session' };
}

/** Where the conversation lives on the desktop: the pinned discussion, else the resolved topic. */
export function conversationTarget(
  topicName: string,
  session: DiscussionSession | null | undefined,
  projects: readonly DesktopProject[],
): ChatTarget {
  if (session) return { projectId: session.projectId, topicId: session.topicId };
  return resolveIds(topicName, projects);
}

/** The key under which a conversation's transcript is cached while the engine lives. */
export function conversationCacheKey(topicName: string, session: DiscussionSession | null | undefined, blocked: boolean): string {
  if (blocked) return `blocked:${topicName}`;
  if (session) return JSON.stringify([session.businessId, session.projectId, session.topicId, session.autoOpsWorkId]);
  return topicName;
}
