import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { withLocalBackend } from '@/test/localBackend';
import { fakeCamera, fakeDialogs, fakeScreenCapture, fakeSecureStore, resetFakes } from '@/test/fakes';
import { randomBytes } from '@/test/platform/randomBytes';

import { generateKeyPair } from './keys';
import { messageKeyStorageKey } from './messageKeys';
import { openKeyTransfer, sealKeyForTransfer, TRANSFER_LIFETIME_MS } from './transfer';

const backend = withLocalBackend();

let MessageKeyTransfer: typeof import('./MessageKeyScreen').MessageKeyTransfer;
let api: typeof import('@/backend/supabase');
let keys: typeof import('./service').messageKeys;

beforeAll(() => {
  ({ MessageKeyTransfer } = jest.requireActual<typeof import('./MessageKeyScreen')>('./MessageKeyScreen'));
  api = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
  keys = jest.requireActual<typeof import('./service')>('./service').messageKeys;
});

let serial = 0;
async function signIn(): Promise<string> {
  resetFakes();
  const email = `keys${Date.now()}-${++serial}@example.com`;
  await backend.createAccount(email, 'long enough 1');
  const { data, error } = await api.signInWithEmail(email, 'long enough 1');
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const publishedKey = async (uid: string) => (await api.supabase.rpc('lookup_message_key', { target_user_id: uid })).data;
const WAIT = { timeout: 10000 };

it('the old phone shows the sealed key and the code on separate steps, blocks capture, and lets the key expire', async () => {
  const uid = await signIn();
  const own = await keys.ownKeys(uid);
  const done = jest.fn();
  const { unmount } = await render(<MessageKeyTransfer step="show" onDone={done} />);
  expect(fakeScreenCapture.blocked()).toBe(true);
  expect(await screen.findByLabelText('Message key QR code', {}, WAIT)).toBeTruthy();
  expect(screen.queryByLabelText('One-time code')).toBeNull();

  await press('Show as text instead');
  const sealed = String(screen.getByLabelText('Message key as text').props.children);
  expect(screen.queryByLabelText('Message key QR code')).toBeNull();
  await press('Show the code');
  const code = String(screen.getByLabelText('One-time code').props.children);
  expect(code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  expect(screen.queryByLabelText('Message key as text')).toBeNull();
  expect(screen.queryByLabelText('Message key QR code')).toBeNull();
  expect((await openKeyTransfer(sealed, uid, code)).publicText).toBe(own.publicText);

  await unmount();
  expect(fakeScreenCapture.blocked()).toBe(false);

  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await render(<MessageKeyTransfer step="show" onDone={done} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(TRANSFER_LIFETIME_MS + 1000);
    });
    expect(screen.getByText(/has expired/)).toBeTruthy();
    expect(screen.queryByLabelText('Message key QR code')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

it('a browser without a camera takes the key as pasted text and the typed code', async () => {
  const uid = await signIn();
  const moved = generateKeyPair(randomBytes);
  const sealed = await sealKeyForTransfer(moved, uid, 'ABCDE-FGHJK', randomBytes);
  fakeCamera.setPermission('unavailable');
  const done = jest.fn();
  await render(<MessageKeyTransfer step="receive" onDone={done} />);
  expect(fakeScreenCapture.blocked()).toBe(true);

  await press('Scan QR code');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Camera needed'));
  await press('Paste the key as text');
  await fireEvent.changeText(screen.getByLabelText('Message key text'), `  ${sealed}\n`);
  await press('Next');

  await fireEvent.changeText(await screen.findByLabelText('Code from the old phone'), 'abcde fghjx');
  await press('Move key');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Could not move the key'), WAIT);
  expect(fakeDialogs.last()?.message).toBe('Wrong code, or the key belongs to another account.');

  await fireEvent.changeText(await screen.findByLabelText('Code from the old phone'), 'abcde fghjk');
  await press('Move key');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Key moved'), WAIT);
  expect(done).toHaveBeenCalled();
  expect(fakeSecureStore.data.get(messageKeyStorageKey(uid))).toContain(uid);
  expect(await publishedKey(uid)).toBe(moved.publicText);
});

it('a phone scans the QR code, and keeps the key it has when the moved one cannot be published', async () => {
  const uid = await signIn();
  const own = await keys.ownKeys(uid);
  const record = fakeSecureStore.data.get(messageKeyStorageKey(uid));
  const qr = await sealKeyForTransfer(generateKeyPair(randomBytes), uid, 'ABCDE-FGHJK', randomBytes);
  await render(<MessageKeyTransfer step="receive" onDone={() => {}} />);
  await press('Scan QR code');
  fakeCamera.scan('ruzeroved://pair?host=x'); // not a key: ignored
  fakeCamera.scan(qr, 3);
  await fireEvent.changeText(await screen.findByLabelText('Code from the old phone'), 'abcde fghjk');

  backend.network.offline = true;
  try {
    await press('Move key');
    await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Could not move the key'), WAIT);
  } finally {
    backend.network.offline = false;
  }
  // Peers still write to the published key: this phone must still be able to open it.
  expect(await publishedKey(uid)).toBe(own.publicText);
  expect(fakeSecureStore.data.get(messageKeyStorageKey(uid))).toBe(record);
  expect((await keys.ownKeys(uid)).publicText).toBe(own.publicText);
});
