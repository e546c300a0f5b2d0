/*
 * Drives ReviewScreen through a fake bridge session, playing the desktop's part by hand. A test
 * usually opens the screen, answers the two list requests it sends, then presses buttons and
 * checks both the text shown and the messages sent. Replies count only if they carry the id of the
 * latest request, so the helpers read that id back from the bridge. The clock is faked throughout,
 * because request ids and the 30-second wait depend on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { createFakeBridgeSession, type FakeBridgeSession } from '@/test/fakeBridgeSession';
import { fakeDialogs, fakeLinkOpener, fakeVideo, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { businessStore, resetBusinessStore } from './businessStore';
import { ReviewScreen } from './ReviewScreen';
import { TEXTS } from './useBusinessReview';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 5 March 2024, 10:00 in the local time zone. Item ages are
 * offsets from it.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
/**
 * The token matches the one given to businessStore before each test; host and port reappear in the
 * expected media addresses.
 */
const CREDS = { host: '127.0.0.1', port: 8765, token: 'pair-tok' };

/**
 * Common fields for the items. The second influencer has an empty product, which covers the label
 * without brackets.
 */
const base = {
  availablePlatforms: ['x', 'instagram', 'tiktok'],
  influencerOptions: [
    { handle: '@crumbqueen', name: 'Maya Crumb', product: 'Sourdough Club' },
    { handle: '@dan', name: 'Dan', product: '' },
  ],
  body: '',
  kind: 'post',
};

/**
 * Chosen to test the order. The three undecided items come first, newest first: Spring reel (2 h),
 * Bare post (3 h), Loaf (5 h). Holiday hours follows although it is newest (1 h), because it is
 * approved, and the posted Winter soup is not shown at all. Items without a source fall back to
 * "Review Queue".
 */
const ITEMS = [
  { ...base, id: 'reel', title: 'Spring reel', source: 'Campaign', updatedAt: NOW - 2 * HOUR, status: 'needs-review', mediaType: 'video', kind: 'reel', body: 'Tarts are back! More: https://example.com/spring.', defaultPlatforms: ['instagram'], xInfluencerMention: '@crumbqueen' },
  { ...base, id: 'loaf', title: 'Loaf of the week', updatedAt: NOW - 5 * HOUR, status: 'needs-review', mediaType: 'image', kind: 'image', defaultPlatforms: ['instagram'] },
  { ...base, id: 'hours', title: 'Holiday hours', updatedAt: NOW - 1 * HOUR, status: 'approved', mediaType: 'text', defaultPlatforms: ['x'], deliveries: [{ platform: 'x', status: 'posted' }, { platform: 'facebook', status: 'failed', error: 'Page token expired' }] },
  { ...base, id: 'old', title: 'Winter soup', updatedAt: NOW - 50 * HOUR, status: 'posted', mediaType: 'image', defaultPlatforms: [] },
  { ...base, id: 'bare', title: 'Bare post', updatedAt: NOW - 3 * HOUR, status: 'needs-review', mediaType: 'text', availablePlatforms: [], defaultPlatforms: [] },
];

/**
 * One question and two approvals. The last carries a bracketed marker that must not reach the
 * screen, and it counts as waiting although its discussion is not ready.
 */
const APPROVALS = [
  { id: 'w1', kind: 'owner_input', title: 'Promo timing', question: 'Which weekend?', summary: 'Dates missing' },
  { id: 'w2', kind: 'approval', title: 'Send the newsletter', summary: 'Ready to go' },
  { id: 'w3', kind: 'approval', title: 'Morning', summary: 'Yesterday: 3 posts. [MORNING_GOAL_DISCUSSION:v1]', sharedDiscussion: { ready: false } },
];

let bridge: FakeBridgeSession;
/**
 * Starts at -1, which no real count can be, so a test can tell "never reported" from a reported 0.
 */
const counts = { review: -1, approvals: -1 };

/**
 * Opens the screen on a connected, paired session. The given fields are spread last and so
 * override these defaults, which is how the tests get a disconnected or tunnelled session.
 */
