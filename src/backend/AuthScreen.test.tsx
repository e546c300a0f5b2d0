/*
 * Drives the sign-in screen as a user would, by pressing, typing and submitting, and checks both
 * what it shows and what it sends to a local backend. Each test starts signed out with an empty
 * request log, renders the screen in one of its three modes and gets back a mock that records
 * whether authentication was reported. The backend can hold requests open or give a prepared
 * answer once, which lets the tests reach the waiting state, the timeout and sign-up answers
 * without a session. The order of the setup steps matters, since many tests read the first logged
 * request or expect none.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeSecureStore, resetFakes } from '@/test/fakes';

import { withLocalBackend } from '@/test/localBackend';

import { REQUEST_TIMEOUT_MS } from './refreshRetry';

const backend = withLocalBackend();

/**
 * Only the types are named here. The modules are loaded in beforeAll, because a static import
 * would run them before withLocalBackend is called.
 */
let AuthScreen: typeof import('./AuthScreen').AuthScreen;
let signOutUser: typeof import('./supabase').signOutUser;
let sessionKey: string;

beforeAll(() => {
  // As the app starts, the shell hands the backend the loader of the signed-in part.
  jest.requireActual('@/shell/signedInScreen');
  ({ AuthScreen } = jest.requireActual<typeof import('./AuthScreen')>('./AuthScreen'));
  ({ signOutUser } = jest.requireActual<typeof import('./supabase')>('./supabase'));
  // Rebuilds the key under which the Supabase client stores its session, from the first label of
  // the host name: a host of abc.example.com would give sb-abc-auth-token. The test of a failing
  // store needs it to make just that write fail.
  sessionKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
});

beforeEach(async () => {
  resetFakes();
  await signOutUser();
  // Emptied last, so that anything the sign-out sends is not counted as a request of the test.
  backend.sent.length = 0;
});

let serial = 0;
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond, so a test
 * never meets an account made by another. The letters are all lower case, so the address can be
 * compared directly with what the screen sends.
 */
const freshEmail = () => `screen${Date.now()}-${++serial}@example.com`;
const PASSWORD = 'long enough 1';

type Mode = 'signin' | 'register' | 'forgot';

/**
 * The screen opens in sign-in mode, and the other modes are reached through its own links. The
 * returned mock tells whether the screen reported a successful sign-in.
 */
async function show(mode: Mode = 'signin') {
  const onAuthenticated = jest.fn();
  await render(<AuthScreen onAuthenticated={onAuthenticated} />);
  if (mode === 'register') await fireEvent.press(screen.getByText('Create one'));
  if (mode === 'forgot') await fireEvent.press(screen.getByText('Forgot password?'));
  return onAuthenticated;
}

/**
 * A field left undefined is not touched, while an empty string is really typed. Name only fields
 * the current mode has, since getByPlaceholderText throws for one that is not there.
 */
async function type(fields: { email?: string; password?: string; confirmation?: string }) {
  if (fields.email !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('Email'), fields.email);
  if (fields.password !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('Password'), fields.password);
  if (fields.confirmation !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), fields.confirmation);
}

