/*
 * Checks how the desktop's projects and the phone's local names become one topic list, and how the
 * selected session key follows changes to it. Two small builders make the fixtures, and the tables
 * pair inputs with exact expected results. Session keys here are topic names, not ids.
 */
import type { BridgeState, DesktopProject } from '@/bridge/types';

import { buildTopicList, dedupeRemoteTopics, localTopicId, newTopicName, recentChats, sessionKeyAfterDelete, validSessionKey, type Topic } from './topics';

const t = (id: string, name: string): Topic => ({ id, name });
/**
 * The topics under test sit in the second project, so each case also shows that "Elsewhere" from
 * the first one stays out of the list.
 */
const desktop = (...topics: Topic[]): DesktopProject[] => [
  { id: 'other', topics: [t('x', 'Elsewhere')] },
  { id: 'default', topics },
];

describe('buildTopicList', () => {
  // Names match after trimming and lowercasing, and "Everything" is hidden by its id alone. When
  // hiding empties a desktop list, the result stays empty; local names step in only where the
  // desktop has no topics.
  it.each<[string, DesktopProject[], BridgeState, string[], Topic[]]>([
    [
      'the default chat under either id is listed once, as the ai-chat topic, where the first stood',
      desktop(t('default', 'default'), t('travel', 'Travel'), t('ai-chat', 'Chat')),
      'connected',
      [],
      [t('ai-chat', 'AI Chat'), t('travel', 'Travel')],
    ],
    ['catch-all topics are hidden', desktop(t('g1', 'General'), t('all', 'Everything'), t('m', ' Mobile Session '), t('k', 'ALL')), 'connected', ['AI Chat'], []],
    ['the first of two names that differ in case wins', desktop(t('a', 'Ideas'), t('b', 'ideas '), t('c', 'Plans')), 'connected', [], [t('a', 'Ideas'), t('c', 'Plans')]],
    ['a connected desktop without topics leaves the local names', desktop(), 'connected', ['AI Chat', 'My  Plan!'], [t('ai-chat', 'AI Chat'), t('my-plan', 'My  Plan!')]],
    ['the desktop list last reported stays while it is away', desktop(t('travel', 'Travel')), 'authenticating', ['Ideas'], [t('travel', 'Travel')]],
  ])('%s', (_label, projects, state, local, expected) => {
    expect(buildTopicList(projects, state, local)).toEqual(expected);
  });

  // "AI chat" holds the first slot by name; the later topic takes that slot with its id untrimmed,
  // while its name becomes "AI Chat".
  it('keeps a lone "ai-chat" topic in the slot of the key when it comes later', () => {
    expect(dedupeRemoteTopics([t('x', 'AI chat'), t('y', 'Work'), t('AI-Chat ', 'Anything')])).toEqual([t('AI-Chat ', 'AI Chat'), t('y', 'Work')]);
  });

  // Runs of other characters become one hyphen and edge hyphens go. "Ü" is not kept, and a name of
  // symbols alone gives an empty id.
  it.each([
    ['Ideas', 'ideas'],
    ['My  Plan!', 'my-plan'],
    ['--Über 2--', 'ber-2'],
    ['!!!', ''],
  ])('local id of %j is %j', (name, id) => {
    expect(localTopicId(name)).toBe(id);
  });
});

describe('session key and recent chats', () => {
  const eleven = Array.from({ length: 11 }, (_, i) => t(`t${i}`, `Topic ${i}`));

  it('lists ten rows, the current one first', () => {
    const rows = recentChats(eleven, 'Topic 7');
    expect(rows).toHaveLength(10);
    // Topic 7 moves to the front, topics 0 to 6, 8 and 9 follow, and Topic 10 drops out.
    expect(rows.map((r) => r.name)).toEqual(['Topic 7', ...eleven.filter((x) => x.name !== 'Topic 7').slice(0, 9).map((x) => x.name)]);
  });

  it.each<[string, Topic[], string, string]>([
    ['a listed key stays', eleven, 'Topic 3', 'Topic 3'],
    ['an unlisted key moves to the first topic', eleven, 'Ideas', 'Topic 0'],
    ['the match is exact', [t('a', 'Ideas')], 'ideas', 'Ideas'],
    ['an empty list keeps the key', [], 'AI Chat', 'AI Chat'],
  ])('%s', (_label, topics, key, valid) => {
    expect(validSessionKey(topics, key)).toBe(valid);
  });

  // The list passed in still contains the deleted topic.
  it.each<[string, Topic[], Topic, string, string]>([
    ['deleting another topic keeps the key', [t('a', 'A'), t('b', 'B')], t('b', 'B'), 'A', 'A'],
    ['deleting the current one picks the first other', [t('a', 'A'), t('b', 'B')], t('a', 'A'), 'A', 'B'],
    ['deleting the only one selects "AI Chat"', [t('ideas', 'Ideas')], t('ideas', 'Ideas'), 'Ideas', 'AI Chat'],
  ])('%s', (_label, topics, deleted, key, next) => {
    expect(sessionKeyAfterDelete(topics, deleted, key)).toBe(next);
  });

  it.each<[string, string | null]>([
    ['  Ideas ', 'Ideas'],
    ['ai chat', null],
    ['   ', null],
  ])('a new topic typed as %j gives %j', (typed, name) => {
    expect(newTopicName([t('ai-chat', 'AI Chat')], typed)).toBe(name);
  });
});
