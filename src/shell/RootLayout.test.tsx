import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createSecureSessionStorage } from '@/backend/secureSessionStorage';
import { sessionStorageKey } from '@/backend/storedSession';
import { config } from '@/config';
import { fakeSecureStore, resetFakes } from '@/test/fakes';

import { RootLayout } from './RootLayout';

// The real signed-in tree needs the router around it (the browser journeys run it); here the
// layout's own part is under test: when it loads that tree and when it mounts it.
const importer = jest.requireMock<typeof import('./importSignedIn')>('./importSignedIn');
const load = jest
  .spyOn(importer, 'importSignedIn')
  .mockResolvedValue({ default: () => <Text>signed-in part</Text> } as unknown as Awaited<ReturnType<typeof importer.importSignedIn>>);

beforeEach(() => resetFakes());

it('paints the sign-in screen of a signed-out start before the signed-in part is loaded, and loads that part just after', async () => {
  await render(<RootLayout />);
  expect(await screen.findByText('Sign in to your account')).toBeTruthy();
  expect(load).not.toHaveBeenCalled();
  // Loaded ahead of the press that needs the backend client, once.
  await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  expect(screen.getByText('Sign in to your account')).toBeTruthy();
  expect(screen.queryByText('signed-in part')).toBeNull();
});

it('mounts the signed-in part once the stored session has been read, without the sign-in screen on the way', async () => {
  const user = { id: '6f0c3c1e-5f7a-4a59-9d3c-1d1f0b9f2a11', email: 'a@example.com' };
  const session = { access_token: 'a', refresh_token: 'r', expires_at: 4102444800, user };
  await createSecureSessionStorage(fakeSecureStore).setItem(sessionStorageKey(config.supabaseUrl), JSON.stringify(session));
  await render(<RootLayout />);
  expect(screen.queryByText('Sign in to your account')).toBeNull();
  expect(await screen.findByText('signed-in part')).toBeTruthy();
  expect(screen.queryByText('Sign in to your account')).toBeNull();
});
