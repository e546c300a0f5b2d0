/*
 * Checks that a password reset ends with an error when the backend stays silent. The screen is
 * rendered with a handmade link, the local backend's requests are held, and fake time is moved on
 * by the request timeout, so the failure appears without a real wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { withLocalBackend } from '@/test/localBackend';

import { REQUEST_TIMEOUT_MS } from './refreshRetry';

const backend = withLocalBackend();

let ResetPasswordScreen: typeof import('./ResetPasswordScreen').ResetPasswordScreen;

beforeAll(() => {
  ({ ResetPasswordScreen } = jest.requireActual<typeof import('./ResetPasswordScreen')>('./ResetPasswordScreen'));
});

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The expiry is given in seconds, an hour ahead, in step with `expires_in=3600` in the link below.
 */
const accessToken = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: 'someone', exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
const link = `http://127.0.0.1:8081/reset-password#access_token=${accessToken}&expires_in=3600&refresh_token=rT0k3n&token_type=bearer&type=recovery`;

it('ends the wait on a backend that never answers, says so, and keeps the new password typed', async () => {
  await render(<ResetPasswordScreen link={link} onDone={() => {}} />);
  await fireEvent.changeText(screen.getByPlaceholderText('New Password'), 'new password 1');
  await fireEvent.changeText(screen.getByPlaceholderText('Confirm New Password'), 'new password 1');
  const release = backend.holdRequests();
  // These three stay real so that promise work keeps moving while the timeouts stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await fireEvent.press(screen.getByRole('button', { name: 'Set Password' }));
    expect(screen.getByPlaceholderText('New Password').props.editable).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS));
    expect(screen.getByText('Network request failed')).toBeTruthy();
  } finally {
    // Runs even when an expectation above fails, so the faked clock and the held requests do not
    // outlive this block.
    jest.useRealTimers();
    release();
  }
  expect(screen.getByPlaceholderText('New Password').props.editable).toBe(true);
  expect(screen.getByPlaceholderText('New Password').props.value).toBe('new password 1');
});
