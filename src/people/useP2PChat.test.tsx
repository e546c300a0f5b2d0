/*
 * Plays both ends of an encrypted conversation over a local backend. The hook under test runs on
 * the app's own client, while Bob is a second client with his own store, session and keys, driven
 * through the peer service directly. What one side does is checked where the other side sees it:
 * in Bob's watched list, in the hook's lines, or in the request bodies the backend recorded. The
 * first test covers ordinary sending and read marks, the second a contact whose key changes in
 * mid-conversation.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient } from '@/backend/client';
import { withLocalBackend } from '@/test/localBackend';
import { KEY_CHANGE_TITLE } from '@/crypto/confirmKeyChange';
import { ENVELOPE_PREFIX } from '@/crypto/envelope';
import { peerKeyChanged, peerKeyPending } from '@/crypto/keyNotices';
import { unverifiedText } from '@/crypto/peerMessages';
import { peerPhone } from '@/crypto/testing/peerPhone';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { fakeDialogs, resetFakes } from '@/test/fakes';

import { createPeerService } from './peerService';
import type { PeerMessage } from './types';

const backend = withLocalBackend();

let useP2PChat: typeof import('./useP2PChat').useP2PChat;
let account: typeof import('@/backend/supabase');

beforeAll(() => {
  ({ useP2PChat } = jest.requireActual<typeof import('./useP2PChat')>('./useP2PChat'));
  account = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
});

const PASSWORD = 'long enough 1';
let serial = 0;
/**
 * The counter keeps two addresses apart even when they are made within the same millisecond.
 */
const email = (name: string) => `${name}${Date.now()}-${++serial}@example.com`;
/**
 * Deliveries here pass through the backend, key lookups and decryption, so the waits get more than
 * the testing library's default of one second.
 */
const WAIT = { timeout: 10000 };

afterAll(async () => {
  await account.supabase.removeAllChannels();
});

/**
 * Bob needs a client and store of his own, or his sign-up would replace the session the hook uses.
 * Each `phone()` call builds a service on a new `peerPhone` for the same account.
 */
async function bobAccount() {
  const store = createFakeKeyValueStore();
  const client = createBackendClient(backend.url, backend.anonKey, store, { webSocket: WebSocket });
  const signUp = await client.auth.signUp({ email: email('bob'), password: PASSWORD });
  const ops = createAccountOperations(client, store, 'http://127.0.0.1/reset');
  const deps = { client, ensureAuth: ops.ensureAuth, getUser: ops.getUser };
  return { id: signUp.data.user!.id, client, deps, phone: () => createPeerService(deps, peerPhone(client).sealing) };
}

