/*
 * Renders `BusinessSync` and `MobileBusinessSelector` together on a fake bridge session and checks
 * how the chosen business, its saved copy and the two badge counts follow the desktop's messages.
 * A test calls `start`, feeds in messages with `session.deliver`, and then looks at the sent
 * requests, the store, the screen and `counts`. The business store and the fakes live outside the
 * tests, so they are reset before each one. Stored data and held reads therefore have to be set up
 * after that reset and before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BridgeMessage } from '@/bridge/types';
import { createFakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';
import { fakeAppLifecycle, fakeSecureStore, resetFakes } from '@/test/fakes';

import { businessStore, resetBusinessStore, SELECTION_KEY } from './businessStore';
import { BusinessSync } from './BusinessSync';
import { MobileBusinessSelector } from './MobileBusinessSelector';
import type { Business } from './types';

const personal: Business = { id: 'p', name: 'Me', isPersonal: true };
const alpha: Business = { id: 'a', name: 'Alpha Co', isPersonal: false };
const beta: Business = { id: 'b', name: 'Beta Ltd', isPersonal: false };
/**
 * Only the token differs between pairings here, so a changed token is what makes another pairing.
 */
const pairing = (token: string) => ({ host: 'h', port: 1, token });

/**
 * Starts as null so that a 0 in an expectation proves the count was really set to 0, not merely
 * left untouched.
 */
let counts: { review: number | null; approvals: number | null };

/**
 * An empty async `act` lets promises that are already settled, such as the read of the saved
 * choice, run their follow-up and redraw the screen.
 */
const flush = () => act(async () => {});

/**
 * The saved choice is written before rendering because it is read on start. `fields` is spread
 * last, so a test can replace the connected state or the credentials.
 */
async function start(fields: SessionFields = {}, saved?: { token: string; businessId: string }) {
  if (saved) fakeSecureStore.data.set(SELECTION_KEY, JSON.stringify(saved));
  const session = createFakeBridgeSession({
    state: 'connected',
    credentials: pairing('tok-1'),
    setReviewReelCount: (n) => (counts.review = n),
    setAutoOpsApprovalCount: (n) => (counts.approvals = n),
    ...fields,
  });
  await render(
    <>
      <BusinessSync />
      <MobileBusinessSelector />
    </>,
    { wrapper: session.Wrapper },
  );
  await flush();
  return session;
}

/**
 * Carries no id: unlike the count replies, the business list is accepted without one.
 */
const list = (...businesses: Business[]): BridgeMessage => ({ type: 'businesses_result', businesses });
/**
 * Gives null when nothing is stored, since the fallback text parses to null.
 */
const saved = () => JSON.parse(fakeSecureStore.data.get(SELECTION_KEY) ?? 'null');
const chosen = () => businessStore.businessId();

beforeEach(() => {
  resetFakes();
  resetBusinessStore();
  counts = { review: null, approvals: null };
});

