/*
 * Plays both ends of the Auto Ops decisions screen: the tests press and type as the owner, then
 * answer as the desktop through a fake bridge session. `open` mounts the screen in a router and
 * stores the session in a shared variable, which the helpers read, so it has to run first in each
 * test. Replies are matched to requests by id: a test takes the last message sent, copies its id
 * into the answer and checks what the screen then shows. The clock is faked and the business store
 * is filled before each test, so the screen starts with one selected business and a known time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { fakeDialogs, fakeLinkOpener, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { AutoOpsDecisionsScreen } from './AutoOpsDecisionsScreen';
import { BLANK_WORK_ITEM_FIELDS } from './testing/workItems';
import { businessStore, resetBusinessStore } from './businessStore';

/**
 * Built from local date parts, with months counted from 0, so the hour reads 10 in whatever time
 * zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();

/**
 * Spread first in each item below, so the item's own fields override the blanks. Putting it last
 * would wipe them out.
 */
const empty = BLANK_WORK_ITEM_FIELDS;

/**
 * Has both a title and a question. The card prefers the question, so the tests look for "Which
 * weekend?" and not for "Promo".
 */
const QUESTION = { ...empty, id: 'w-q', kind: 'owner_input', title: 'Promo', question: 'Which weekend?', summary: 'Dates missing', whatApprovalMeans: 'Your answer fixes the dates.' };
/**
 * Fills nearly every section of a card, with one item on each side of a choice: a web link and a
 * script link, a satisfied and an unsatisfied prerequisite. The blanks around Velmar are
 * deliberate, because the headings must show the name trimmed.
 */
const READY = {
  ...empty,
  id: 'w-ready',
  kind: 'approval',
  title: 'Send the newsletter',
  summary: 'Written and checked.',
  zeltorName: ' Velmar ',
  approvalReady: true,
  recommendationReason: 'Content passed the brand check.',
  ownerReviewDocuments: [
    {
      id: 'd1',
      version: 3,
      title: 'April newsletter',
      body: 'Hello neighbours!',
      sources: [
        { title: 'Spring menu', note: 'prices checked', url: 'HTTPS://example.com/menu' },
        { title: 'Supplier notice', url: 'javascript:alert(1)' },
      ],
    },
  ],
  whatWillHappen: ['Send on Friday'],
  whatWillNotHappenYet: 'Nothing else is sent.',
  whyNeeded: 'The list expects it monthly.',
  peopleAffected: 'Subscribers',
  dataUsed: 'The mailing list',
  cost: '$4.20',
  risks: ['A typo reaches everyone'],
  reversible: false,
  undoPlan: 'An email cannot be recalled.',
  prerequisites: [
    { label: 'Brand check passed', satisfied: true },
    { label: 'List cleaned', satisfied: false },
  ],
};
/**
 * Leaves `approvalReady` to the blank fields, which gives the "NOT READY" pill and a request for
 * changes in place of an approval.
 */
const NOT_READY = { ...empty, id: 'w-boost', kind: 'approval', title: 'Boost the reel', recommendation: 'finish_setup' };
/**
 * Its kind is `owner_input`, yet it must not get the ordinary answer card. The bracketed marker in
 * the summary must never reach the screen, and the ids in `sharedDiscussion` are the ones expected
 * later in the chat route.
 */
const MORNING = {
  ...empty,
  id: 'w-morning',
  kind: 'owner_input',
  title: 'Morning',
  summary: 'Yesterday: 3 posts. [MORNING_GOAL_DISCUSSION:v1]',
  sharedDiscussion: { ready: true, businessId: 'biz', workId: 'w-morning', projectId: 'default', topicId: 'auto-ops-w-morning' },
};

/**
 * Replaced by every call of `open`; `answerList` and the tests always talk to the session mounted
 * last.
 */
let bridge: FakeBridgeSession;

/**
 * Mounts the screen connected to a desktop named " Desk ". The padding checks trimming: the
 * eyebrow must read "DESK" and the placeholders "Tell Desk". Returns the router, for tests that
 * follow a navigation.
 */
