import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { withLocalBackend } from '@/test/localBackend';
import { createFakeBridgeSession } from '@/test/fakeBridgeSession';
import type { TtsVoice } from '@/platform/textToSpeech/types';
import { fakeDialogs, fakeKeyValueStore, fakeNotifications, fakeSecureStore, fakeTextToSpeech, resetFakes } from '@/test/fakes';

const backend = withLocalBackend();

let ConnectionSettings: typeof import('./ConnectionSettings').ConnectionSettings;
let api: typeof import('@/backend/supabase');

beforeAll(() => {
  // Loaded only now, so the app's backend client is built for the local backend above.
  ({ ConnectionSettings } = jest.requireActual<typeof import('./ConnectionSettings')>('./ConnectionSettings'));
  api = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
});

beforeEach(async () => {
  resetFakes();
  await api.signOutUser();
  backend.sent.length = 0;
});

const PASSWORD = 'long enough 1';
let serial = 0;

async function signIn(): Promise<string> {
  const email = `settings${Date.now()}-${++serial}@example.com`;
  await backend.createAccount(email, PASSWORD);
  const { error } = await api.signInWithEmail(email, PASSWORD);
  if (error) throw error;
  return email;
}

async function show() {
  const session = createFakeBridgeSession({ state: 'disconnected' });
  await render(<ConnectionSettings appVersion="1.0.0" releaseBaseUrl="http://127.0.0.1:9" />, { wrapper: session.Wrapper });
}