describe('choosing the business', () => {
  // The cases fix the order of preference: a saved choice counts if its token matches and the
  // business is still listed. Otherwise the first business that is not personal wins, so with Me,
  // Alpha and Beta listed the result is Alpha. The personal one is taken when nothing else is
  // there.
  it.each([
    ['a saved choice of this pairing that is still listed', { token: 'tok-1', businessId: 'b' }, [personal, alpha, beta], 'b'],
    ['a saved choice that is no longer listed', { token: 'tok-1', businessId: 'gone' }, [personal, alpha, beta], 'a'],
    ['a saved choice of another pairing', { token: 'tok-0', businessId: 'b' }, [personal, alpha, beta], 'a'],
    ['only the personal business', undefined, [personal], 'p'],
  ])('%s', async (_name, savedChoice, businesses, expected) => {
    const session = await start({}, savedChoice);
    // Compares the whole array, so exactly one request may have gone out before the list arrives.
    expect(session.sentOfType('businesses_list')).toEqual([{ type: 'businesses_list', id: 'mobile-businesses' }]);
    await session.deliver(list(...businesses));
    expect(chosen()).toBe(expected);
    // A fallback choice is saved too, under the current token, and replaces an entry that no
    // longer applies.
    expect(saved()).toEqual({ token: 'tok-1', businessId: expected });
    const name = businesses.find((b) => b.id === expected)!.name;
    expect(screen.getByText(`Mobile workspace: ${name}`)).toBeTruthy();
    expect(session.lastSent('review_reels_list')).toMatchObject({ businessId: expected });
    expect(session.lastSent('auto_ops_approvals_list')).toMatchObject({ businessId: expected });
  });

  it('asks for the list only once the saved choice is in place', async () => {
    // The promise hands its resolver to `finish` at once, so the test decides when the read ends.
    // Just the first read is held; later ones behave normally.
    let finish: (text: string | null) => void = () => {};
    jest.spyOn(fakeSecureStore, 'getItem').mockReturnValueOnce(new Promise((r) => (finish = r)));
    const session = await start();
    // `start` has already let pending work finish, so it is the open read that holds the request
    // back.
    expect(session.sentOfType('businesses_list')).toEqual([]);
    await act(async () => finish(JSON.stringify({ token: 'tok-1', businessId: 'b' })));
    expect(session.sentOfType('businesses_list')).toHaveLength(1);
    // No list has been delivered yet: the restored choice stands before the desktop confirms it.
    expect(chosen()).toBe('b');
  });

  it('an empty list: nothing chosen, "Loading businesses…", no count request, both counts 0', async () => {
    const session = await start();
    await session.deliver(list());
    expect(chosen()).toBe('');
    expect(screen.getByText('Mobile workspace: Loading businesses…')).toBeTruthy();
    await fireEvent.press(screen.getByText('Mobile workspace: Loading businesses…'));
    expect(screen.getByText('Choose a mobile workspace. This does not change the desktop.')).toBeTruthy();
    // Buttons without a selected state yield undefined, so the check is that none yields true.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityState?.selected)).not.toContain(true);
    expect(session.sentOfType('review_reels_list')).toEqual([]);
    expect(session.sentOfType('auto_ops_approvals_list')).toEqual([]);
    // With no business there is nothing to ask for, yet the counts are set to 0 rather than left
    // at null.
    expect(counts).toEqual({ review: 0, approvals: 0 });
  });

  it('selectBusiness with an unlisted id changes nothing', async () => {
    const session = await start();
    await session.deliver(list(alpha, beta));
    const version = businessStore.getVersion();
    // Removing the saved entry first makes an unwanted write visible: if the unlisted id caused
    // one, the key would be back.
    fakeSecureStore.data.delete(SELECTION_KEY);
    await act(async () => businessStore.select('nope'));
    expect(chosen()).toBe('a');
    expect(businessStore.getVersion()).toBe(version);
    expect(fakeSecureStore.data.has(SELECTION_KEY)).toBe(false);
  });

  it('a failing read still asks for the list, without a restored choice', async () => {
    fakeSecureStore.data.set(SELECTION_KEY, JSON.stringify({ token: 'tok-1', businessId: 'b' }));
    // A valid choice is stored on purpose, so the empty selection below comes from the failed read
    // and not from missing data.
    fakeSecureStore.failWith(SELECTION_KEY, 'locked');
    const session = await start();
    expect(session.sentOfType('businesses_list')).toHaveLength(1);
    expect(chosen()).toBe('');
  });

  it('a read that ends after the connection dropped sends nothing', async () => {
    let finish: (text: string | null) => void = () => {};
    jest.spyOn(fakeSecureStore, 'getItem').mockReturnValueOnce(new Promise((r) => (finish = r)));
    const session = await start({}, { token: 'tok-1', businessId: 'b' });
    await session.set({ state: 'disconnected' });
    // The late result matches the current token and would be a usable choice, but the connection
    // is gone, so it is neither applied nor followed by a request.
    await act(async () => finish(JSON.stringify({ token: 'tok-1', businessId: 'b' })));
    expect(session.sentOfType('businesses_list')).toEqual([]);
    expect(chosen()).toBe('');
  });

  it('a list received while not connected is not taken', async () => {
    const session = await start({ state: 'connecting' });
    await session.deliver(list(alpha));
    expect(businessStore.businesses()).toEqual([]);
  });

  it('keeps the choice over a reconnection, and another pairing empties list and choice at once', async () => {
    const session = await start();
    await session.deliver(list(alpha, beta));
    await act(async () => businessStore.select('b'));
    await session.set({ state: 'disconnected' });
    // Losing the connection clears the counts, while the list request below is sent a second time
    // on reconnecting.
    expect(counts).toEqual({ review: 0, approvals: 0 });
    await session.set({ state: 'connected' });
    await flush();
    expect(session.sentOfType('businesses_list')).toHaveLength(2);
    await session.deliver(list(beta, alpha));
    expect(chosen()).toBe('b');

    // The session stays connected and just the credentials change. List and choice must be empty
    // before the new pairing has sent anything, so that businesses of the old one are not offered.
    await session.set({ credentials: pairing('tok-2') });
    expect(businessStore.businesses()).toEqual([]);
    expect(chosen()).toBe('');
    expect(businessStore.token()).toBe('tok-2');
  });
});

