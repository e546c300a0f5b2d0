/*
 * Runs the two contacts hooks against a local backend and judges them by traffic: the requests
 * recorded in `backend.sent` and the realtime channels the shared client holds. A new account is
 * signed up before each test, and each test empties the request record before rendering, so its
 * counts start with the hook's own reads. Because each expected count builds on the one before it,
 * the steps inside a test cannot be reordered.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { withLocalBackend } from '@/test/localBackend';
import type { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { resetFakes } from '@/test/fakes';

import type { Contact } from './types';

const backend = withLocalBackend();
const lifecycle = jest.requireMock('@/platform/appLifecycle').appLifecycle as ReturnType<typeof createFakeAppLifecycle>;

let useConversations: typeof import('./useConversations').useConversations;
let useContacts: typeof import('./useContacts').useContacts;
let account: typeof import('@/backend/supabase');

// Loaded when this hook runs rather than by a top-level import, so `withLocalBackend()` has
// already been called by then.
beforeAll(() => {
  ({ useConversations } = jest.requireActual<typeof import('./useConversations')>('./useConversations'));
  ({ useContacts } = jest.requireActual<typeof import('./useContacts')>('./useContacts'));
  account = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
});

// The time in the address keeps a repeated run from signing up an account that already exists.
beforeEach(async () => {
  resetFakes();
  lifecycle.reset();
  await account.signOutUser();
  const { error } = await account.signUpWithEmail(`me${Date.now()}@example.com`, 'long enough 1');
  if (error) throw error;
});

afterAll(async () => {
  await account.supabase.removeAllChannels();
});

const contact = (peerId: string): Contact => ({ peerId, displayName: peerId, addedAt: 1, avatarColor: '#ff6b6b' });
const BOB = '00000000-0000-4000-8000-00000000000b';
const CAT = '00000000-0000-4000-8000-00000000000c';
it('follows every contact\'s last message on one channel, read once more only when a contact joins the list', async () => {
  const listReads = () => backend.sent.filter((r) => r.path.startsWith('/rest/v1/rpc/p2p_last_messages')).length;
  const lastChannels = () => account.supabase.getChannels().filter((c) => c.topic.startsWith('realtime:qv-lastmsgs-'));
  backend.sent.length = 0;
  const { rerender, unmount } = await renderHook((list: Contact[]) => useConversations(list), { initialProps: [contact(BOB)] });
  await waitFor(() => expect(lastChannels().map((c) => c.state)).toEqual(['joined']));
  const [channel] = lastChannels();
  // Two reads is the settled count for a single contact, and the base for the counts below.
  await waitFor(() => expect(listReads()).toBe(2));

  // One id is new to the list, so the count goes from 2 to 3.
  await rerender([contact(BOB), contact(CAT)]);
  await waitFor(() => expect(listReads()).toBe(3));
  // The same contacts again, or one fewer, cost nothing.
  await rerender([contact(BOB), contact(CAT)]);
  await rerender([contact(CAT)]);
  // The count is 3 already, so `waitFor` would pass at once; the fixed pause gives an unwanted
  // fourth read time to show up.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect([lastChannels(), listReads()]).toEqual([[channel], 3]);
  expect(backend.sent.filter((r) => r.path.startsWith('/rest/v1/p2p_messages'))).toEqual([]);
  unmount();
  // Unmounting stops the watch, but the channel goes away asynchronously, hence the wait.
  await waitFor(() => expect(lastChannels()).toEqual([]));
});

it('refreshes the contacts not at all in the background and once on return', async () => {
  const contactReads = () => backend.sent.filter((r) => r.path.startsWith('/rest/v1/rpc/contact_list')).length;
  backend.sent.length = 0;
  const { result, unmount } = await renderHook(() => useContacts());
  await waitFor(() => expect(result.current.loading).toBe(false));
  // The first read, and the catch-up of the change feed's join.
  const feed = () => account.supabase.getChannels().find((c) => c.topic.startsWith('realtime:qv-contacts-'))?.state;
  // Waits for the join as well as the count: a catch-up read landing later would be mistaken for
  // the one caused by the return.
  await waitFor(() => expect([feed(), contactReads()]).toEqual(['joined', 2]));

  await act(async () => lifecycle.setState('background'));
  await act(async () => lifecycle.setState('active'));
  // Nothing is checked between the two state changes; the total covers both, 2 + 1 = 3, so a read
  // made in the background would show as a fourth.
  await waitFor(() => expect(contactReads()).toBe(3));
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(contactReads()).toBe(3);
  expect(backend.sent.filter((r) => r.path.startsWith('/auth/v1/user'))).toEqual([]);
  unmount();
});
