/**
 * The Direct AI key and model belong to the account that saved them: two accounts take turns
 * on one phone, signing in and out through the app's own backend client.
 */
import { fakeSecureStore, resetFakes } from '@/test/fakes';
import { withLocalBackend } from '@/test/localBackend';

const backend = withLocalBackend();

let account: typeof import('@/backend/supabase');
let settings: typeof import('./standaloneSettings');

beforeAll(() => {
  account = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
  settings = jest.requireActual<typeof import('./standaloneSettings')>('./standaloneSettings');
});

beforeEach(() => resetFakes());

const PASSWORD = 'long enough 1';
let serial = 0;

async function newAccount(name: string) {
  const email = `${name}${Date.now()}-${++serial}@example.com`;
  await backend.createAccount(email, PASSWORD);
  return email;
}

async function signIn(email: string) {
  const { error } = await account.signInWithEmail(email, PASSWORD);
  expect(error).toBeNull();
  // As the signed-in app does on starting.
  await settings.claimStandaloneSettings();
}

const stored = async () => ({ key: await settings.getStandaloneApiKey(), model: await settings.getStandaloneModel() });

it("keeps each account's key and model to itself; a key saved before goes to the first account signing in", async () => {
  const [ann, bob] = [await newAccount('ann'), await newAccount('bob')];
  // Saved by an older version of the app, under the one shared name.
  await fakeSecureStore.setItem('standalone_api_key', 'sk-ann-old');
  await fakeSecureStore.setItem('standalone_model', 'gpt-4o');

  await signIn(ann);
  expect(await stored()).toEqual({ key: 'sk-ann-old', model: 'gpt-4o' });
  expect([...fakeSecureStore.data.keys()].filter((k) => k.startsWith('standalone_'))).toHaveLength(2);
  expect(fakeSecureStore.data.has('standalone_api_key')).toBe(false);
  await account.signOutUser();

  await signIn(bob);
  expect(await stored()).toEqual({ key: null, model: null });
  await settings.setStandaloneApiKey('sk-bob');
  await account.signOutUser();

  await signIn(ann);
  expect(await stored()).toEqual({ key: 'sk-ann-old', model: 'gpt-4o' });
  await settings.setStandaloneModel('claude-3-5-haiku-latest');
  await account.signOutUser();

  await signIn(bob);
  expect(await stored()).toEqual({ key: 'sk-bob', model: null });
  await account.signOutUser();
});
