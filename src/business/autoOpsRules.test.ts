/*
 * Pins down the Auto Ops rules that decide what the owner reads and which chat opens. Most cases
 * are tables whose rows change a few fields of a work item built by the workItem helper, so each
 * row shows what tips the result. The shared conversation is tested in both directions: from a
 * work item to a chat route, and from route parameters back to a session. Both directions must
 * agree on parameter names and on which ids are acceptable.
 */
import {
  agentName,
  discussionSession,
  isMorningDiscussion,
  readableSummary,
  recommendationHeading,
  requestId,
  sharedDiscussionDestination,
} from './autoOpsRules';
import { workItem } from './testing/workItems';

const work = workItem;

it('makes request ids of prefix, time and up to six base-36 characters', () => {
  // The clock is fixed so the time part can be matched exactly, while the random part stays real
  // and is checked only by its alphabet and length.
  jest.spyOn(Date, 'now').mockReturnValue(1234);
  expect(requestId('auto-ops-list-biz')).toMatch(/^auto-ops-list-biz-1234-[0-9a-z]{1,6}$/);
  // Restores the real clock, which later tests would otherwise see stuck at 1234.
  jest.restoreAllMocks();
});

// Names are trimmed before they are judged, so a name of spaces counts as missing and the next
// choice is used.
it.each([
  [{ zeltorName: '  Velmar ' }, 'Desk', 'Velmar'],
  [{ zeltorName: '   ' }, ' Desk ', 'Desk'],
  [{}, '  ', 'Ruz Eroved'],
])('agent name of %j with desktop %j is %j', (item, server, name) => {
  expect(agentName(item, server)).toBe(name);
});

// An empty sharedDiscussion is enough, but the question must match exactly: one added question
// mark makes it false.
it.each([
  [{ sharedDiscussion: {} }, true],
  [{ summary: 'Results [MORNING_GOAL_DISCUSSION:v1]' }, true],
  [{ question: 'Your morning results and next steps' }, true],
  [{ question: 'Your morning results and next steps?' }, false],
  [{ summary: undefined as unknown as string }, false],
])('morning discussion %j: %s', (over, expected) => {
  expect(isMorningDiscussion(work(over))).toBe(expected);
});

// The order of checks matters: an owner_input item asks for direction even when it is ready for
// approval.
it.each([
  ['owner input', { kind: 'owner_input', approvalReady: true }, 'Velmar needs your direction'],
  ['ready and recommended', { approvalReady: true, recommendation: 'approve' }, 'Velmar recommends approval'],
  ['recommended but not ready', { approvalReady: false, recommendation: 'approve' }, 'Velmar recommends finishing setup first'],
  ['advised against', { approvalReady: true, recommendation: 'do_not_approve' }, 'Velmar recommends declining'],
  ['anything else', { recommendation: 'finish_setup' }, 'Velmar recommends finishing setup first'],
])('heading when %s', (_name, over, heading) => {
  expect(recommendationHeading(work(over), 'Velmar')).toBe(heading);
});

describe('shared conversation', () => {
  // A fully valid conversation; each refusal below spoils one field, so the failure can be traced
  // to that field alone.
  const good = { ready: true, businessId: 'biz', workId: 'w-morning', projectId: 'default', topicId: 'auto-ops_1' };

  it('leads to the chat with the five parameters', () => {
    expect(sharedDiscussionDestination(work({ sharedDiscussion: good }), 'biz')).toEqual({
      pathname: '/chat',
      params: { mode: 'ai', businessId: 'biz', autoOpsWorkId: 'w-morning', chatProjectId: 'default', chatTopicId: 'auto-ops_1' },
    });
  });

  it.each([
    ['not ready', { ready: false }],
    ['another business', { businessId: 'other' }],
    ['a space in the work id', { workId: 'w morning' }],
    ['a topic id of 101 characters', { topicId: 'a'.repeat(101) }],
    ['an empty project id', { projectId: '' }],
    ['a numeric topic id', { topicId: 7 }],
  ])('gives no destination with %s', (_name, over) => {
    expect(sharedDiscussionDestination(work({ sharedDiscussion: { ...good, ...over } }), 'biz')).toBeNull();
  });

  // Together with the 101-character row above, this fixes the upper limit of the id pattern from
  // both sides.
  it('accepts a topic id of exactly 100 characters', () => {
    expect(sharedDiscussionDestination(work({ sharedDiscussion: { ...good, topicId: 'a'.repeat(100) } }), 'biz')).not.toBeNull();
  });

  // The same parameters that sharedDiscussionDestination produces, so the two functions are held
  // to one route format.
  const params = { mode: 'ai', businessId: 'biz', autoOpsWorkId: 'w-morning', chatProjectId: 'default', chatTopicId: 'auto-ops_1' };

  it('turns valid chat route parameters into a discussion session', () => {
    expect(discussionSession(params, 'biz')).toEqual({ businessId: 'biz', autoOpsWorkId: 'w-morning', projectId: 'default', topicId: 'auto-ops_1' });
  });

  // A repeated parameter arrives as an array and fails the string check; "../x" fails because dots
  // and slashes are outside the id alphabet.
  it.each([
    ['no work id', { autoOpsWorkId: undefined }],
    ['an empty work id', { autoOpsWorkId: '' }],
    ['another business', { businessId: 'other' }],
    ['a repeated parameter', { chatTopicId: ['a', 'b'] }],
    ['a slash in the project id', { chatProjectId: '../x' }],
    ['no topic', { chatTopicId: undefined }],
  ])('refuses chat route parameters with %s', (_name, over) => {
    expect(discussionSession({ ...params, ...over }, 'biz')).toBeNull();
  });

  // Here the route and the selection agree, so the comparison passes and the id pattern, which
  // needs at least one character, does the refusing.
  it('refuses everything while no business is selected', () => {
    expect(discussionSession({ ...params, businessId: '' }, '')).toBeNull();
  });
});

// In the second row the first line loses its tag and is trimmed to "Results", the tag-only line
// disappears, and "Next steps" is untouched. "[Notes:v1]" stays because tags are matched in
// capitals only.
it.each([
  ['Yesterday: 3 posts. [MORNING_GOAL_DISCUSSION:v1]', 'Yesterday: 3 posts.'],
  ['[MORNING_GOAL_DISCUSSION:v1] Results\n[OTHER_TAG:v12]\nNext steps', 'Results\nNext steps'],
  ['Keeps [brackets] and [Notes:v1] a person wrote', 'Keeps [brackets] and [Notes:v1] a person wrote'],
  ['[MORNING_GOAL_DISCUSSION:v1]', ''],
  [undefined, ''],
])('summary %j reads %j', (summary, shown) => {
  expect(readableSummary(summary)).toBe(shown);
});