async function open(fields: Parameters<typeof createFakeBridgeSession>[0] = {}) {
  // The test's own fields come last so they win, even an empty `serverName`.
  bridge = createFakeBridgeSession({ state: 'connected', serverName: ' Desk ', ...fields });
  const Wrapper = bridge.Wrapper;
  const router = await renderWithRouter(
    {
      // The wrapper sits around the stack, so each route renders inside the same fake session.
      _layout: () => (
        <Wrapper>
          <Stack />
        </Wrapper>
      ),
      'auto-ops': AutoOpsDecisionsScreen,
      chat: () => <Text>chat screen</Text>,
    },
    '/auto-ops',
  );
  // Puts the clock at NOW again once rendering is over. Setting the system time does not fire
  // pending timers.
  jest.setSystemTime(NOW);
  return router;
}

/**
 * Answers the newest list request by copying its id. It needs a request to have been sent already,
 * and must be awaited so the screen has the items before the next check.
 */
const answerList = (items: unknown[]) =>
  bridge.deliver({ type: 'auto_ops_approvals_result', id: bridge.lastSent('auto_ops_approvals_list')!.id, items });
/**
 * Throws on no match and also on several, so tests with two cards use `getAllByRole` and pick by
 * position.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Moves the fake clock 5 ms inside `act`, so timers due in that time run and their updates are
 * applied before the next step.
 */
const tick = () => act(() => jest.advanceTimersByTime(5));

// The resets come first, since they would otherwise clear the token and the business set here. The
// list holds one business, and "biz" is the id the screen is then expected to put in its requests.
beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  jest.useFakeTimers({ now: NOW });
  businessStore.setToken('tok');
  businessStore.applyList([{ id: 'biz', name: 'Bakery', isPersonal: false }]);
});
// Gives the real clock back so that the fake one does not outlast its test.
afterEach(() => jest.useRealTimers());

it('loads by the latest list id, says when nothing waits, and keeps the last cards while disconnected', async () => {
  await open();
  expect(screen.getByText('DESK · AUTO OPS')).toBeTruthy();
  expect(screen.getByText('Decisions waiting for you')).toBeTruthy();
  // The request id carries the business id, a run of digits and a random tail of one to six
  // characters, so only its pattern can be checked.
  expect(bridge.lastSent('auto_ops_approvals_list')).toMatchObject({ businessId: 'biz', id: expect.stringMatching(/^auto-ops-list-biz-\d+-[0-9a-z]{1,6}$/) });
  // While the first list is on its way the "caught up" text would be a guess.
  expect(screen.queryByText('You’re all caught up')).toBeNull();

  // Well formed and for the right business, but not the id of the latest request, so its items
  // must be ignored.
  await bridge.deliver({ type: 'auto_ops_approvals_result', id: 'auto-ops-list-biz-1-abc', items: [QUESTION] });
  expect(screen.queryByText('Which weekend?')).toBeNull();
  await answerList([]);
  expect(screen.getByText('You’re all caught up')).toBeTruthy();
  expect(screen.getByText('Auto Ops has no decisions waiting for you.')).toBeTruthy();

  await tick();
  // The notice carries no items. It makes the screen ask again, and the next `answerList` replies
  // to that new request.
  await bridge.deliver({ type: 'auto_ops_approvals_updated' });
  await answerList([QUESTION, READY]);
  expect(screen.getByText('Which weekend?')).toBeTruthy();

  await bridge.set({ state: 'disconnected' });
  expect(screen.getByText('Connect to your desktop to load current decisions.')).toBeTruthy();
  expect(screen.getByText('Which weekend?')).toBeTruthy();
});

