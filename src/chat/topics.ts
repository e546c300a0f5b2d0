/** The agent's topics as the drawer lists them, and which one is current. */
import type { BridgeState, DesktopProject } from '@/bridge/types';

export interface Topic {
  id: string;
  name: string;
}

export const DEFAULT_TOPIC_NAME = 'AI Chat';
export const TOPIC_PROJECT_ID = 'default';
export const MAX_RECENT_CHATS = 10;

const key = (text: string) => text.toLowerCase().trim();

const HIDDEN_IDS = new Set(['all', 'general', 'mobile-session']);
const HIDDEN_NAMES = new Set(['all', 'general', 'mobile session']);

/** Catch-all topics of the desktop that the phone does not offer as chats. */
export function isHiddenRemoteTopic(topic: Topic): boolean {
  return HIDDEN_IDS.has(key(topic.id)) || HIDDEN_NAMES.has(key(topic.name));
}

/** The desktop's default chat goes by the phone's name for it. */
export function normalizeRemoteTopic(topic: Topic): Topic {
  if ((topic.id === 'default' && topic.name === 'default') || key(topic.id) === 'ai-chat') return { ...topic, name: DEFAULT_TOPIC_NAME };
  return topic;
}

/**
 * One topic per name (ignoring case), in the order the names first appear; the first topic of
 * a name wins, except that the "AI Chat" slot holds the "ai-chat" topic whenever there is one.
 */
export function dedupeRemoteTopics(topics: readonly Topic[]): Topic[] {
  const normalized = topics.map(normalizeRemoteTopic);
  const aiChat = normalized.find((t) => key(t.id) === 'ai-chat');
  const slots = new Map<string, Topic>();
  for (const topic of normalized) {
    const name = key(topic.name);
    if (slots.has(name)) continue;
    slots.set(name, name === key(DEFAULT_TOPIC_NAME) && aiChat ? aiChat : topic);
  }
  return [...slots.values()];
}

/** The id of a topic that lives only on the phone: its name in lower case, as a slug. */
export function localTopicId(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * The desktop's topics whenever it has reported some, also while it is away (a drop must not
 * move the user out of their topic), else the phone's own names.
 */
export function buildTopicList(projects: readonly DesktopProject[], _state: BridgeState, localNames: readonly string[]): Topic[] {
  const remote = projects.find((p) => p.id === TOPIC_PROJECT_ID)?.topics ?? [];
  if (remote.length > 0) return dedupeRemoteTopics(remote.filter((t) => !isHiddenRemoteTopic(t)));
  return localNames.map((name) => ({ id: localTopicId(name), name }));
}

/** The session key, or the first topic's name when it names no topic (an empty list keeps it). */
export function validSessionKey(topics: readonly Topic[], sessionKey: string): string {
  if (topics.length === 0 || topics.some((t) => t.name === sessionKey)) return sessionKey;
  return topics[0].name;
}

/** The current topic first, then the others in list order; at most ten. */
export function recentChats(topics: readonly Topic[], sessionKey: string): Topic[] {
  const current = topics.find((t) => t.name === sessionKey);
  const rest = topics.filter((t) => t !== current);
  return (current ? [current, ...rest] : rest).slice(0, MAX_RECENT_CHATS);
}

/** The trimmed name when it is not empty and not taken (ignoring case), else null. */
export function newTopicName(topics: readonly Topic[], typed: string): string | null {
  const name = typed.trim();
  if (!name || topics.some((t) => t.name.toLowerCase() === name.toLowerCase())) return null;
  return name;
}

/** The session key after a topic is deleted: unchanged unless it was the current one. */
export function sessionKeyAfterDelete(topics: readonly Topic[], deleted: Topic, sessionKey: string): string {
  if (deleted.name !== sessionKey) return sessionKey;
  return topics.find((t) => t.id !== deleted.id)?.name ?? DEFAULT_TOPIC_NAME;
}
