/*
 * Checks how a typed topic name becomes a desktop project and topic, and how a conversation gets
 * its target and cache key. The table runs names against one shared project list or a small
 * special one, covering direct matches, the "AI Chat" aliases, the first-topic fallback and the
 * phone-made topic. The last tests show a discussion session overriding the name, and a blocked
 * state overriding both in the cache key.
 */
import type { DesktopProject } from '@/bridge/types';

import { conversationCacheKey, conversationTarget, resolveIds } from './resolveIds';

/**
 * Mixed-case ids and a padded name show that matching uses normalized text while the result
 * carries the raw ids: ' IDEAS' and '  Ideas ' both normalize to "ideas", yet 'Ideas-1' is
 * returned.
 */
const projects: DesktopProject[] = [
  { id: 'P-One', topics: [{ id: 'T-First', name: 'Inbox' }, { id: 'Ideas-1', name: '  Ideas ' }] },
  { id: 'p2', topics: [{ id: 'ai-chat', name: 'Assistant' }, { id: 'x', name: 'Travel Plans' }] },
];

describe('resolveIds', () => {
  // Only the first project is tried for the fallback, so an empty one sends "general" to "mobile"
  // even though later projects have topics. In the symbol rows "¿qué tal?" becomes "-qu-tal-", as
  // "é" and the space form one run. '!!!' gives "-", which is not empty, so 'mobile-session' is
  // left for an empty name.
  it.each<[string, string, DesktopProject[], string, string]>([
    ['a topic by name, case and spaces ignored, ids as sent', ' IDEAS', projects, 'P-One', 'Ideas-1'],
    ['the first topic with that name wins across projects', 'travel plans', projects, 'p2', 'x'],
    ['"AI Chat" finds the topic with id "ai-chat"', 'AI Chat', projects, 'p2', 'ai-chat'],
    ['"AI Chat" finds a topic with id "default"', 'ai chat', [{ id: 'd', topics: [{ id: 'Default', name: 'Main' }] }], 'd', 'Default'],
    ['"AI Chat" finds a topic named "default"', 'ai chat', [{ id: 'd', topics: [{ id: 'z', name: 'DEFAULT' }] }], 'd', 'z'],
    ['"AI Chat" without projects', 'AI Chat', [], 'mobile', 'ai-chat'],
    ['"General" without a topic of that name takes the first topic', 'General', projects, 'P-One', 'T-First'],
    ['an empty name takes the first topic', '', projects, 'P-One', 'T-First'],
    ['an empty name without projects', '', [], 'mobile', 'mobile-session'],
    ['"General" when the first project has no topics', 'general', [{ id: 'e', topics: [] }, ...projects], 'mobile', 'general'],
    ['an unknown name becomes a phone topic', 'Trip to Rome!', projects, 'mobile', 'trip-to-rome-'],
    ['runs of other characters become one "-", leading ones stay', '  ¿Qué tal?  ', [], 'mobile', '-qu-tal-'],
    ['a name of symbols only', '!!!', [], 'mobile', '-'],
  ])('%s', (_label, name, list, projectId, topicId) => {
    expect(resolveIds(name, list)).toEqual({ projectId, topicId });
  });

  it('skips malformed projects and topics from the desktop', () => {
    // The cast lets wrong shapes past the type checker. Null, a project without topics, and the
    // entries null and 5 must each be stepped over before the good topic is reached.
    const bad = [null, { id: 'q' }, { id: 'r', topics: [null, 5, { id: 't', name: 'Ideas' }] }] as unknown as DesktopProject[];
    expect(resolveIds('ideas', bad)).toEqual({ projectId: 'r', topicId: 't' });
  });
});

describe('conversation target and cache key', () => {
  const session = { businessId: 'b1', autoOpsWorkId: 'w1', projectId: 'p1', topicId: 't1' };

  it('a discussion session pins the target', () => {
    expect(conversationTarget('ideas', session, projects)).toEqual({ projectId: 'p1', topicId: 't1' });
    expect(conversationTarget('ideas', null, projects)).toEqual({ projectId: 'P-One', topicId: 'Ideas-1' });
  });

  // Blocked is tested before the session, so the third row ignores the session's ids. The session
  // key is a JSON array in the order business, project, topic, work, which keeps ids apart
  // whatever characters they contain.
  it.each<[string, typeof session | null, boolean, string]>([
    ['ideas', null, false, 'ideas'],
    ['ideas', session, false, '["b1","p1","t1","w1"]'],
    ['ideas', session, true, 'blocked:ideas'],
    ['general', null, true, 'blocked:general'],
  ])('%s, session %j, blocked %s → %s', (name, s, blocked, key) => {
    expect(conversationCacheKey(name, s, blocked)).toBe(key);
  });
});