/** Shows the page for a signed-in user and waits until the account has been read. */
async function showSignedIn() {
  const email = await signIn();
  await show();
  await screen.findByText(email);
  return email;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const dialog = () => {
  const d = fakeDialogs.last();
  return d && { title: d.title, message: d.message, buttons: d.buttons.map((b) => `${b.text}${b.style ? `/${b.style}` : ''}`) };
};
const answer = (button: string) => act(async () => fakeDialogs.press(button));

const toggle = (name: string) => screen.getByLabelText(name);
const isOn = (name: string) => toggle(name).props.accessibilityState.checked;
const NEWSLETTER = 'Ruz Eroved newsletter: tips, news, and offers';
const RANK = 'Public rank announcements in Vandrel Chat, Discord, and Telegram. Display name and rank only; no contribution amounts.';

describe('the page', () => {
  it('without a signed-in user: no profile, "—" as the account, and "Change Password" does nothing', async () => {
    await show();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('My Profile')).toBeNull();
    expect(screen.getByText('Version: 1.0.0')).toBeTruthy();
    backend.sent.length = 0;
    await press('Change Password');
    expect(fakeDialogs.shown).toEqual([]);
    expect(backend.sent.filter((r) => r.path.includes('/recover'))).toEqual([]);
  });

  it('lists its sections top to bottom, the desktop sections between voice and the direct model', async () => {
    await showSignedIn();
    const headings = ['My Profile', 'Account', 'Alert Notifications', 'Voice', 'Paired Desktop', 'Browser Operator', 'Computer Operator', 'Standalone Mode', 'How modes work'];
    const json = JSON.stringify(screen.toJSON());
    const positions = headings.map((h) => json.indexOf(`"${h}"`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(json.indexOf('Version: 1.0.0')).toBeLessThan(json.indexOf('"Account"'));
    expect(screen.getByText('The app automatically switches to Direct AI when the bridge is unreachable.', { exact: false })).toBeTruthy();
  });
});

describe('communication preferences', () => {
  it('are saved to the account with the four metadata keys only when "Save" is pressed, and read back on opening', async () => {
    await showSignedIn();
    expect(isOn(NEWSLETTER)).toBe(false);
    expect(isOn(RANK)).toBe(false);

    await fireEvent.press(toggle(RANK));
    expect(backend.sent.filter((r) => r.method === 'PUT')).toEqual([]);

    const release = backend.holdRequests();
    const before = Date.now();
    await press('Save communication preferences');
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(toggle(RANK)).toBeDisabled();
    release();
    await waitFor(() => expect(dialog()?.title).toBe('Saved'));
    expect(dialog()?.message).toBe('Communication preferences updated.');
    expect(screen.getByRole('button', { name: 'Save communication preferences' })).not.toBeDisabled();

    const { data } = await api.supabase.auth.getUser();
    const meta = data.user!.user_metadata;
    expect(meta).toMatchObject({
      newsletter_opt_in: false,
      rank_announcements_opt_in: true,
      communication_preferences_version: '2026-09-05.1',
    });
    const at = Date.parse(meta.communication_preferences_updated_at);
    expect(meta.communication_preferences_updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(at).toBeGreaterThanOrEqual(before - 1000);

    await screen.unmount();
    await show();
    await waitFor(() => expect(isOn(RANK)).toBe(true));
    expect(isOn(NEWSLETTER)).toBe(false);
  });

  it('a refused save shows "Could not save" with the backend\'s message', async () => {
    await showSignedIn();
    // The session ends behind the page's back, as an expired refresh would end it.
    await api.supabase.auth.signOut({ scope: 'local' });
    await press('Save communication preferences');
    await waitFor(() => expect(dialog()?.title).toBe('Could not save'));
    expect(dialog()?.message).toMatch(/session/i);
  });
});

describe('account actions', () => {
  it('"Change Password" sends the reset e-mail for the signed-in address', async () => {
    const email = await showSignedIn();
    await press('Change Password');
    await waitFor(() => expect(dialog()).toEqual({ title: 'Password Reset', message: 'Check your email for a password reset link.', buttons: ['OK'] }));
    expect(backend.sent.find((r) => r.path.startsWith('/auth/v1/recover'))?.body).toMatchObject({ email });
  });

  it('"Sign Out" asks first; "Cancel" keeps the session, "Sign Out" ends it and the local caches', async () => {
    await showSignedIn();
    await fakeKeyValueStore.setItem('p2p_contacts', '[]');
    await press('Sign Out');
    expect(dialog()).toEqual({
      title: 'Sign Out',
      message: "Are you sure? You'll need to sign in again.",
      buttons: ['Cancel/cancel', 'Sign Out/destructive'],
    });
    await answer('Cancel');
    expect(await api.getSession()).not.toBeNull();

    await press('Sign Out');
    await answer('Sign Out');
    await waitFor(async () => expect(await api.getSession()).toBeNull());
    expect(fakeKeyValueStore.data.has('p2p_contacts')).toBe(false);
  });

  it('a sign-out that fails says so with "Error" instead of leaving the page as it was', async () => {
    await showSignedIn();
    fakeKeyValueStore.failWith('p2p_contacts', 'disk full');
    await press('Sign Out');
    await answer('Sign Out');
    await waitFor(() => expect(dialog()).toEqual({ title: 'Error', message: 'disk full', buttons: ['OK'] }));
  });

  const FIRST = {
    title: 'Delete Account',
    message: 'This will permanently delete your account, Vek#, contacts, and all messages. This cannot be undone.',
    buttons: ['Cancel/cancel', 'Continue/destructive'],
  };
  const SECOND = {
    title: 'Are you absolutely sure?',
    message: 'Your account and all data will be permanently erased. There is no way to recover it.',
    buttons: ['Cancel/cancel', 'Delete My Account/destructive'],
  };

  it('"Delete Account": cancelling at either confirmation changes nothing; confirming both erases the account and signs out', async () => {
    const email = await showSignedIn();
    await press('Delete Account');
    expect(dialog()).toEqual(FIRST);
    await answer('Cancel');
    await press('Delete Account');
    await answer('Continue');
    expect(dialog()).toEqual(SECOND);
    await answer('Cancel');
    expect(backend.sent.filter((r) => r.path.includes('delete_own_account'))).toEqual([]);
    expect(await api.getSession()).not.toBeNull();

    await press('Delete Account');
    await answer('Continue');
    const release = backend.holdRequests();
    await answer('Delete My Account');
    expect(screen.queryByRole('button', { name: 'Delete Account' })).toBeNull();
    expect(screen.getByLabelText('Deleting account')).toBeTruthy();
    release();
    await waitFor(async () => expect(await api.getSession()).toBeNull());
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
    expect(fakeDialogs.titles()).toEqual(['Delete Account', 'Delete Account', 'Are you absolutely sure?', 'Delete Account', 'Are you absolutely sure?']);
    const again = await api.signInWithEmail(email, PASSWORD);
    expect(again.error?.message).toBe('Invalid login credentials');
  });

  /** What this phone holds naming account `uid`, in either store, by key or inside a value. */
  const heldFor = (uid: string) =>
    [...fakeKeyValueStore.data.entries(), ...fakeSecureStore.data.entries()].filter(([k, v]) => k.includes(uid) || v.includes(uid)).map(([k]) => k).sort();

  /** The records and secrets an account leaves on the phone in use, each through its own module. */
  async function useTheAccount(uid: string) {
    const callLog = jest.requireActual<typeof import('@/calls/callLog')>('@/calls/callLog');
    const { keyPins, messageKeys } = jest.requireActual<typeof import('@/crypto/service')>('@/crypto/service');
    const standalone = jest.requireActual<typeof import('@/directAi/standaloneSettings')>('@/directAi/standaloneSettings');
    const { credentialsKey } = jest.requireActual<typeof import('@/bridge/bridgeSession')>('@/bridge/bridgeSession');
    const { seenStorageKey } = jest.requireActual<typeof import('@/crypto/peerMessages')>('@/crypto/peerMessages');
    const { OUTBOX_KEY } = jest.requireActual<typeof import('@/calls/callOutbox')>('@/calls/callOutbox');
    await callLog.appendCallLog(uid, { peerId: 'peer-1', outcome: 'missed', direction: 'incoming', seconds: 0, endedAt: Date.now() });
    await keyPins.pinFirst(uid, 'peer-1', 'peer-key');
    await messageKeys.ownKeys(uid);
    await standalone.setStandaloneApiKey('sk-test');
    await standalone.setStandaloneModel('gpt-4o');
    await fakeSecureStore.setItem(credentialsKey(uid), JSON.stringify({ host: '127.0.0.1', port: 9, token: 'pairing-token' }));
    await fakeKeyValueStore.setItem(seenStorageKey(uid), '["m1"]');
    const outbox = JSON.parse((await fakeKeyValueStore.getItem(OUTBOX_KEY)) ?? '[]') as unknown[];
    await fakeKeyValueStore.setItem(OUTBOX_KEY, JSON.stringify([...outbox, { op: 'end', callId: `call-${uid}`, uid, at: Date.now() }]));
  }

  it("a deleted account leaves nothing under its id on the phone; another account's records and secrets stay", async () => {
    await signIn();
    const other = await api.ensureAuth();
    await useTheAccount(other);
    await api.signOutUser();
    const othersBefore = heldFor(other);
    // Call log, pins, seen ids, the outbox; message key, pairing, Direct AI key and model.
    expect(othersBefore).toHaveLength(8);

    await showSignedIn();
    const uid = await api.ensureAuth();
    await useTheAccount(uid);
    expect(heldFor(uid).length).toBeGreaterThanOrEqual(8);

    await press('Delete Account');
    await answer('Continue');
    await answer('Delete My Account');
    await waitFor(async () => expect(await api.getSession()).toBeNull());
    await waitFor(() => expect(heldFor(uid)).toEqual([]));
    expect(heldFor(other)).toEqual(othersBefore);
    const outbox = JSON.parse(fakeKeyValueStore.data.get('p2p_call_outbox')!) as { uid: string }[];
    expect(outbox.map((e) => e.uid)).toEqual([other]);
  });

  it('a refused deletion shows "Error" with the backend\'s message and keeps the local caches', async () => {
    await showSignedIn();
    await fakeKeyValueStore.setItem('p2p_contacts', '[]');
    await api.supabase.auth.signOut({ scope: 'local' });
    await press('Delete Account');
    await answer('Continue');
    await answer('Delete My Account');
    await waitFor(() => expect(dialog()?.title).toBe('Error'));
    expect(dialog()?.message).toBeTruthy();
    expect(dialog()?.message).not.toBe('Failed to delete account. Please try again.');
    expect(fakeKeyValueStore.data.has('p2p_contacts')).toBe(true);
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });
});

describe('alert modes', () => {
  const mode = (label: string, m: string) => screen.getByRole('button', { name: `${label}: ${m}` });

  it('one row per category in order; a press is stored and shown; a failed write keeps the previous mode', async () => {
    await show();
    const labels = ['Daily Briefing', 'Reminders', 'Scheduled Tasks', 'Breaking News', 'Content Ready', 'Social Reactions', 'Support Email', 'Community Posts', 'System Alerts'];
    const json = JSON.stringify(screen.toJSON());
    const positions = labels.map((l) => json.indexOf(`"${l}"`));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(positions[0]).toBeGreaterThan(0);
    expect(within(mode('Breaking News', 'silent')).getByText('Silent')).toBeTruthy();
    expect(screen.getByText('Connect to your desktop to sync phone alerts.')).toBeTruthy();

    await waitFor(() => expect(mode('Daily Briefing', 'sound')).toBeSelected());
    await fireEvent.press(mode('Daily Briefing', 'silent'));
    await waitFor(() => expect(mode('Daily Briefing', 'silent')).toBeSelected());
    expect(mode('Daily Briefing', 'sound')).not.toBeSelected();
    expect(JSON.parse(fakeSecureStore.data.get('alert_preferences')!)).toMatchObject({ pulse: 'silent', reminder: 'sound' });
    expect(screen.getByText('Saved on phone. Waiting for desktop confirmation...')).toBeTruthy();

    fakeSecureStore.failWith('alert_preferences', 'disk full');
    await fireEvent.press(mode('Daily Briefing', 'off'));
    await waitFor(() =>
      expect(dialog()).toEqual({ title: 'Could not save', message: 'Your previous alert preference is unchanged. Please try again.', buttons: ['OK'] }),
    );
    expect(mode('Daily Briefing', 'silent')).toBeSelected();
    expect(mode('Daily Briefing', 'off')).not.toBeSelected();
  });
});

describe('push alerts in a build without a push project id', () => {
  const NOTE = /^Push alerts are unavailable in this build: it has no push project id\./;
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  });

  // The test build has no project id; a debug build and one without notifications stay quiet.
  it.each([
    ['a release build says push alerts are unavailable', false, true, true],
    ['a debug build says nothing', true, true, false],
    ['a build without notifications (the browser) says nothing', false, false, false],
  ])('%s', async (_name, debug, notificationsThere, shown) => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = debug;
    fakeNotifications.setAvailable(notificationsThere);
    await show();
    await screen.findByText('Alert Notifications');
    expect(screen.queryByText(NOTE) !== null).toBe(shown);
  });
});

