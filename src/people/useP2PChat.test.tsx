/*
 * Plays one conversation between two users on a local backend: Ann, the app's own account, seen
 * through the hook, and Bob, a peer service with his own client, store and keys. It is a single
 * scenario whose steps build on each other, from the first key exchange through read marks and a
 * reply to Bob's change of key. Bob's watcher shows the other side, which is where read marks and
 * delivered text are checked.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient } from '@/backend/client';
import { withLocalBackend } from '@/test/localBackend';
import { ENVELOPE_PREFIX } from '@/crypto/envelope';
import { OWN_KEY_CHANGED, PEER_KEY_CHANGED } from '@/crypto/keyNotices';
import { peerPhone } from '@/crypto/testing/peerPhone';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { resetFakes } from '@/test/fakes';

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
const email = (name: string) => `${name}${Date.now()}-${++serial}@example.com`;

afterAll(async () => {
  await account.supabase.removeAllChannels();
});

it('shows the conversation as chat lines, marks only the peer’s messages read, and sends trimmed text as an envelope', async () => {
  resetFakes();
  const { data } = await account.signUpWithEmail(email('me'), PASSWORD);
  const me = data.user!.id;

  // The app's account module holds one session, so Bob needs a separate store and client to be
  // signed in at the same time.
  const bobStore = createFakeKeyValueStore();
  const bobClient = createBackendClient(backend.url, backend.anonKey, bobStore, { webSocket: WebSocket });
  const bobSignUp = await bobClient.auth.signUp({ email: email('bob'), password: PASSWORD });
  const bobId = bobSignUp.data.user!.id;
  const bobOps = createAccountOperations(bobClient, bobStore, 'http://127.0.0.1/reset');
  const bobDeps = { client: bobClient, ensureAuth: bobOps.ensureAuth, getUser: bobOps.getUser };
  // Bob's sealing comes from a phone of his own, so the two sides share no private keys although
  // they run in one process.
  const bob = createPeerService(bobDeps, peerPhone(bobClient).sealing);
  // Bob writes before Ann's phone has made its key: refused, nothing sent in the clear.
  await expect(bob.sendP2PMessage(me, 'too early')).rejects.toThrow('This contact has not set up encrypted messages yet');
  const { result, unmount } = await renderHook(() => useP2PChat(bobId, me));
  // The code exists only when the hook has both its own key and Bob's published one. Waiting for
  // it ensures that Ann's key is set up before Bob sends again.
  await waitFor(() => expect(result.current.safetyCode).toBeNull());
  await bob.sendP2PMessage(me, 'first');
  await bob.sendP2PMessage(me, 'second');
  // Bob's own view of the conversation shows what the backend stores.
  let bobView: PeerMessage[] = [];
  const stopBob = bob.watchMessages(me, (list) => (bobView = list));

  await waitFor(() => expect(result.current.messages.map((m) => m.content)).toEqual(['first', 'second']), { timeout: 10000 });
  expect(result.current.messages.map(({ role, streaming }) => ({ role, streaming }))).toEqual([
    { role: 'assistant', streaming: false },
    { role: 'assistant', streaming: false },
  ]);
  expect(result.current.messages[0].timestamp).toBeGreaterThan(0);
  expect(result.current.isThinking).toBe(false);
  // The hook marks messages read when a delivery holds unread ones from the peer; Bob sees the
  // result through his own watcher.
  await waitFor(() => expect(bobView.map((m) => m.read)).toEqual([true, true]), { timeout: 10000 });

  // Emptied so that the searches below find only what the hook sends from here on.
  backend.sent.length = 0;
  // Trims to an empty text, at which `sendMessage` returns before it reaches the service.
  await act(() => result.current.sendMessage('   '));
  expect(backend.sent.filter((r) => r.method === 'POST')).toEqual([]);
  await act(() => result.current.sendMessage('  hi Bob  '));
  const inserted = backend.sent.find((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/p2p_messages'));
  expect(JSON.stringify(inserted?.body)).toContain(ENVELOPE_PREFIX);
  expect(JSON.stringify(inserted?.body)).not.toContain('hi Bob');
  // The hook appends nothing itself, so the line appears only when the watcher delivers it,
  // possibly after `sendMessage` has resolved.
  await waitFor(() => expect(result.current.messages.map((m) => [m.role, m.content])).toContainEqual(['user', 'hi Bob']), { timeout: 10000 });
  await waitFor(() => expect(bobView.map((m) => m.text)).toEqual(['first', 'second', 'hi Bob']), { timeout: 10000 });
  // A wrong read mark would follow the delivery that held the sent line; give it time to land.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Index 2 is Ann's "hi Bob". Only Bob may mark it read, and he has not.
  expect(bobView[2].read).toBe(false);

  const code = result.current.safetyCode;
  expect(code).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);

  // Bob on a new phone without his old key: Ann's transcript notes the change, the code changes.
  stopBob();
  // Same user and session but a new phone, hence new keys under the same id.
  const bobAgain = createPeerService(bobDeps, peerPhone(bobClient).sealing);
  await bobAgain.sendP2PMessage(me, 'new phone');
  // The notice stands directly before the first message sealed with the new key, and the earlier
  // lines stay readable.
  await waitFor(() => expect(result.current.messages.map((m) => m.content)).toEqual(['first', 'second', 'hi Bob', `🔑 ${PEER_KEY_CHANGED}`, 'new phone']), { timeout: 10000 });
  await act(() => result.current.sendMessage('ok'));
  // A send makes the hook look both keys up again. That lookup finishes after the send resolves,
  // so the new code has to be waited for.
  await waitFor(() => expect(result.current.safetyCode).not.toBe(code));
  // Ann's key stayed the same throughout, so Bob's change must not be reported as hers.
  expect(result.current.messages.map((m) => m.content)).not.toContain(`🔑 ${OWN_KEY_CHANGED}`);

  unmount();
  await bobClient.removeAllChannels();
});