async function open(fields: Parameters<typeof createFakeBridgeSession>[0] = {}) {
  bridge = createFakeBridgeSession({
    state: 'connected',
    credentials: CREDS,
    setReviewReelCount: (n) => void (counts.review = n),
    setAutoOpsApprovalCount: (n) => void (counts.approvals = n),
    ...fields,
  });
  const Wrapper = bridge.Wrapper;
  const router = await renderWithRouter(
    {
      // The bridge wraps the whole stack, so the review and auto-ops routes share one session.
      _layout: () => (
        <Wrapper>
          <Stack />
        </Wrapper>
      ),
      review: ReviewScreen,
      'auto-ops': () => <Text>auto ops screen</Text>,
    },
    '/review',
  );
  // Puts the clock at exactly NOW once rendering is over, so later steps start from a known time.
  // Setting the time does not fire timers.
  jest.setSystemTime(NOW);
  return router;
}

/**
 * Answers the newest request of each kind, so it must run after the screen has asked. To answer a
 * reload, call it again: it then picks up the new ids.
 */
async function answerLists(items: unknown[] = ITEMS, approvals: unknown[] = APPROVALS) {
  await bridge.deliver({ type: 'review_reels_result', id: bridge.lastSent('review_reels_list')!.id, items });
  await bridge.deliver({ type: 'auto_ops_approvals_result', id: bridge.lastSent('auto_ops_approvals_list')!.id, items: approvals });
}

/** Moves the clock on, so that the next request ids differ from the last. */
const tick = () => act(() => jest.advanceTimersByTime(5));

/**
 * Titles in the order they are rendered. The anchored pattern matches whole titles, so other text
 * that mentions one is not picked up.
 */
const shownTitles = () =>
  screen.getAllByText(/^(Spring reel|Loaf of the week|Holiday hours|Winter soup|Bare post)$/).map((t) => t.props.children as string);
const IDS: Record<string, string> = Object.fromEntries(ITEMS.map((i) => [i.title, i.id]));
/**
 * The same button names occur on several cards, so the queries below search within one card, found
 * through its item id.
 */
const card = (title: string) => screen.getByTestId(`review-card-${IDS[title]}`);
/**
 * Finds the button even while it reads "Working…", because its accessibility label stays the same.
 */
const approveButton = (title: string) => within(card(title)).getByRole('button', { name: 'Approve & Queue' });
const rejectButton = (title: string) => within(card(title)).getByRole('button', { name: 'Reject' });

// Clears the fakes and the store first, then seeds one paired business, so no test sees another's
// state. The store is filled before a test opens the screen, which can then ask for its lists at
// once.
beforeEach(async () => {
  resetFakes();
  resetBusinessStore();
  counts.review = counts.approvals = -1;
  jest.useFakeTimers({ now: NOW });
  businessStore.setToken('pair-tok');
  businessStore.applyList([{ id: 'biz', name: 'Bakery', isPersonal: false }]);
});
afterEach(() => jest.useRealTimers());

// Both conditions count: a missing connection, and a connection without credentials. In the first
// case nothing may be sent.
it('asks for a desktop connection while not connected or not paired', async () => {
  await open({ state: 'disconnected' });
  expect(screen.getByText('Desktop connection required')).toBeTruthy();
  expect(screen.getByText('Connect DuvOzo Mobile to the running desktop app to load approvals and finished campaign work.')).toBeTruthy();
  expect(bridge.sent).toEqual([]);
  await bridge.set({ state: 'connected', credentials: null });
  expect(screen.getByText('Desktop connection required')).toBeTruthy();
});

