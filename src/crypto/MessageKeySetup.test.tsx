import { render, waitFor } from '@testing-library/react-native';
import { runInThisContext } from 'vm';

import { createBackendClient } from '@/backend/client';
import { withLocalBackend } from '@/test/localBackend';
import { fakeAppLifecycle, fakeDialogs, resetFakes } from '@/test/fakes';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { randomBytes } from '@/test/platform/randomBytes';

import { KEY_ELSEWHERE_TITLE, KEY_RESTORED_TITLE, NEW_KEY_CONSEQUENCES, NEW_KEY_TITLE } from './keyTexts';
import { generateKeyPair } from './keys';

const backend = withLocalBackend();

let MessageKeySetup: typeof import('./MessageKeySetup').MessageKeySetup;
let api: typeof import('@/backend/supabase');
let keys: typeof import('./service').messageKeys;

beforeAll(() => {
  ({ MessageKeySetup } = jest.requireActual<typeof import('./MessageKeySetup')>('./MessageKeySetup'));
  api = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
  keys = jest.requireActual<typeof import('./service')>('./service').messageKeys;
});

const PASSWORD = 'long enough 1';
const WAIT = { timeout: 10000 };
let serial = 0;

/** An account signed in on this phone, and the same account on another device. */
async function account() {
  resetFakes();
  const email = `setup${Date.now()}-${++serial}@example.com`;
  await backend.createAccount(email, PASSWORD);
  // Node's own fetch: the app's one under jest is a stub of the phone's.
  const other = createBackendClient(backend.url, backend.anonKey, createFakeKeyValueStore(), { fetch: runInThisContext('fetch') as typeof fetch });
  const { data } = await other.auth.signInWithPassword({ email, password: PASSWORD });
  const uid = data.user!.id;
  const publishElsewhere = async (key = generateKeyPair(randomBytes).publicText) => {
    const { error } = await other.from('user_profiles').upsert({ user_id: uid, message_key: key }, { onConflict: 'user_id' });
    if (error) throw error;
    return key;
  };
  const published = async () => (await other.rpc('lookup_message_key', { target_user_id: uid })).data;
  const signInHere = async () => {
    const r = await api.signInWithEmail(email, PASSWORD);
    if (r.error) throw r.error;
  };
  return { uid, publishElsewhere, published, signInHere };
}

it('puts this phone’s key back when the published one was replaced, on a return to the foreground, and says so', async () => {
  const a = await account();
  await a.signInHere();
  await render(<MessageKeySetup />);
  const own = await keys.ownKeys(a.uid);
  await waitFor(async () => expect(await a.published()).toBe(own.publicText), WAIT);
  expect(fakeDialogs.shown).toEqual([]);

  await a.publishElsewhere();
  fakeAppLifecycle.setState('background');
  fakeAppLifecycle.setState('active');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe(KEY_RESTORED_TITLE), WAIT);
  expect(await a.published()).toBe(own.publicText);
});

it('a second sign-in offers to move the key and makes a new one only when the user says the old phone is gone', async () => {
  const a = await account();
  const elsewhere = await a.publishElsewhere();
  await a.signInHere();
  await render(<MessageKeySetup />);
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe(KEY_ELSEWHERE_TITLE), WAIT);
  expect(fakeDialogs.last()?.buttons.map((b) => b.text)).toEqual(['Later', 'My old phone is gone', 'Move key']);
  expect(await a.published()).toBe(elsewhere);

  fakeDialogs.press('My old phone is gone');
  expect([fakeDialogs.last()?.title, fakeDialogs.last()?.message]).toEqual([NEW_KEY_TITLE, NEW_KEY_CONSEQUENCES]);
  fakeDialogs.press('Make a new key');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('New key made'), WAIT);
  const made = await keys.ownKeys(a.uid);
  expect(made.publicText).not.toBe(elsewhere);
  expect(await a.published()).toBe(made.publicText);
});