/**
 * Finds the button by its accessible name, which stays the same while a spinner replaces the
 * visible text.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('the three modes', () => {
  it.each([
    {
      mode: 'signin' as const,
      subtitle: 'Sign in to your account',
      action: 'Sign In',
      present: ['Same login as Ruz Eroved desktop app', 'Forgot password?', "Don't have an account?", 'Create one'],
      absent: ['Already have an account?'],
      fields: ['Email', 'Password'],
    },
    {
      mode: 'register' as const,
      subtitle: 'Create a new account',
      action: 'Create Account',
      present: [
        'Send me the Ruz Eroved newsletter with tips, news, and offers.',
        'Uncheck to opt out of the newsletter. Change your preferences later in Settings → My Profile.',
        'Already have an account?',
        'Sign in',
      ],
      absent: ['Same login as Ruz Eroved desktop app', 'Forgot password?'],
      fields: ['Email', 'Password', 'Confirm Password'],
    },
    {
      mode: 'forgot' as const,
      subtitle: 'Reset your password',
      action: 'Send Reset Email',
      present: ['Already have an account?', 'Sign in'],
      absent: ['Same login as Ruz Eroved desktop app', 'Forgot password?', 'Create one'],
      fields: ['Email'],
    },
  ])('$mode shows its texts and fields', async ({ mode, subtitle, action, present, absent, fields }) => {
    await show(mode);
    expect(screen.getByText('Bot Talvane')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    for (const text of present) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // All three fields are checked in every mode, so one too many fails the test just as a missing
    // one does: 'forgot' must have neither password field.
    for (const placeholder of ['Email', 'Password', 'Confirm Password']) {
      expect(screen.queryByPlaceholderText(placeholder) !== null).toBe(fields.includes(placeholder));
    }
  });

  it('keeps the typed e-mail and password across mode switches', async () => {
    await show('signin');
    await type({ email: 'kept@example.com', password: 'kept password' });
    await fireEvent.press(screen.getByText('Create one'));
    await fireEvent.press(screen.getByText('Sign in'));
    // This mode has no password field, so the password can be compared only after going back to
    // sign-in.
    await fireEvent.press(screen.getByText('Forgot password?'));
    expect(screen.getByPlaceholderText('Email').props.value).toBe('kept@example.com');
    await fireEvent.press(screen.getByText('Sign in'));
    expect(screen.getByPlaceholderText('Password').props.value).toBe('kept password');
  });

  it('eye buttons show and hide each password field on its own', async () => {
    await show('register');
    const hidden = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.secureTextEntry;
    expect([hidden('Password'), hidden('Confirm Password')]).toEqual([true, true]);
    await press('Show password');
    expect([hidden('Password'), hidden('Confirm Password')]).toEqual([false, true]);
    await press('Show confirmation');
    // The label follows the state: once the password is visible its button is called 'Hide
    // password', while the confirmation has its own button and stays visible.
    await press('Hide password');
    expect([hidden('Password'), hidden('Confirm Password')]).toEqual([true, false]);
  });
});

describe('form checks', () => {
  // The rows also fix the order of the checks. A blank address wins over a short password and a
  // mismatch; with an address, '1234567' fails on its 7 characters before the mismatch counts;
  // '12345678' has the required 8, so only then is the confirmation compared. An address of spaces
  // counts as empty.
  it.each([
    ['signin', { email: '', password: 'x' }, 'Email and password required.'],
    ['signin', { email: '   ', password: 'x' }, 'Email and password required.'],
    ['signin', { email: 'a@example.com', password: '' }, 'Email and password required.'],
    ['register', { email: ' ', password: '1234567', confirmation: 'other' }, 'Email and password required.'],
    ['register', { email: 'a@example.com', password: '1234567', confirmation: 'other' }, 'Password must be at least 8 characters.'],
    ['register', { email: 'a@example.com', password: '12345678', confirmation: '12345679' }, 'Passwords do not match.'],
    ['forgot', { email: '  ' }, 'Enter your email address.'],
  ] as const)('%s with %j says "%s" and asks the backend nothing', async (mode, fields, text) => {
    const onAuthenticated = await show(mode);
    await type(fields);
    await press({ signin: 'Sign In', register: 'Create Account', forgot: 'Send Reset Email' }[mode]);
    expect(screen.getByText(text)).toBeTruthy();
    // The checks must stop the form before any request goes out, not merely show a text beside it.
    expect(backend.sent).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it.each(['Email', 'Password'])('typing in %s empties the error', async (placeholder) => {
    await show('signin');
    await press('Sign In');
    expect(screen.getByText('Email and password required.')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText(placeholder), 'x');
    expect(screen.queryByText('Email and password required.')).toBeNull();
  });
});

describe('sign-in', () => {
  it('sends the e-mail trimmed and in lower case, shows the backend message inline, then signs in', async () => {
    const email = freshEmail();
    await backend.createAccount(email, PASSWORD);
    const onAuthenticated = await show('signin');
    await type({ email: `  ${email.toUpperCase()} `, password: 'wrong password' });
    await press('Sign In');
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    // The typed address had spaces around it and capitals, yet the body must hold the plain one.
    // It is the first entry because createAccount does not appear in the log.
    expect(backend.sent[0]).toMatchObject({ path: '/auth/v1/token?grant_type=password', body: { email, password: 'wrong password' } });
    expect(onAuthenticated).not.toHaveBeenCalled();

    // Only the password is typed again; the address from the refused attempt is still in its
    // field.
    await type({ password: PASSWORD });
    // The keyboard's "done" on the password field signs in.
    await fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Invalid login credentials')).toBeNull();
  });

  it('while waiting shows a spinner in place of the button text and ignores further presses', async () => {
    await show('signin');
    await type({ email: freshEmail(), password: 'anything' });
    // Holding the answer keeps the screen in its waiting state for as long as the checks below
    // need it.
    const release = backend.holdRequests();
    await press('Sign In');
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByPlaceholderText('Email').props.editable).toBe(false);
    // Both ways of submitting are tried during the wait, the button and the keyboard, because
    // disabling the button alone would not stop the second. The single token request counted below
    // shows that neither got through.
    await fireEvent.press(button);
    await fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    release();
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    expect(backend.sent.filter((r) => r.path.startsWith('/auth/v1/token'))).toHaveLength(1);
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.editable).toBe(true);
  });

  it('ends the wait on a backend that never answers with the network failure, and keeps what was typed', async () => {
    const email = freshEmail();
    await show('signin');
    await type({ email, password: 'anything' });
    const release = backend.holdRequests();
    // Timers are faked so the timeout passes at once. The three listed functions stay real, so
    // promise and network callbacks can still run in between.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('Sign In');
      expect(screen.getByRole('button', { name: 'Sign In' }).props.accessibilityState).toMatchObject({ busy: true });
      // Advances by exactly the request timeout, inside act so the resulting state change is
      // rendered before the text is looked up.
      await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS));
      expect(screen.getByText('Network request failed')).toBeTruthy();
    } finally {
      // Done even when a check fails, so neither the faked clock nor the held request carries over
      // into later tests.
      jest.useRealTimers();
      release();
    }
    expect(screen.getByRole('button', { name: 'Sign In' }).props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
    expect(screen.getByPlaceholderText('Password').props.value).toBe('anything');
  });

  it('shows the message of a failure outside the backend answer', async () => {
    const email = freshEmail();
    await backend.createAccount(email, PASSWORD);
    // The credentials are right and the backend accepts them, but storing the session fails. The
    // screen must then show that error and not report a sign-in.
    fakeSecureStore.failWith(sessionKey, 'disk full');
    const onAuthenticated = await show('signin');
    await type({ email, password: PASSWORD });
    await press('Sign In');
    expect(await screen.findByText('disk full')).toBeTruthy();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe('sign-up', () => {
  it('moves on from the password field, creates the account from the confirmation field with the newsletter choice', async () => {
    const email = freshEmail();
    const onAuthenticated = await show('register');
    await type({ email, password: PASSWORD, confirmation: PASSWORD });
    // In this mode submitting the password field only moves on to the confirmation, so nothing may
    // be sent yet.
    await fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    expect(backend.sent).toEqual([]);

    // The box starts ticked, so one press turns the newsletter off, which is the false expected in
    // the request. The rank announcements value stays true, as this box does not govern it.
    await fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByText('Send me the Ruz Eroved newsletter with tips, news, and offers.')).toBeTruthy();
    await fireEvent(screen.getByPlaceholderText('Confirm Password'), 'submitEditing');
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(backend.sent[0]).toMatchObject({
      path: '/auth/v1/signup',
      body: { email, data: { newsletter_opt_in: false, rank_announcements_opt_in: true } },
    });
  });

  it('of an address that already has an account shows the backend message', async () => {
    const email = freshEmail();
    await backend.createAccount(email, PASSWORD);
    const onAuthenticated = await show('register');
    await type({ email, password: PASSWORD, confirmation: PASSWORD });
    await press('Create Account');
    expect(await screen.findByText('User already registered')).toBeTruthy();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('without a session in the answer says the address is registered and returns to sign-in', async () => {
    const email = freshEmail();
    // What a hosted project with e-mail confirmation answers for an address that has an account.
    backend.replyOnce('/auth/v1/signup', {
      id: '4b0b6f5e-8f0e-4a43-9a53-3b8f3c2f0a11',
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      is_anonymous: false,
    });
    // The prepared answer has an empty identities list and no session, which is how the screen can
    // tell a taken address from a new one.
    const onAuthenticated = await show('register');
    await type({ email, password: PASSWORD, confirmation: PASSWORD });
    await press('Create Account');
    expect(await screen.findByText('This email is already registered. Tap "Sign in" below.')).toBeTruthy();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
    // The address is kept for the sign-in that follows, but the password is emptied, and the
    // confirmation too, as the switch back to sign-up shows. A plain mode switch, by contrast,
    // keeps the password.
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    await fireEvent.press(screen.getByText('Create one'));
    expect(screen.getByPlaceholderText('Confirm Password').props.value).toBe('');
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('without a session for a new address says to confirm it by e-mail, not that it is registered', async () => {
    const email = freshEmail();
    // What a hosted project with e-mail confirmation answers for a new address.
    backend.replyOnce('/auth/v1/signup', {
      id: '5c1c7a6f-9a1f-4b54-8a64-4c9d4d3e1b22',
      aud: 'authenticated',
      role: 'authenticated',
      email,
      confirmation_sent_at: new Date().toISOString(),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [{ id: '5c1c7a6f-9a1f-4b54-8a64-4c9d4d3e1b22', provider: 'email', identity_data: { email } }],
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      is_anonymous: false,
    });
    // This answer has no session either, but it lists one identity and a time at which the
    // confirmation was sent, so the text must ask for confirmation instead.
    const onAuthenticated = await show('register');
    await type({ email, password: PASSWORD, confirmation: PASSWORD });
    await press('Create Account');
    expect(await screen.findByText('Account created. Confirm your address with the link we e-mailed you, then sign in.')).toBeTruthy();
    expect(screen.queryByText('This email is already registered. Tap "Sign in" below.')).toBeNull();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe('password reset', () => {
  it('returns to sign-in and shows the notice until a mode link is used', async () => {
    const email = freshEmail();
    await backend.createAccount(email, PASSWORD);
    await show('forgot');
    await type({ email: ` ${email.toUpperCase()}` });
    await press('Send Reset Email');
    expect(await screen.findByText('Password reset email sent. Check your inbox.')).toBeTruthy();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    // Comparing the whole log proves that exactly one request went out. The address in it is
    // trimmed and in lower case, as for sign-in, and the redirect travels in the query.
    expect(backend.sent).toEqual([
      expect.objectContaining({ path: expect.stringMatching(/^\/auth\/v1\/recover\?redirect_to=/), body: expect.objectContaining({ email }) }),
    ]);
    // A notice outlives typing, unlike an error, which the next keystroke in a field clears; only
    // the mode link below removes it.
    await type({ email: 'typing keeps it' });
    expect(screen.getByText('Password reset email sent. Check your inbox.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Create one'));
    expect(screen.queryByText('Password reset email sent. Check your inbox.')).toBeNull();
  });
});
