/*
 * Runs SignInGate against a local backend with faked stores and checks whether the sign-in screen
 * or the child tree is shown as a session appears, ends or fails to refresh. The modules are
 * loaded once in beforeAll, and each test begins online, with reset stores and signed out. Tests
 * create their own account on the backend, then sign in through the form or by calling the account
 * module directly.
 */
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeKeyValueStore, fakeSecureStore, resetFakes } from '@/test/fakes';

import { withLocalBackend } from '@/test/localBackend';

const backend = withLocalBackend();

/**
 * These two are types only and load nothing; the modules themselves come in beforeAll, after the
 * shell.
 */
let SignInGate: typeof import('./SignInGate').SignInGate;
let account: typeof import('./supabase');

beforeAll(() => {
  // As the app starts, the shell hands the backend the loader of the signed-in part.
  jest.requireActual('@/shell/signedInScreen');
  ({ SignInGate } = jest.requireActual<typeof import('./SignInGate')>('./SignInGate'));
  account = jest.requireActual<typeof import('./supabase')>('./supabase');
});

beforeEach(async () => {
  // Restored first, since a test that failed while offline would otherwise leave the sign-out
  // below without a network.
  backend.network.offline = false;
  resetFakes();
  // The account module is shared by all tests here, so the previous sign-in is ended explicitly.
  await account.signOutUser();
});

let serial = 0;
/**
 * The counter separates addresses made within the same millisecond, as in gate1000-1 and
 * gate1000-2; the time separates one run from the next.
 */
const freshEmail = () => `gate${Date.now()}-${++serial}@example.com`;
const PASSWORD = 'long enough 1';

const showGate = () =>
  render(
    <SignInGate>
      <Text>signed-in tree</Text>
    </SignInGate>,
  );

it('shows the sign-in screen while signed out, the signed-in tree after signing in, and back on sign-out', async () => {
  const email = freshEmail();
  await backend.createAccount(email, PASSWORD);
  await showGate();
  expect(await screen.findByText('Sign in to your account')).toBeTruthy();
  expect(screen.queryByText('signed-in tree')).toBeNull();

  await fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  expect(await screen.findByText('signed-in tree')).toBeTruthy();
  expect(screen.queryByText('Sign in to your account')).toBeNull();

  await act(() => account.signOutUser());
  expect(await screen.findByText('Sign in to your account')).toBeTruthy();
  expect(screen.queryByText('signed-in tree')).toBeNull();
});

it('follows a sign-in made elsewhere in the app', async () => {
  const email = freshEmail();
  await backend.createAccount(email, PASSWORD);
  await showGate();
  expect(await screen.findByText('Sign in to your account')).toBeTruthy();
  await act(async () => {
    // Bypasses the form and its callback, so the gate has to notice the session by itself.
    await account.signInWithEmail(email, PASSWORD);
  });
  expect(await screen.findByText('signed-in tree')).toBeTruthy();
});

it('opens straight on the signed-in tree when a session is stored', async () => {
  const email = freshEmail();
  await backend.createAccount(email, PASSWORD);
  await account.signInWithEmail(email, PASSWORD);
  // The session, refresh token and all, sits in the secure store only.
  expect(fakeSecureStore.data.has(`sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`)).toBe(true);
  // The list must be empty, so any entry in the plain store fails the test, not just a session.
  expect([...fakeKeyValueStore.data.keys()]).toEqual([]);
  await showGate();
  // Never a glimpse of the sign-in screen on the way.
  expect(screen.queryByText('Sign in to your account')).toBeNull();
  expect(await screen.findByText('signed-in tree')).toBeTruthy();
});

it('stays on the signed-in tree when the stored token has expired and the network is gone', async () => {
  const email = freshEmail();
  await backend.createAccount(email, PASSWORD);
  await account.signInWithEmail(email, PASSWORD);
  const { createSecureSessionStorage } = jest.requireActual<typeof import('./secureSessionStorage')>('./secureSessionStorage');
  const { sessionStorageKey } = jest.requireActual<typeof import('./client')>('./client');
  // Going through the storage wrapper keeps the edited session in the form the wrapper itself
  // reads.
  const storage = createSecureSessionStorage(fakeSecureStore);
  const key = sessionStorageKey(backend.url);
  const session = JSON.parse((await storage.getItem(key))!);
  // Expiry counts whole seconds: a clock at 1000000500 ms gives 1000000, less 60 is 999940, a
  // minute ago. The rest of the session, refresh token included, is kept.
  await storage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  // Cut only now, because creating the account and signing in need the network.
  backend.network.offline = true;

  await showGate();
  expect(await screen.findByText('signed-in tree')).toBeTruthy();
  // The client's refresh keeps failing meanwhile; nothing of that reaches the screen.
  void account.getUser().catch(() => {});
  // Waits until a refresh was really attempted; otherwise the next check could pass before
  // anything had failed.
  await waitFor(() => expect(backend.sent.some((r) => r.path.startsWith('/auth/v1/token?grant_type=refresh_token'))).toBe(true));
  expect(screen.queryByText('Sign in to your account')).toBeNull();

  backend.network.offline = false;
  expect(await screen.findByText('signed-in tree')).toBeTruthy();
  // Once online again the same account must answer, which shows that the failed refreshes did not
  // cost the session.
  await act(async () => expect((await account.getUser())?.email).toBe(email));
});