describe('voice', () => {
  const voice = (identifier: string, language: string, name: string): TtsVoice => ({ identifier, name, language, quality: 'Default' });

  it('lists English voices once each, US first; picking saves it, the stored one is preselected; preview speaks and clears', async () => {
    fakeTextToSpeech.voices = [
      voice('en-in-x-ene', 'en-IN', 'Asha'),
      voice('en-gb-x-rjs', 'en-GB', 'Oliver'),
      voice('fr-fr-x-frd', 'fr-FR', 'Amélie'),
      voice('en-us-x-sfg', 'en-US', 'Sam'),
      voice('EN-US-X-SFG', 'en-US', 'Sam again'),
    ];
    await show();
    await screen.findByText('Sam');
    expect(screen.queryByText('Sam again')).toBeNull();
    expect(screen.queryByText('Amélie')).toBeNull();
    const json = JSON.stringify(screen.toJSON());
    expect(json.indexOf('"Sam"')).toBeLessThan(json.indexOf('Oliver (UK)'));
    expect(json.indexOf('Oliver (UK)')).toBeLessThan(json.indexOf('Asha (India)'));
    expect(screen.getByText('Tap any voice to select it. Using device default for now.')).toBeTruthy();
    expect(screen.queryByText('Active')).toBeNull();

    await fireEvent.press(screen.getByText('Oliver (UK)'));
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('Tap any voice to select it. Your choice saves instantly.')).toBeTruthy();
    await waitFor(() => expect(fakeSecureStore.data.get('tts_voice_id')).toBe('en-gb-x-rjs'));

    await press('Preview Sam');
    await waitFor(() => expect(fakeTextToSpeech.current()).not.toBeNull());
    expect(fakeTextToSpeech.current()).toMatchObject({
      text: 'Hello! This is what I sound like.',
      options: { voice: 'en-us-x-sfg', language: 'en-US', rate: 1 },
    });
    expect(screen.getByRole('button', { name: 'Preview Sam' })).toBeDisabled();
    expect(within(screen.getByRole('button', { name: 'Preview Sam' })).getByText('…')).toBeTruthy();

    // A second preview stops the first and takes over the mark.
    await press('Preview Oliver (UK)');
    await waitFor(() => expect(fakeTextToSpeech.current()?.options.voice).toBe('en-gb-x-rjs'));
    expect(fakeTextToSpeech.utterances[0].outcome).toBe('stopped');
    expect(screen.getByRole('button', { name: 'Preview Sam' })).not.toBeDisabled();
    await act(async () => fakeTextToSpeech.failCurrent(new Error('engine gone')));
    expect(screen.getByRole('button', { name: 'Preview Oliver (UK)' })).not.toBeDisabled();

    await screen.unmount();
    await show();
    await screen.findByText('Sam');
    await waitFor(() => expect(screen.getByText('Active')).toBeTruthy());
    const active = JSON.stringify(screen.toJSON());
    expect(active.indexOf('Oliver (UK)')).toBeLessThan(active.indexOf('Active'));
    expect(active.indexOf('Asha (India)')).toBeGreaterThan(active.indexOf('Active'));
  });

  it('a device without English voices, or whose voice list fails, says so', async () => {
    fakeTextToSpeech.voices = [voice('de-de-x-deb', 'de-DE', 'Anna')];
    await show();
    await screen.findByText('No English voices found on this device.');
    await screen.unmount();
    jest.spyOn(fakeTextToSpeech, 'getVoices').mockRejectedValueOnce(new Error('no engine'));
    await show();
    await screen.findByText('No English voices found on this device.');
  });
});