// Covers the whole first load: the requests, the empty texts before any reply, ignored replies,
// and then the filled screen.
it('loads both lists by their latest ids, shows the queue in order and sets both counts', async () => {
  const router = await open();
  const list = bridge.lastSent('review_reels_list')!;
  // The id joins the list's kind, the business and a number, which lets a reply be matched to one
  // request.
  expect(list).toMatchObject({ businessId: 'biz', id: expect.stringMatching(/^review-list-biz-\d+$/) });
  expect(bridge.lastSent('auto_ops_approvals_list')).toMatchObject({ businessId: 'biz', id: expect.stringMatching(/^approval-list-biz-\d+$/) });
  expect(screen.getByText('No decisions waiting')).toBeTruthy();
  expect(screen.getByText('No campaign work waiting')).toBeTruthy();

  // A reply to an earlier request, or without an id, changes nothing.
  await bridge.deliver({ type: 'review_reels_result', id: 'review-list-biz-1', items: ITEMS });
  await bridge.deliver({ type: 'review_reels_result', items: ITEMS });
  expect(screen.getByText('No campaign work waiting')).toBeTruthy();
  // Still -1: an ignored reply must not report a count, not even 0.
  expect(counts.review).toBe(-1);

  await answerLists();
  // Three of the five items need review, so approved and posted ones are left out of the first
  // count.
  expect(counts).toEqual({ review: 3, approvals: 3 });
  expect(shownTitles()).toEqual(['Spring reel', 'Bare post', 'Loaf of the week', 'Holiday hours']);
  expect(screen.getAllByText('NEEDS REVIEW')).toHaveLength(3);
  expect(screen.getByText('APPROVED')).toBeTruthy();
  expect(within(card('Holiday hours')).getByText(/^Review Queue · /)).toBeTruthy();
  expect(within(card('Spring reel')).getByText(/^Campaign · /)).toBeTruthy();
  expect(screen.getByText('X: Published')).toBeTruthy();
  expect(screen.getByText('Facebook: failed — Page token expired')).toHaveStyle({ color: '#ff4466' });
  // getByText fails on more than one match, so this also shows that Bare post alone, with no
  // available platforms, carries the warning.
  expect(screen.getByText('Connect a supported social platform on the desktop before approving.')).toBeTruthy();

  expect(screen.getByText('3 waiting for you')).toBeTruthy();
  expect(screen.getByText('Yesterday: 3 posts.')).toBeTruthy();
  expect(screen.getByText('ANSWER NEEDED')).toBeTruthy();
  expect(screen.getByText('Which weekend?')).toBeTruthy();
  expect(screen.getAllByText('APPROVAL NEEDED')).toHaveLength(2);
  expect(screen.getByText('Send the newsletter')).toBeTruthy();

  // The link ends the sentence in the reel's body; the full stop after it must not become part of
  // the address.
  await fireEvent.press(screen.getByText('Open article'));
  expect(fakeLinkOpener.opened).toEqual(['https://example.com/spring']);

  await fireEvent.press(screen.getByRole('button', { name: 'Review owner decisions' }));
  expect(router.pathname()).toBe('/auto-ops');
});

// Covers three ways a refresh goes: asked for by the desktop, asked for by the owner, and refused.
it('refreshes on the desktop\u2019s notices and on pull-to-refresh', async () => {
  await open();
  await answerLists();
  for (const type of ['review_reels_updated', 'auto_ops_approvals_updated']) {
    // One number serves both checks below because the two lists are requested together and so have
    // been sent equally often.
    const before = bridge.sentOfType('review_reels_list').length;
    await tick();
    await bridge.deliver({ type });
    expect(bridge.sentOfType('review_reels_list')).toHaveLength(before + 1);
    expect(bridge.sentOfType('auto_ops_approvals_list')).toHaveLength(before + 1);
  }
  await tick();
  // What a pull does: the scroll view's refresh control calls its onRefresh.
  const refreshing = () => screen.getByTestId('review-scroll').props.refreshControl.props.refreshing;
  // Loading on opening and on the desktop's notices must not count as the owner's action.
  expect(['review_reels_list', 'auto_ops_approvals_list'].map((t) => bridge.sentAsAction(t).length)).toEqual([0, 0]);
  await act(() => screen.getByTestId('review-scroll').props.refreshControl.props.onRefresh());
  expect(refreshing()).toBe(true);
  // Only the owner's pull is their action, and so checks a silent link at once.
  expect(['review_reels_list', 'auto_ops_approvals_list'].map((t) => bridge.sentAsAction(t).length)).toEqual([1, 1]);
  // The spinner runs until the lists have been answered, not merely until the requests are out.
  await answerLists();
  expect(refreshing()).toBe(false);

  // The desktop refuses both lists (a business it no longer knows): the spinner stops, told once.
  await tick();
  // Two refusals with the same message must give one dialog. The cards already loaded stay on
  // screen, as the last check shows.
  await act(() => screen.getByTestId('review-scroll').props.refreshControl.props.onRefresh());
  for (const type of ['review_reels_list', 'auto_ops_approvals_list']) {
    await bridge.deliver({ type: 'error', id: bridge.lastSent(type)!.id, message: 'Unknown business biz' });
  }
  expect(refreshing()).toBe(false);
  expect(fakeDialogs.shown.map((d) => [d.title, d.message])).toEqual([['Could not load', 'Unknown business biz']]);
  expect(shownTitles()).toEqual(['Spring reel', 'Bare post', 'Loaf of the week', 'Holiday hours']);
});

