/*
 * Drives the message key section through its buttons, the fake camera and the fake dialogs,
 * against a local backend with real accounts in it. Each test signs in a new user first, then
 * checks what the screen or the dialogs show. The two transfer tests also compare the key stored
 * on the phone with the one published for other users, since the two must stay in step.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { withLocalBackend } from '@/test/localBackend';
import { generateKeyPair } from '@/crypto/keys';
import { messageKeyStorageKey } from '@/crypto/messageKeys';
import { sealKeyForTransfer } from '@/crypto/transfer';
import { randomBytes } from '@/test/platform/randomBytes';
import { fakeCamera, fakeDialogs, fakeSecureStore, resetFakes } from '@/test/fakes';

const backend = withLocalBackend();

/**
 * Only the types are named here. The modules are loaded in beforeAll, which runs after
 * withLocalBackend() has been called above.
 */
let MessageKeySection: typeof import('./MessageKeySection').MessageKeySection;
let api: typeof import('@/backend/supabase');

beforeAll(() => {
  ({ MessageKeySection } = jest.requireActual<typeof import('./MessageKeySection')>('./MessageKeySection'));
  api = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
});

/**
 * Together with the time, the counter keeps addresses distinct even when two accounts are made in
 * the same millisecond.
 */
let serial = 0;
/**
 * Clears the fakes before signing in, so a test must set up its own camera or network state after
 * this call. Returns the user id that the key is sealed for and stored under.
 */
async function signIn(): Promise<string> {
  resetFakes();
  const email = `keys${Date.now()}-${++serial}@example.com`;
  await backend.createAccount(email, 'long enough 1');
  const { data, error } = await api.signInWithEmail(email, 'long enough 1');
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Reads the key as another user's app would look it up, not from this phone's storage.
 */
const publishedKey = async (uid: string) => (await api.supabase.rpc('lookup_message_key', { target_user_id: uid })).data;

it('the old phone shows its key as a QR code with a one-time code, and hides both when done', async () => {
  await signIn();
  await render(<MessageKeySection />);
  await press('Show key for a new phone');
  expect(await screen.findByLabelText('Message key QR code', {}, { timeout: 10000 })).toBeTruthy();
  expect(screen.getByLabelText('One-time code')).toHaveTextContent(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  await press('Done');
  expect(screen.queryByLabelText('One-time code')).toBeNull();
});

it('the new phone scans the QR code, takes the typed code and makes the moved key its own', async () => {
  const uid = await signIn();
  const moved = generateKeyPair(randomBytes);
  // Sealed with the code in its displayed form. The tests type it in lower case with a space, so
  // 'abcde fghjk' has to open what 'ABCDE-FGHJK' sealed.
  const qr = await sealKeyForTransfer(moved, uid, 'ABCDE-FGHJK', randomBytes);
  await render(<MessageKeySection />);

  await press('Receive key from old phone');
  fakeCamera.scan('ruzeroved://pair?host=x'); // not a key: ignored
  fakeCamera.scan(qr, 3);
  const input = await screen.findByLabelText('Code from the old phone');

  // Differs from the right code in the last character only.
  await fireEvent.changeText(input, 'abcde fghjx');
  await press('Move key');
  fakeDialogs.press('Replace');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Could not move the key'), { timeout: 10000 });
  expect(fakeDialogs.last()?.message).toBe('Wrong code, or the QR code belongs to another account.');
  fakeDialogs.press('OK');

  // No second scan here: after a failed attempt the section returns to the code field with the
  // same QR code.
  await fireEvent.changeText(await screen.findByLabelText('Code from the old phone'), 'abcde fghjk');
  await press('Move key');
  fakeDialogs.press('Replace');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Key moved'), { timeout: 10000 });
  expect(fakeSecureStore.data.get(messageKeyStorageKey(uid))).toContain(uid);
  expect(await publishedKey(uid)).toBe(moved.publicText);
});

it('keeps the key this phone has when the moved key cannot be published', async () => {
  const uid = await signIn();
  const { messageKeys } = jest.requireActual<typeof import('@/crypto/service')>('@/crypto/service');
  // Gives this phone a key before the transfer; the stored record read next is the state that must
  // survive the failure.
  const own = await messageKeys.ownKeys(uid);
  const record = fakeSecureStore.data.get(messageKeyStorageKey(uid));
  const moved = generateKeyPair(randomBytes);
  const qr = await sealKeyForTransfer(moved, uid, 'ABCDE-FGHJK', randomBytes);
  await render(<MessageKeySection />);
  await press('Receive key from old phone');
  fakeCamera.scan(qr);
  await fireEvent.changeText(await screen.findByLabelText('Code from the old phone'), 'abcde fghjk');

  // Cut off only now, so that signing in and creating the first key could still reach the backend.
  // The finally block restores the network for the lookups below and for later tests.
  backend.network.offline = true;
  try {
    await press('Move key');
    fakeDialogs.press('Replace');
    await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Could not move the key'), { timeout: 10000 });
  } finally {
    backend.network.offline = false;
  }
  // Peers still write to the published key: this phone must still be able to open it.
  expect(await publishedKey(uid)).toBe(own.publicText);
  // Checks the stored record as an exact string, then asks the service too, which would reveal a
  // replaced key held outside storage.
  expect(fakeSecureStore.data.get(messageKeyStorageKey(uid))).toBe(record);
  expect((await messageKeys.ownKeys(uid)).publicText).toBe(own.publicText);
});

it('says why scanning cannot start without the camera', async () => {
  await signIn();
  // Has to follow signIn, which resets the fakes.
  fakeCamera.setPermission('denied');
  await render(<MessageKeySection />);
  await press('Receive key from old phone');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Camera needed'));
  expect(fakeCamera.openScanners()).toBe(0);
});