it('a list the desktop refuses stops the spinner and says why; a later list still counts', async () => {
  await open();
  // A function and not a stored value: the props are replaced on each render, so a saved copy
  // would keep showing the old state.
  const refreshing = () => screen.getByTestId('auto-ops-scroll').props.refreshControl.props.refreshing;
  expect(refreshing()).toBe(true);
  // An error counts as the answer to the list only because it repeats the request's id.
  await bridge.deliver({ type: 'error', id: bridge.lastSent('auto_ops_approvals_list')!.id, message: 'Unknown business biz' });
  expect(refreshing()).toBe(false);
  expect(fakeDialogs.last()).toMatchObject({ title: 'Could not load', message: 'Unknown business biz' });

  await tick();
  // Calls the pull-to-refresh handler directly, which sends a request with a new id for
  // `answerList` to pick up.
  await act(() => screen.getByTestId('auto-ops-scroll').props.refreshControl.props.onRefresh());
  await answerList([QUESTION]);
  expect(refreshing()).toBe(false);
  expect(screen.getByText('Which weekend?')).toBeTruthy();
});

it('an answer of blanks is refused; a typed answer goes out trimmed and the card waits for the reply', async () => {
  await open();
  await answerList([QUESTION]);
  expect(screen.getByText('YOUR DIRECTION NEEDED')).toBeTruthy();
  expect(screen.getByText('ANSWER')).toBeTruthy();
  const field = screen.getByPlaceholderText('Tell Desk what you want…');

  // Three blanks are not empty text but trim to nothing, so the dialog appears and no action is
  // sent.
  await fireEvent.changeText(field, '   ');
  await fireEvent.press(button('Send answer to Desk'));
  expect(fakeDialogs.last()).toMatchObject({ title: 'Add your direction', message: 'Enter your answer before sending.' });
  expect(bridge.sentOfType('auto_ops_approval_action')).toEqual([]);

  await fireEvent.changeText(field, '  The second weekend. ');
  await fireEvent.press(button('Send answer to Desk'));
  const action = bridge.lastSent('auto_ops_approval_action')!;
  expect(action).toEqual({
    type: 'auto_ops_approval_action',
    businessId: 'biz',
    id: expect.stringMatching(/^auto-ops-action-\d+-[0-9a-z]{1,6}$/),
    workItemId: 'w-q',
    decision: 'respond',
    response: 'The second weekend.',
  });
  // Waiting belongs to the item, not to the pressed button, so Decline is locked as well; a second
  // decision cannot overtake the first.
  expect(button('Send answer to Desk')).toBeDisabled();
  expect(button('Decline')).toBeDisabled();

  await bridge.deliver({ type: 'error', id: action.id, message: 'Desk is busy' });
  expect(fakeDialogs.last()).toMatchObject({ title: 'Could not send', message: 'Desk is busy' });
  expect(button('Send answer to Desk')).toBeEnabled();
  // A failed send keeps the text as typed, blanks included. Only the copy that was sent had been
  // trimmed.
  expect(screen.getByPlaceholderText('Tell Desk what you want…').props.value).toBe('  The second weekend. ');

  // Each decision waits for its own reply: acting on a second item leaves the first one waiting.
  await tick();
  await bridge.deliver({ type: 'auto_ops_approvals_updated' });
  await answerList([QUESTION, NOT_READY]);
  // Sends the kept answer again without retyping it.
  await fireEvent.press(button('Send answer to Desk'));
  const first = bridge.lastSent('auto_ops_approval_action')!;
  await tick();
  // Buttons come in list order, so index 1 is the card of "w-boost" and index 0 that of "w-q".
  await fireEvent.press(screen.getAllByRole('button', { name: 'Decline' })[1]);
  const second = bridge.lastSent('auto_ops_approval_action')!;
  expect(second).toMatchObject({ decision: 'decline', workItemId: 'w-boost' });
  // Nothing was typed for this item, so the key itself must be absent, not present with empty
  // text.
  expect(second).not.toHaveProperty('response');
  expect(screen.getAllByRole('button', { name: 'Decline' })[0]).toBeDisabled();
  expect(screen.getAllByRole('button', { name: 'Decline' })[1]).toBeDisabled();
  // Counted before either reply, because each recorded decision makes the screen fetch the list
  // once more: two replies, two more requests.
  const lists = bridge.sentOfType('auto_ops_approvals_list').length;
  // The second decision is answered first and without any text, which brings up the standard
  // wording and frees only its own card.
  await bridge.deliver({ type: 'response', id: second.id });
  expect(fakeDialogs.last()).toMatchObject({ title: 'Decision recorded', message: 'The decision was recorded.' });
  expect(screen.getAllByRole('button', { name: 'Decline' })[1]).toBeEnabled();
  expect(screen.getAllByRole('button', { name: 'Decline' })[0]).toBeDisabled();
  await bridge.deliver({ type: 'response', id: first.id, response: 'Noted: the second weekend.' });
  expect(fakeDialogs.last()).toMatchObject({ title: 'Decision recorded', message: 'Noted: the second weekend.' });
  expect(bridge.sentOfType('auto_ops_approvals_list')).toHaveLength(lists + 2);
});