// Follows one approval from the choices on the card to the final delivery, with a second card
// watched to see that it is locked meanwhile.
it('approves with the chosen platforms and influencer; every card waits for the reply, which then shows on the card', async () => {
  await open();
  await answerLists();
  const reel = () => card('Spring reel');

  // The influencer choice appears once X is among the platforms.
  expect(within(reel()).queryByText('X influencer mention')).toBeNull();
  // The reel starts with Instagram ticked. Ticking X and then unticking Instagram leaves ['x'],
  // the list expected in the message below.
  await fireEvent.press(within(reel()).getByRole('checkbox', { name: 'X' }));
  await fireEvent.press(within(reel()).getByRole('checkbox', { name: 'Instagram' }));
  // Matches the closed selector, which shows the bare handle; a menu row has the name after it.
  // This press opens the menu.
  await fireEvent.press(within(reel()).getByText('@crumbqueen'));
  expect(within(reel()).getByText('@crumbqueen — Maya Crumb (Sourdough Club)')).toBeTruthy();
  await fireEvent.press(within(reel()).getByText('@dan — Dan'));
  expect(within(reel()).getByText('@dan')).toBeTruthy();

  await fireEvent.press(approveButton('Spring reel'));
  const action = bridge.lastSent('review_reel_action')!;
  // toEqual compares the whole message, so an extra field would fail the test as well as a missing
  // one.
  expect(action).toEqual({
    type: 'review_reel_action',
    businessId: 'biz',
    id: expect.stringMatching(/^review-action-\d+$/),
    reviewItemId: 'reel',
    decision: 'approve',
    platforms: ['x'],
    xInfluencerMention: '@dan',
  });
  expect(within(reel()).getByText(TEXTS.sendingApproval)).toBeTruthy();
  // One decision at a time: the other card is locked too, although it was not touched.
  for (const title of ['Spring reel', 'Loaf of the week']) {
    expect(approveButton(title)).toBeDisabled();
    expect(rejectButton(title)).toBeDisabled();
  }
  expect(within(reel()).getByText('Working…')).toBeTruthy();
  await fireEvent.press(approveButton('Loaf of the week'));
  expect(bridge.sentOfType('review_reel_action')).toHaveLength(1);

  // A reply to some other request is not this decision's.
  await bridge.deliver({ type: 'response', id: 'review-action-1', response: 'other' });
  expect(approveButton('Loaf of the week')).toBeDisabled();

  // Moves time on before the reply, so the list requested after it gets an id of its own.
  await tick();
  await bridge.deliver({ type: 'response', id: action.id, response: 'Approved. Queued for X.' });
  expect(within(reel()).getByText('Approved. Queued for X.')).toBeTruthy();
  expect(approveButton('Loaf of the week')).toBeEnabled();
  // With its only delivery still queued, the card keeps the desktop's own answer beside the new
  // status.
  await answerLists([
    { ...ITEMS[0], status: 'approved', updatedAt: NOW, deliveries: [{ platform: 'x', status: 'queued' }] },
    ...ITEMS.slice(1),
  ]);
  expect(within(reel()).getByText('APPROVED')).toBeTruthy();
  expect(within(reel()).getByText('X: Queued for publishing')).toBeTruthy();
  expect(within(reel()).getByText('Approved. Queued for X.')).toBeTruthy();
  expect(within(reel()).queryByText('Post to')).toBeNull();
  // The word under the card follows the delivery once it moves on.
  await answerLists([
    { ...ITEMS[0], status: 'approved', updatedAt: NOW, deliveries: [{ platform: 'x', status: 'failed', error: 'X session expired' }] },
    ...ITEMS.slice(1),
  ]);
  expect(within(reel()).getByText('Approved. Failed on X — X session expired.')).toBeTruthy();
  expect(within(reel()).queryByText('Approved. Queued for X.')).toBeNull();
  expect(fakeDialogs.shown).toEqual([]);
  // The decided card stays where the owner saw it; a pull brings the usual order back.
  expect(shownTitles()).toEqual(['Spring reel', 'Bare post', 'Loaf of the week', 'Holiday hours']);
  await act(() => screen.getByTestId('review-scroll').props.refreshControl.props.onRefresh());
  await answerLists([{ ...ITEMS[0], status: 'approved', updatedAt: NOW }, ...ITEMS.slice(1)]);
  // After the pull the approved reel sorts behind the undecided items. Its updatedAt of NOW puts
  // it ahead of Holiday hours, approved an hour earlier.
  expect(shownTitles()).toEqual(['Bare post', 'Loaf of the week', 'Spring reel', 'Holiday hours']);
});