describe('direct model key and model', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const field = () => screen.getByLabelText('API key');
  const SECRET = 'sk-ant-api03-SECRETSECRETSECRET';

  it('the stored key fills the masked field and is never drawn as text; "Save Key" only for a changed, non-blank key', async () => {
    await fakeSecureStore.setItem('standalone_api_key', SECRET);
    await show();
    await waitFor(() => expect(field().props.value).toBe(SECRET));
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.autoCapitalize).toBe('none');
    expect(field().props.placeholder).toBe('sk-ant-… or sk-…');
    expect(JSON.stringify(screen.toJSON()).split(SECRET)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Save Key' })).toBeDisabled();

    await fireEvent.changeText(field(), '   ');
    expect(screen.getByRole('button', { name: 'Save Key' })).toBeDisabled();
    await fireEvent.changeText(field(), '  sk-proj-NEWKEY  ');
    await press('Save Key');
    expect(fakeSecureStore.data.get('standalone_api_key')).toBe('sk-proj-NEWKEY');
    expect(screen.getByRole('button', { name: 'Saved' })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: 'Saved' })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Save Key' })).toBeDisabled();
    expect(screen.queryByText(/sk-proj-NEWKEY/)).toBeNull();
  });

  it('a failed key write says "Could not save" and keeps the button ready', async () => {
    await show();
    fakeSecureStore.failWith('standalone_api_key', 'keystore locked');
    await fireEvent.changeText(field(), 'sk-new');
    await press('Save Key');
    await waitFor(() => expect(dialog()).toEqual({ title: 'Could not save', message: 'keystore locked', buttons: ['OK'] }));
    expect(screen.queryByRole('button', { name: 'Saved' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save Key' })).not.toBeDisabled();
  });

  it('the first model is selected at start, a stored one on opening, and a tap stores the choice', async () => {
    const modelRow = (label: string) => screen.getByRole('button', { name: label });
    await show();
    expect(modelRow('Claude 3.5 Haiku  (fast)')).toBeSelected();
    await fireEvent.press(modelRow('GPT-4o (smart)'));
    expect(modelRow('GPT-4o (smart)')).toBeSelected();
    expect(modelRow('Claude 3.5 Haiku  (fast)')).not.toBeSelected();
    await waitFor(() => expect(fakeSecureStore.data.get('standalone_model')).toBe('gpt-4o'));

    await screen.unmount();
    await show();
    await waitFor(() => expect(modelRow('GPT-4o (smart)')).toBeSelected());

    // A choice that could not be stored is not shown as made: the chat would use the stored one.
    fakeSecureStore.failWith('standalone_model', 'keystore locked');
    await fireEvent.press(modelRow('Claude 3.5 Haiku  (fast)'));
    await waitFor(() => expect(dialog()).toEqual({ title: 'Could not save', message: 'keystore locked', buttons: ['OK'] }));
    expect(modelRow('GPT-4o (smart)')).toBeSelected();
    expect(modelRow('Claude 3.5 Haiku  (fast)')).not.toBeSelected();
  });
});
