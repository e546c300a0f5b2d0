/*
 * Checks that a tap on the banner leads to the right remedy for three connection states. Each row
 * gives the session's fields, the exact text expected and the callback that should run; the fake
 * session supplies `reconnect` through its wrapper, while pairing arrives as a prop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TOKEN_REFUSED_ERROR, UNREACHABLE_ERROR } from '@/bridge/BridgeClient';

import { ConnectionBanner } from './ConnectionBanner';
import { createFakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';

const paired = { host: '10.0.0.2', port: 8765, token: 'tok' };

it.each<[string, SessionFields, string, 'pair' | 'reconnect']>([
  ['never paired', { state: 'disconnected', credentials: null }, 'Zeltor needs a paired desktop — tap to connect', 'pair'],
  ['the desktop refused the token', { state: 'error', credentials: paired, errorMsg: TOKEN_REFUSED_ERROR }, `${TOKEN_REFUSED_ERROR} Tap to open Connect.`, 'pair'],
  ['the desktop is out of reach', { state: 'error', credentials: paired, errorMsg: UNREACHABLE_ERROR }, `${UNREACHABLE_ERROR} Tap to retry.`, 'reconnect'],
])('%s: the banner leads to what helps', async (_name, fields, text, action) => {
  const reconnect = jest.fn();
  const onPairPress = jest.fn();
  const session = createFakeBridgeSession({ ...fields, reconnect });
  await render(<ConnectionBanner onPairPress={onPairPress} standaloneActive={false} />, { wrapper: session.Wrapper });
  await fireEvent.press(screen.getByRole('button', { name: text }));
  // Comparing both counts at once proves that the expected callback ran a single time and that the
  // other stayed untouched.
  expect([onPairPress.mock.calls.length, reconnect.mock.calls.length]).toEqual(action === 'pair' ? [1, 0] : [0, 1]);
});