// Instagram is this card's only default, so unticking it empties the selection.
it('approving needs a selected platform', async () => {
  await open();
  await answerLists();
  await fireEvent.press(within(card('Loaf of the week')).getByRole('checkbox', { name: 'Instagram' }));
  expect(approveButton('Loaf of the week')).toBeDisabled();
});

// Goes through both dialog buttons, then lets the desktop refuse the rejection.
it('rejects after the confirmation; a refusal is alerted, stays on the card and the owner may act again', async () => {
  await open();
  await answerLists();
  // An item of kind image is called "item" in the dialog, while the reel further down is called
  // "reel".
  await fireEvent.press(rejectButton('Loaf of the week'));
  expect(fakeDialogs.last()).toMatchObject({ title: 'Reject item?', message: 'This removes it from pending review on desktop and mobile.' });
  expect(fakeDialogs.last()!.buttons.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['Reject', 'destructive']]);
  await act(() => fakeDialogs.press('Cancel'));
  expect(bridge.sentOfType('review_reel_action')).toHaveLength(0);

  await fireEvent.press(rejectButton('Spring reel'));
  expect(fakeDialogs.last()!.title).toBe('Reject reel?');
  await act(() => fakeDialogs.press('Reject'));
  const action = bridge.lastSent('review_reel_action')!;
  expect(action).toMatchObject({ decision: 'reject', platforms: [], reviewItemId: 'reel' });
  // The card passes 'none' for a rejection; the message leaves the field out altogether.
  expect(action).not.toHaveProperty('xInfluencerMention');
  expect(within(card('Spring reel')).getByText(TEXTS.rejecting)).toBeTruthy();

  const lists = bridge.sentOfType('review_reels_list').length;
  await tick();
  await bridge.deliver({ type: 'error', id: action.id, message: 'This item was already decided (approved).' });
  expect(fakeDialogs.last()).toMatchObject({ title: 'Review action failed', message: 'This item was already decided (approved).' });
  expect(within(card('Spring reel')).getByText('This item was already decided (approved).')).toHaveStyle({ color: '#ff4466' });
  // A refusal also asks for the list again, since the item may have been decided elsewhere.
  expect(bridge.sentOfType('review_reels_list')).toHaveLength(lists + 1);
  expect(rejectButton('Spring reel')).toBeEnabled();

  // Once the list shows the item decided, the failed attempt's words leave its card.
  await answerLists([{ ...ITEMS[0], status: 'approved', updatedAt: NOW }, ...ITEMS.slice(1)]);
  expect(within(card('Spring reel')).getByText('APPROVED')).toBeTruthy();
  expect(within(card('Spring reel')).queryByText('This item was already decided (approved).')).toBeNull();
});

// Plays the timeout twice: first the list shows the item still undecided, then it shows it
// approved.
it('after 30 s without a reply it says so and waits until a list shows how the decision ended', async () => {
  await open();
  await answerLists();
  await fireEvent.press(approveButton('Loaf of the week'));
  const lists = bridge.sentOfType('review_reels_list').length;

  // Stops 1 ms short of the limit, so that the single millisecond added next reaches exactly
  // 30,000 and pins the boundary.
  await act(() => jest.advanceTimersByTime(29_999));
  expect(within(card('Loaf of the week')).getByText(TEXTS.sendingApproval)).toBeTruthy();
  await act(() => jest.advanceTimersByTime(1));
  expect(within(card('Loaf of the week')).getByText(TEXTS.stillWaiting)).toHaveStyle({ color: '#ff4466' });
  expect(bridge.sentOfType('review_reels_list')).toHaveLength(lists + 1);
  // The timeout alone does not unlock the cards: the decision may still have reached the desktop,
  // so a list has to settle it first.
  expect(approveButton('Spring reel')).toBeDisabled();

  // Still undecided on the desktop: the wait ends and the owner may decide again.
  await answerLists();
  expect(within(card('Loaf of the week')).getByText(TEXTS.notRecorded)).toBeTruthy();
  expect(approveButton('Spring reel')).toBeEnabled();

  await fireEvent.press(approveButton('Loaf of the week'));
  const action = bridge.lastSent('review_reel_action')!;
  await act(() => jest.advanceTimersByTime(30_000));
  await tick();
  await bridge.deliver({ type: 'review_reels_updated' });
  // The list now shows the item approved, which counts as proof that the decision arrived although
  // no reply to it ever came.
  await answerLists([ITEMS[0], { ...ITEMS[1], status: 'approved', updatedAt: NOW }]);
  expect(within(card('Loaf of the week')).getByText(TEXTS.saved)).toBeTruthy();
  expect(approveButton('Spring reel')).toBeEnabled();

  // A late reply to the settled decision is ignored.
  await bridge.deliver({ type: 'error', id: action.id, message: 'late' });
  // Had the late error been taken for a live one, it would have raised an alert, as a refusal
  // does.
  expect(fakeDialogs.shown).toEqual([]);
});