it('declining with an empty field sends no response; the desktop\u2019s text is shown', async () => {
  await open();
  await answerList([NOT_READY]);
  await fireEvent.press(button('Decline'));
  const action = bridge.lastSent('auto_ops_approval_action')!;
  expect(action).toMatchObject({ decision: 'decline', workItemId: 'w-boost' });
  expect(action).not.toHaveProperty('response');
  await bridge.deliver({ type: 'response', id: action.id, response: 'Declined. Nothing will happen.' });
  expect(fakeDialogs.last()).toMatchObject({ title: 'Decision recorded', message: 'Declined. Nothing will happen.' });
});

it('an approval that is not ready asks for changes; once ready it offers the exact approval without a field', async () => {
  await open();
  await answerList([NOT_READY]);
  expect(screen.getByText('APPROVAL NEEDED')).toBeTruthy();
  expect(screen.getByText('NOT READY')).toBeTruthy();
  await fireEvent.changeText(screen.getByPlaceholderText('Tell Desk what must change first…'), 'Use a $30 budget');
  await fireEvent.press(button('Send changes to Desk'));
  const changes = bridge.lastSent('auto_ops_approval_action')!;
  expect(changes).toMatchObject({ decision: 'request_changes', response: 'Use a $30 budget' });
  await bridge.deliver({ type: 'response', id: changes.id, response: 'Desk will make those changes.' });

  await tick();
  await bridge.deliver({ type: 'auto_ops_approvals_updated' });
  // The same item, now ready. Its recommendation is still `finish_setup`, which shows that the
  // pill and the main button follow `approvalReady` alone.
  await answerList([{ ...NOT_READY, approvalReady: true }]);
  expect(screen.getByText('READY')).toBeTruthy();
  expect(screen.queryByPlaceholderText(/Tell Desk/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Send changes to Desk' })).toBeNull();
  await fireEvent.press(button('Approve this exact action'));
  // The note typed earlier is still held under the item's id and travels with the approval,
  // although no field is on screen any more.
  expect(bridge.lastSent('auto_ops_approval_action')).toMatchObject({ decision: 'approve', response: 'Use a $30 budget' });
});

it('leaves out a heading with nothing under it', async () => {
  await open();
  // A single blank counts as nothing to say, so the heading has to go along with the text.
  await answerList([{ ...READY, whatWillNotHappenYet: ' ' }]);
  expect(screen.getByText('WHAT THIS AUTHORIZES NOW')).toBeTruthy();
  expect(screen.queryByText('What still cannot happen')).toBeNull();
});

it('shows documents, the authorisation and, on request, details and safeguards with the recommendation', async () => {
  await open();
  await answerList([READY]);
  expect(screen.getByText('April newsletter · Version 3')).toBeTruthy();
  expect(screen.getByText('Sources')).toBeTruthy();
  expect(screen.getByText('Spring menu — prices checked')).toBeTruthy();
  expect(screen.getByText('Supplier notice')).toBeTruthy();
  // Only web addresses become links.
  expect(screen.queryByText('javascript:alert(1)')).toBeNull();
  // The scheme is matched without regard to case, and the address is opened exactly as the desktop
  // wrote it.
  await fireEvent.press(screen.getByText('HTTPS://example.com/menu'));
  expect(fakeLinkOpener.opened).toEqual(['HTTPS://example.com/menu']);

  expect(screen.getByText('WHAT THIS AUTHORIZES NOW')).toBeTruthy();
  expect(screen.getByText('What still cannot happen')).toBeTruthy();
  expect(screen.getByText('Nothing else is sent.')).toBeTruthy();
  expect(screen.getByText('• Send on Friday')).toBeTruthy();
  // Collapsed details are not rendered at all, so the cost cannot be found before the toggle is
  // pressed.
  expect(screen.queryByText('Maximum cost')).toBeNull();

  const toggle = button('Details and safeguards');
  expect(toggle).toBeCollapsed();
  await fireEvent.press(toggle);
  expect(button('Hide details')).toBeExpanded();
  for (const label of ['Why Velmar needs this', 'People affected', 'Data involved', 'Maximum cost', 'Can it be undone?']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByText('$4.20')).toBeTruthy();
  expect(screen.getByText('• A typo reaches everyone')).toBeTruthy();
  // Text is matched whole, so a toggle reading "Details and safeguards" would not count as this
  // heading.
  expect(screen.queryByText('Safeguards')).toBeNull();
  // "No." comes from `reversible: false`, and the undo plan is appended to it.
  expect(screen.getByText('No. An email cannot be recalled.')).toBeTruthy();
  expect(within(screen.getByText('Requirements not yet verified').parent!).queryByText('• Brand check passed')).toBeNull();
  expect(screen.getByText('• List cleaned')).toBeTruthy();
  expect(screen.getByText('Velmar recommends approval')).toHaveStyle({ color: '#4cff91' });
  expect(screen.getByText('Content passed the brand check.')).toBeTruthy();

  await fireEvent.press(button('Hide details'));
  expect(screen.queryByText('Maximum cost')).toBeNull();
});

it('a morning discussion leads into the shared chat, or explains why it cannot', async () => {
  const router = await open({ serverName: '' });
  // The copy has no `sharedDiscussion` and is still shown as a morning card. It needs its own id
  // because cards are keyed by id.
  await answerList([MORNING, { ...MORNING, id: 'w-marker', sharedDiscussion: undefined }]);
  expect(screen.getAllByText('RESULTS AND NEXT STEPS')).toHaveLength(2);
  expect(screen.getAllByText('Continue with Ruz Eroved')).toHaveLength(2);
  expect(screen.getByText('Yesterday: 3 posts.')).toBeTruthy();
  expect(screen.queryByText(/MORNING_GOAL_DISCUSSION/)).toBeNull();
  // Stands in for the summary on the copy, which is also the only card to show the desktop hint
  // checked next.
  expect(screen.getByText('Your morning goal discussion belongs in the shared conversation.')).toBeTruthy();
  expect(screen.getAllByText(/^The desktop shared-chat update must be active/)).toHaveLength(1);
  expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
  const [ready, fallback] = screen.getAllByRole('button', { name: 'Continue in shared chat' });
  expect(fallback).toBeDisabled();

  await bridge.set({ state: 'disconnected' });
  // Losing the connection disables the card that does have a destination, so the destination alone
  // is not enough.
  expect(screen.getAllByRole('button', { name: 'Continue in shared chat' })[0]).toBeDisabled();
  await bridge.set({ state: 'connected' });

  await fireEvent.press(ready);
  expect(router.pathname()).toBe('/chat');
  expect(router.searchParams()).toEqual({
    mode: 'ai',
    businessId: 'biz',
    autoOpsWorkId: 'w-morning',
    chatProjectId: 'default',
    chatTopicId: 'auto-ops-w-morning',
  });
});