it('shows the conversation as chat lines, marks only the peer’s messages read, and sends trimmed text as an envelope', async () => {
  resetFakes();
  const { data } = await account.signUpWithEmail(email('me'), PASSWORD);
  const me = data.user!.id;
  const bobUser = await bobAccount();
  const bob = bobUser.phone();
  // Bob writes before Ann's phone has made its key: refused, nothing sent in the clear.
  await expect(bob.sendP2PMessage(me, 'too early')).rejects.toThrow('This contact has not set up encrypted messages yet');
  const { result, unmount } = await renderHook(() => useP2PChat(bobUser.id, me, 'Bob'));
  // The code needs both public keys, and the lookup that fetches them has not finished right after
  // the first render.
  expect(result.current.safety.code).toBeNull();
  // Opening the chat makes and publishes Ann's key; Bob's phone writes once it is there.
  await jest.requireActual<typeof import('@/crypto/service')>('@/crypto/service').messageKeys.ownKeys(me);
  await bob.sendP2PMessage(me, 'first');
  await bob.sendP2PMessage(me, 'second');
  let bobView: PeerMessage[] = [];
  // Keeps the newest delivery on Bob's side, which is where read marks and decrypted text are
  // checked below.
  const stopBob = bob.watchMessages(me, (list) => (bobView = list));

  await waitFor(() => expect(result.current.messages.map((m) => m.content)).toEqual(['first', 'second']), WAIT);
  expect(result.current.messages.map(({ role, streaming, notice }) => ({ role, streaming, notice }))).toEqual([
    { role: 'assistant', streaming: false, notice: undefined },
    { role: 'assistant', streaming: false, notice: undefined },
  ]);
  // The hook marks messages read when a delivery holds unread ones from the peer; Bob sees the
  // result on the two he sent.
  await waitFor(() => expect(bobView.map((m) => m.read)).toEqual([true, true]), WAIT);

  backend.sent.length = 0;
  // Trimming leaves an empty string, so `sendMessage` returns false before it reaches the service.
  expect(await act(() => result.current.sendMessage('   '))).toBe(false);
  expect(backend.sent.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/p2p_messages'))).toEqual([]);
  await act(() => result.current.sendMessage('  hi Bob  '));
  // The stored row is checked as well as the screen: the body must carry the envelope prefix and
  // must not contain the typed words.
  const inserted = backend.sent.find((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/p2p_messages'));
  expect(JSON.stringify(inserted?.body)).toContain(ENVELOPE_PREFIX);
  expect(JSON.stringify(inserted?.body)).not.toContain('hi Bob');
  await waitFor(() => expect(result.current.messages.map((m) => [m.role, m.content])).toContainEqual(['user', 'hi Bob']), WAIT);
  await waitFor(() => expect(bobView.map((m) => m.text)).toEqual(['first', 'second', 'hi Bob']), WAIT);
  // A wrong read mark would follow the delivery that held the sent line; give it time to land.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Index 2 is the user's own line. Only Bob opening it could make it read, and his side merely
  // watches.
  expect(bobView[2].read).toBe(false);
  // One group of five digits plus eleven more, so twelve groups and 60 digits in all.
  await waitFor(() => expect(result.current.safety.code).toMatch(/^\d{5}( \d{5}){11}$/), WAIT);
  expect(result.current.safety.verified).toBe(false);

  stopBob();
  unmount();
  await bobUser.client.removeAllChannels();
});

it('a changed key holds the contact’s new words back and stops the next send until the user accepts it', async () => {
  resetFakes();
  const { data } = await account.signUpWithEmail(email('me'), PASSWORD);
  const me = data.user!.id;
  const bobUser = await bobAccount();
  // The send itself fails, because the user has no published key yet; only its side effect is
  // wanted, so the rejection is swallowed.
  await bobUser.phone().sendP2PMessage(me, 'x').catch(() => {}); // makes Bob's key
  const { result, unmount } = await renderHook(() => useP2PChat(bobUser.id, me, 'Bob'));
  await waitFor(() => expect(result.current.safety.code).not.toBeNull(), WAIT);
  await act(() => result.current.sendMessage('hello'));
  // `setVerified` does nothing until the hook holds both an accepted key and the user's own key.
  // Reading `result.current` again at each step picks up the callback built from the latest keys.
  await act(() => result.current.setVerified(true));
  await waitFor(() => expect(result.current.safety.verified).toBe(true), WAIT);
  const verifiedCode = result.current.safety.code;

  // Bob on a new phone, having said his old one is gone.
  const bobNew = peerPhone(bobUser.client);
  // Same account and client but a different key pair, so the backend now publishes a key the
  // user's phone has not accepted.
  await bobNew.keys.makeNewKey(bobUser.id);
  await createPeerService(bobUser.deps, bobNew.sealing).sendP2PMessage(me, 'new phone, same Bob');
  // Bob's real words must not appear yet: a placeholder stands in their place, followed by the
  // notice that a new key is waiting.
  await waitFor(() => expect(result.current.messages.map((m) => [m.content, m.notice])).toEqual([
    ['hello', undefined],
    [unverifiedText('Bob'), 'warning'],
    [peerKeyPending('Bob'), 'key'],
  ]), WAIT);
  expect(result.current.safety.pending?.code).not.toBe(verifiedCode);

  // Cancelled: nothing goes out, and the caller keeps the words.
  backend.sent.length = 0;
  // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
  // before the press below would hang the test.
  let sent = result.current.sendMessage('my PIN is 1234');

  await waitFor(() => expect(fakeDialogs.last()?.title).toBe(KEY_CHANGE_TITLE), WAIT);
  expect(fakeDialogs.last()?.message).toContain('You had verified Bob');
  // The dialog and the safety sheet must show the same code, since the user compares it with the
  // contact's.
  expect(fakeDialogs.last()?.message).toContain(result.current.safety.pending!.code!);
  fakeDialogs.press('Cancel');
  // Cancelling returns before the key is acknowledged, so it remains unaccepted and the next send
  // asks again.
  expect(await sent).toBe(false);
  expect(backend.sent.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/p2p_messages'))).toEqual([]);

  // Accepted: the held-back line shows as Bob's, the change is noted where it happened, the send goes.
  sent = result.current.sendMessage('welcome back');
  // Waits for the number of dialogs, because `last()` would still find the cancelled one: 1
  // before, 2 now.
  await waitFor(() => expect(fakeDialogs.shown).toHaveLength(2), WAIT);
  expect(fakeDialogs.last()?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Accept and send']);
  fakeDialogs.press('Accept and send');
  // Accepting acknowledges the new key first and then sends the same text a second time, which now
  // goes through.
  expect(await sent).toBe(true);
  // The changed pin makes the hook open the transcript again, so the held-back message becomes
  // readable and the notice moves ahead of it.
  await waitFor(() => expect(result.current.messages.map((m) => m.content)).toEqual(['hello', peerKeyChanged('Bob'), 'new phone, same Bob', 'welcome back']), WAIT);
  // Accepting a key is not verifying it: the earlier mark belonged to the old key and does not
  // carry over.
  expect(result.current.safety.verified).toBe(false);
  expect(result.current.safety.pending).toBeNull();

  unmount();
  await bobUser.client.removeAllChannels();
});