// Images load as soon as their card is shown, whereas a video waits for the owner's press.
it('loads an image with the pairing token, and a video only when it is watched', async () => {
  await open();
  await answerLists();
  const image = screen.getByLabelText('Loaf of the week image');
  expect(image.props.source).toEqual({
    uri: 'http://127.0.0.1:8765/mobile/review-media/loaf?businessId=biz',
    headers: { Authorization: 'Bearer pair-tok' },
  });
  expect(fakeVideo.players).toEqual([]);

  await fireEvent.press(screen.getByRole('button', { name: 'Watch Reel' }));
  // Checks the address, the token header and that looping was switched off by the setup callback.
  expect(fakeVideo.players.map((p) => [p.source, p.loop])).toEqual([
    [{ uri: 'http://127.0.0.1:8765/mobile/review-media/reel?businessId=biz', headers: { Authorization: 'Bearer pair-tok' } }, false],
  ]);
  expect(screen.getByText(/controls=true fit=contain/)).toBeTruthy();

  // Deciding on the reel closes its player.
  await fireEvent.press(approveButton('Spring reel'));
  // Both halves matter: the player is gone, and the card offers to watch the reel again.
  expect(screen.queryByLabelText('Video player')).toBeNull();
  expect(screen.getByRole('button', { name: 'Watch Reel' })).toBeTruthy();
});

it('in tunnel mode fetches media through the secure tunnel', async () => {
  // The tunnel address replaces host and port. Its wss scheme becomes https, and its closing slash
  // must not be doubled before the media path.
  await open({ connectionMode: 'tunnel', credentials: { ...CREDS, tunnelUrl: 'wss://desk.example/' } });
  await answerLists();
  expect(screen.getByLabelText('Loaf of the week image').props.source.uri).toBe('https://desk.example/mobile/review-media/loaf?businessId=biz');
});

it('without the video facility "Watch Reel" explains the installation is too old', async () => {
  // Set before the screen opens, so the card finds no player when the reel is watched.
  fakeVideo.setAvailable(false);
  await open();
  await answerLists();
  await fireEvent.press(screen.getByRole('button', { name: 'Watch Reel' }));
  expect(screen.getByText('Video preview needs a newer DuvOzo installation. You can review this reel on your desktop.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Close player' }));
  expect(screen.getByRole('button', { name: 'Watch Reel' })).toBeTruthy();
});

// Switching the business must drop the old one's cards at once, before the new list has been
// answered.
it('starts afresh for another business', async () => {
  // Adds a second business before opening; the first stays selected, so the items load for the
  // bakery to begin with.
  businessStore.applyList([{ id: 'biz', name: 'Bakery', isPersonal: false }, { id: 'studio', name: 'Studio', isPersonal: false }]);
  await open();
  await answerLists();
  expect(screen.getByText('Spring reel')).toBeTruthy();
  await tick();
  await act(() => businessStore.select('studio'));
  expect(screen.queryByText('Spring reel')).toBeNull();
  // The switch itself triggers the new request, without a pull or a notice from the desktop.
  expect(bridge.lastSent('review_reels_list')).toMatchObject({ businessId: 'studio' });
  expect(screen.getByText('Mobile workspace: Studio')).toBeTruthy();
});