describe('badge counts', () => {
  // Items get the ids r0, r1 and so on, and carry nothing but a status, which is enough for
  // counting. `id` is unknown so that a reply without one can be built too.
  const review = (id: unknown, ...statuses: string[]): BridgeMessage => ({
    type: 'review_reels_result',
    id,
    items: statuses.map((status, i) => ({ id: `r${i}`, status })),
  });

  // On return the first listed business that is not personal is chosen and its first count
  // requests have gone out, so tests start counting from one request.
  async function connectedWith(...businesses: Business[]) {
    const session = await start();
    await session.deliver(list(...businesses));
    return session;
  }

  it('two "review_reels_updated" in a row: two requests, only the reply to the second counts', async () => {
    const session = await connectedWith(alpha);
    await session.deliver({ type: 'review_reels_updated' });
    await session.deliver({ type: 'review_reels_updated' });
    const requests = session.sentOfType('review_reels_list');
    // One request comes from choosing Alpha and one from each notice. Their ids must differ even
    // when sent within the same millisecond, hence the further part after the digits in the
    // pattern below.
    expect(requests).toHaveLength(3);
    expect(new Set(requests.map((r) => r.id)).size).toBe(3);
    expect(String(requests[2].id)).toMatch(/^review-count-a-\d+-/);

    // Two items wait in this reply, but it answers the second of three requests, so the count
    // stays 0. The reply to the third has two waiting items among four and gives 2. A reply
    // without an id changes nothing.
    await session.deliver(review(requests[1].id, 'needs-review', 'needs-review'));
    expect(counts.review).toBe(0);
    await session.deliver(review(requests[2].id, 'needs-review', 'approved', 'needs-review', 'rejected'));
    expect(counts.review).toBe(2);
    await session.deliver(review(undefined, 'needs-review'));
    expect(counts.review).toBe(2);
  });

  it('the approval count takes the latest id only and asks again after "auto_ops_approvals_updated"', async () => {
    const session = await connectedWith(alpha);
    const first = session.lastSent('auto_ops_approvals_list')!;
    expect(String(first.id)).toMatch(/^business-count-a-\d+-/);
    await session.deliver({ type: 'auto_ops_approvals_result', id: 'other', items: [{}, {}] });
    expect(counts.approvals).toBe(0);
    // Empty objects count as well: the approval count is the number of entries, with no look at
    // their fields.
    await session.deliver({ type: 'auto_ops_approvals_result', id: first.id, items: [{}, {}, {}] });
    expect(counts.approvals).toBe(3);

    await session.deliver({ type: 'auto_ops_approvals_updated' });
    const second = session.lastSent('auto_ops_approvals_list')!;
    expect(second.id).not.toBe(first.id);
    // An empty list would bring the count to 0 if the outdated id were accepted, so the unchanged
    // 3 shows that it was dropped.
    await session.deliver({ type: 'auto_ops_approvals_result', id: first.id, items: [] });
    expect(counts.approvals).toBe(3);
    await session.deliver({ type: 'auto_ops_approvals_result', id: second.id, items: [{}] });
    expect(counts.approvals).toBe(1);
  });

  it('a new choice drops both counts to 0 and ignores replies for the old business', async () => {
    const session = await connectedWith(alpha, beta);
    const old = session.lastSent('review_reels_list')!;
    await session.deliver(review(old.id, 'needs-review'));
    expect(counts.review).toBe(1);
    await act(async () => businessStore.select('b'));
    expect(counts).toEqual({ review: 0, approvals: 0 });
    expect(session.lastSent('review_reels_list')).toMatchObject({ businessId: 'b' });
    // The same reply that gave 1 before the switch is delivered again; its id belongs to Alpha's
    // request and must not fill Beta's badge.
    await session.deliver(review(old.id, 'needs-review'));
    expect(counts.review).toBe(0);
  });

  it('asks for the review count on connecting, on each notice and on each return to the foreground, never on a timer or in the background', async () => {
    // Switched on before the session starts, so that a timer set while mounting would also be
    // moved by the half-hour jumps below.
    jest.useFakeTimers();
    try {
      const session = await connectedWith(alpha);
      const sent = () => session.sentOfType('review_reels_list').length;
      expect(sent()).toBe(1);
      await act(async () => jest.advanceTimersByTime(30 * 60000));
      expect(sent()).toBe(1);
      await session.deliver({ type: 'review_reels_updated', businessId: 'a' });
      expect(sent()).toBe(2);
      await act(async () => fakeAppLifecycle.setState('background'));
      await act(async () => jest.advanceTimersByTime(30 * 60000));
      expect(sent()).toBe(2);
      // The request follows the change from background to active, and the half hour spent in the
      // background adds none of its own.
      await act(async () => fakeAppLifecycle.setState('active'));
      expect(sent()).toBe(3);
      // Active again without having left: nothing new to catch up on.
      await act(async () => fakeAppLifecycle.setState('active'));
      expect(sent()).toBe(3);

      // Without a connection a return to the foreground sends nothing, and the message listener
      // has been removed.
      await session.set({ state: 'disconnected' });
      await act(async () => fakeAppLifecycle.setState('background'));
      await act(async () => fakeAppLifecycle.setState('active'));
      expect(sent()).toBe(3);
      expect(session.listenerCount()).toBe(0);
      // None of the count requests went out as an action of the owner, although some followed a
      // return to the app.
      expect(session.sentAsAction('review_reels_list')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the tests after this one do not inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('MobileBusinessSelector', () => {
  it('picks a business from the dialog; "Close" changes nothing', async () => {
    const session = await start();
    await session.deliver(list(personal, alpha, beta));
    // Nothing was saved, so Alpha is the chosen business by default and its name is on the button
    // that opens the dialog.
    await fireEvent.press(screen.getByText('Mobile workspace: Alpha Co'));
    await fireEvent.press(screen.getByText('Beta Ltd'));
    expect(screen.getByText('Mobile workspace: Beta Ltd')).toBeTruthy();
    // Picking a business closes the dialog by itself, and the choice is saved under the current
    // token.
    expect(screen.queryByText('Choose a mobile workspace. This does not change the desktop.')).toBeNull();
    expect(saved()).toEqual({ token: 'tok-1', businessId: 'b' });

    await fireEvent.press(screen.getByText('Mobile workspace: Beta Ltd'));
    await fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('Choose a mobile workspace. This does not change the desktop.')).toBeNull();
    // Closing keeps Beta, the choice made a moment before, and does not fall back to the default.
    expect(chosen()).toBe('b');
  });
});
