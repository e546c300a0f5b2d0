/*
 * Runs the contacts screen inside a real router against a local backend, with dialogs, sounds and
 * the phone's key-value store replaced by fakes. The app's own user acts through the app's
 * modules, while other users get a client, store and services of their own in the same process. A
 * test signs in first, then renders the screen, then drives it by button names and checks what
 * appears, which dialogs were shown and what the other side received. Real timers must run while
 * the backend is in use, so waits are real and several carry long timeouts.
 */
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Share, Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { peerPhone } from '@/crypto/testing/peerPhone';
import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient, type BackendClient } from '@/backend/client';
import { withLocalBackend } from '@/test/localBackend';
import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeSession } from '@/bridge/types';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import type { createFakeSounds } from '@/test/platform/sounds';
import { fakeDialogs, fakeKeyValueStore, resetFakes } from '@/test/fakes';

import { createContactsStore } from './contactsStore';
import { createPeerService } from './peerService';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('@/platform/sounds', () => jest.requireActual('@/test/platform/sounds'));
/**
 * This is the same instance the screen's code receives, so sounds played there show up in its
 * plays list.
 */
const fakeSounds = jest.requireMock('@/platform/sounds').sounds as ReturnType<typeof createFakeSounds>;

const backend = withLocalBackend();

/**
 * Only the types are taken here; the modules are loaded in beforeAll, after withLocalBackend() has
 * been called, whereas static imports would load before it.
 */
let ConversationListScreen: typeof import('./ConversationListScreen').ConversationListScreen;
let account: typeof import('@/backend/supabase');
let people: typeof import('./service');

beforeAll(() => {
  // requireActual bypasses a mock for the named module only, so what it imports in turn still gets
  // the fake sounds.
  ({ ConversationListScreen } = jest.requireActual<typeof import('./ConversationListScreen')>('./ConversationListScreen'));
  account = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
  people = jest.requireActual<typeof import('./service')>('./service');
});

// Accounts made by earlier tests stay in the backend; only the session and the fakes are put back,
// which is why each sign-up needs a new address.
beforeEach(async () => {
  resetFakes();
  fakeSounds.reset();
  await account.signOutUser();
});

// Rendering switches to fake timers, and a test that fails before switching back must not pass
// them on to the next one.
afterEach(() => {
  jest.useRealTimers();
});

// Realtime channels hold sockets open, so the app's client and those of the other users are all
// cleared before the run ends.
afterAll(async () => {
  for (const client of [account.supabase, ...others]) await client.removeAllChannels();
});

/**
 * The counter keeps addresses apart when two are made for the same name within one millisecond:
 * the suffixes run -1, -2 and so on.
 */
let serial = 0;
const PASSWORD = 'long enough 1';
const freshEmail = (name: string) => `${name}${Date.now()}-${++serial}@example.com`;

/** The app's own user, signed in through the app's client. */
async function signInAsMe(displayName?: string): Promise<string> {
  const { data, error } = await account.signUpWithEmail(freshEmail('me'), PASSWORD);
  // Sign-up reports failure in its result instead of throwing, so it is turned into an exception
  // here and a test stops at the cause.
  if (error || !data.user) throw error ?? new Error('no user');
  // Without a display name nothing is stored, which is how a test gets a new user who still has to
  // be asked.
  if (displayName !== undefined) await fakeKeyValueStore.setItem('p2p_display_name', displayName);
  return data.user.id;
}

/**
 * Filled by otherUser and read by the afterAll hook, which runs long after this line has been
 * evaluated.
 */
const others: BackendClient[] = [];

/** Another user on another phone. */
async function otherUser(name: string) {
  // A store per user keeps this session from replacing the one the app's client has saved.
  const store = createFakeKeyValueStore();
  // The socket class from ws is passed in explicitly, since the test runs in Node and not on a
  // phone.
  const client = createBackendClient(backend.url, backend.anonKey, store, { webSocket: WebSocket });
  others.push(client);
  const { data, error } = await client.auth.signUp({ email: freshEmail(name), password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const ops = createAccountOperations(client, store, 'http://127.0.0.1/reset');
  const service = createPeerService({ client, ensureAuth: ops.ensureAuth, getUser: ops.getUser }, peerPhone(client).sealing);
  const contacts = createContactsStore({ client, getUser: ops.getUser, store });
  // The number is created at once, so that a test can type it into the app without any step on the
  // other side.
  const vekNumber = await service.getOrCreateVekNumber(name);
  return { id: data.user.id, name, client, service, contacts, vekNumber };
}

/**
 * The starting state for tests that are not about the desktop: null credentials keep the agent row
 * out of the list.
 */
const unpaired = { state: 'disconnected', credentials: null, serverName: '' } as Partial<BridgeSession>;

async function showScreen(bridge: Partial<BridgeSession> = unpaired) {
  // A test names only the fields it cares about. The cast hides the rest, so a session field the
  // screen starts to read will be undefined here until it is added to the defaults.
  const session = { ...unpaired, ...bridge } as BridgeSession;
  const result = renderRouter(
    {
      // The provider sits around the Stack, so the screen takes its bridge from context and its
      // navigation from the real router.
      _layout: () => (
        <BridgeContext.Provider value={session}>
          <Stack />
        </BridgeContext.Provider>
      ),
      index: () => <ConversationListScreen />,
      chat: () => <Text>chat screen</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's test renderer turns on fake timers; the backend and its sockets need real
  // ones, before the screen's first request can come back.
  jest.useRealTimers();
  await result;
  // The path is read at the time of the call, so it reflects navigation that happened after
  // rendering.
  return { pathnameWithParams: () => result.getPathnameWithParams() };
}

/**
 * A string has to match the whole accessible name, while a regular expression may match part of
 * it; buttons whose label carries further text are therefore pressed by pattern.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

async function openEnterPage() {
  await press('Add contact');
  await press(/^Enter a Vek#/);
}

/**
 * Waits until at least one dialog has been shown. If an earlier dialog is still recorded the wait
 * ends at once and that one may be returned, so a test that submits twice resets the fake dialogs
 * in between.
 */
async function submitNumber(digits: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('100000'), digits);
  await press('Connect');
  await waitFor(() => expect(fakeDialogs.shown.length).toBeGreaterThan(0));
  return fakeDialogs.last()!;
}

describe('Vek Tag and number', () => {
  it('asks a new user for a Vek Tag, refuses blanks, and then shows the own number in the header', async () => {
    await signInAsMe();
    await showScreen();
    // The first check finds no name; the dialog waits for a second one 1.5 s later.
    expect(await screen.findByText('Set Your Vek Tag', {}, { timeout: 5000 })).toBeTruthy();

    // Three blanks trim to an empty string, so the name is refused before anything is written.
    await fireEvent.changeText(screen.getByPlaceholderText('Your name…'), '   ');
    await press('Continue');
    expect(screen.getByText('Please enter a name to continue.')).toBeTruthy();
    // Typing alone clears the error; no second press of Continue is needed.
    await fireEvent.changeText(screen.getByPlaceholderText('Your name…'), ' Ann ');
    expect(screen.queryByText('Please enter a name to continue.')).toBeNull();
    // A name the phone could not keep is not taken as saved.
    fakeKeyValueStore.failWith('p2p_display_name', 'disk full');
    await press('Continue');
    // The text of the store's own error is shown, not the screen's general wording, and the dialog
    // stays open for another try.
    expect(await screen.findByText('disk full')).toBeTruthy();
    expect(screen.getByText('Set Your Vek Tag')).toBeTruthy();
    fakeKeyValueStore.failWith('p2p_display_name', null);
    await press('Continue');

    await waitFor(() => expect(screen.queryByText('Set Your Vek Tag')).toBeNull());
    // The blanks around the typed name were trimmed before it was saved.
    expect(await people.getDisplayName()).toBe('Ann');
    const header = await screen.findByText(/^VEK# \d+$/);
    // The header's children are an array of text and number, so 'VEK# ' and 123456 become 'VEK#
    // ,123456' as a string. Removing the non-digits leaves 123456.
    const shown = Number(String(header.props.children).replace(/\D/g, ''));
    // Asking again must return the number already given out, not make a second one.
    expect(shown).toBe(await people.getOrCreateVekNumber('Ann'));
  });

  it('does not ask when the second check, 1.5 s later, finds a name', async () => {
    const me = await signInAsMe();
    await showScreen();
    // Holds back the new name until a profile request has gone out. Written earlier, it could be
    // found by the first check and the second would never be exercised.
    await waitFor(() => expect(backend.sent.some((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/user_profiles'))).toBe(true));
    // Meanwhile the user names themselves on another phone.
    await account.supabase.from('user_profiles').upsert({ user_id: me, display_name: 'Ann' }, { onConflict: 'user_id' });
    expect(await screen.findByText(/^VEK# \d+$/, {}, { timeout: 10000 })).toBeTruthy();
    // With the number already in the header, the name check has finished, so a missing dialog here
    // means it was not asked for.
    expect(screen.queryByText('Set Your Vek Tag')).toBeNull();
    expect(await people.getDisplayName()).toBe('Ann');
  });
});

describe('the list', () => {
  // Credentials alone bring the agent row in; the connection state only changes its wording. The
  // unnamed desktop falls back to 'Zeltor' and gains ' · Desktop' because it is connected, while
  // 'Studio' has no suffix during connecting.
  it.each([
    { case: 'a connected desktop without a name', bridge: { state: 'connected', serverName: '' }, name: 'Zeltor · Desktop', preview: 'Connected to desktop agent' },
    { case: 'a named desktop still connecting', bridge: { state: 'connecting', serverName: 'Studio' }, name: 'Studio', preview: 'Reconnecting…' },
  ] as const)('with pairing credentials and no contacts holds only the agent row: $case', async ({ bridge, name, preview }) => {
    await signInAsMe('Me');
    const router = await showScreen({ ...bridge, credentials: { host: '127.0.0.1', port: 1, token: 't' } });
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(preview)).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // The press is aimed at the preview text and travels up to the row's own handler, as a touch
    // would.
    await fireEvent.press(screen.getByText(preview));
    expect(await screen.findByText('chat screen')).toBeTruthy();
    expect(router.pathnameWithParams()).toBe('/chat?mode=ai');
  });

  it('shows the empty text without credentials and contacts', async () => {
    // A stored name keeps the name dialog from opening over the list.
    await signInAsMe('Me');
    await showScreen();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Scan a QR code to pair with your desktop, or tap + to add a contact')).toBeTruthy();
  });
});

describe('adding a contact', () => {
  it('shares the own number with an invite, and sends a request to a number typed with leading zeros', async () => {
    const me = await signInAsMe('Ann');
    const bob = await otherUser('Bob');
    // Stands in for the system share sheet and answers as if the user had closed it.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await showScreen();
    const myNumber = await people.getOrCreateVekNumber('Ann');

    await press('Add contact');
    await press(/^Share My Vek#/);
    expect(await screen.findByText(`#${myNumber}`)).toBeTruthy();
    await press('✉ Invite a Friend');
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The link is taken from the call itself, so the check is that the message and the separate
    // url field carry the same one, whatever the configuration holds.
    const { message, url } = share.mock.calls[0][0] as { message: string; url: string };
    expect(message.split('\n')).toEqual([
      "Ann invited you to try the new, free Bot Talvane app — 'The Vek'",
      '',
      `1. Get it: ${url}`,
      '2. Set up your Vek Tag',
      `3. Add me — Vek#: ${myNumber}`,
      '',
      'See you on a subspace channel!',
    ]);
    await press('Done');

    // The dialog reopens on its first page.
    await openEnterPage();
    await fireEvent.changeText(screen.getByPlaceholderText('100000'), 'a0b0');
    // Letters are dropped as they are typed and zeros are kept, so 'a0b0' becomes '00'.
    expect(screen.getByPlaceholderText('100000').props.value).toBe('00');
    // For a number such as 123456 this types 00123456, which must still find Bob.
    const sent = await submitNumber(`00${bob.vekNumber}`);
    expect([sent.title, sent.message, sent.icon]).toEqual(['Request Sent', 'Bob will see your request.', 'check']);
    expect(screen.queryByText('Enter Vek#')).toBeNull();

    // Each delivered list is recorded whole, so the later check also proves that one list with one
    // request arrived, not several.
    const seen: string[][] = [];
    const watch = bob.service.watchConnectionRequests((list) => seen.push(list.map((r) => `${r.fromUid} ${r.fromName}`)));
    // The subscription is closed only once it is ready; before that the list might not have come
    // in.
    await watch.ready;
    watch.unsub();
    expect(seen).toEqual([[`${me} Ann`]]);
  });

  it('answers "Oops" for the own number and "Already connected" for a contact', async () => {
    await signInAsMe('Ann');
    const bob = await otherUser('Bob');
    // Saved before the screen is rendered, so Bob is an existing contact when the list loads.
    await people.contactsStore.addContact(bob.id, 'Bob');
    await showScreen();
    // The submit step compares against the contacts the screen holds at that moment, so the row
    // must be there before the number is sent.
    await screen.findByText('Bob');
    const myNumber = await people.getOrCreateVekNumber('Ann');

    await openEnterPage();
    const oops = await submitNumber(String(myNumber));
    expect([oops.title, oops.message]).toEqual(['Oops', "That's your own Vek#!"]);
    // One's own number is a slip to correct, so the page stays open; the answer for an existing
    // contact closes it.
    expect(screen.getByText('Enter Vek#')).toBeTruthy();

    // Otherwise submitNumber would find the first dialog still recorded and return without waiting
    // for the new one.
    fakeDialogs.reset();
    const again = await submitNumber(String(bob.vekNumber));
    expect([again.title, again.message]).toEqual(['Already connected', 'Bob is already in your contacts.']);
    expect(screen.queryByText('Enter Vek#')).toBeNull();
  });
});

describe('requests and contacts', () => {
  it('accepts one request into a contact and declines another after asking', async () => {
    const me = await signInAsMe('Ann');
    const [bob, cat] = await Promise.all([otherUser('Bob'), otherUser('Cat')]);
    await showScreen();
    // Sent after rendering, so the requests have to reach a screen that is already open.
    await bob.service.sendConnectionRequest(me, 'Bob');
    await cat.service.sendConnectionRequest(me, 'Cat');
    expect(await screen.findByText('CONNECTION REQUESTS (2)', {}, { timeout: 10000 })).toBeTruthy();
    // The badge is the last text inside the button, hence the match at the end.
    expect(screen.getByRole('button', { name: 'Add contact' })).toHaveTextContent(/2$/);

    await press('Accept Bob');
    // A new contact has neither message nor call, so its row shows the fallback line.
    expect(await screen.findByText('Tap to start chatting')).toBeTruthy();
    expect(await screen.findByText('CONNECTION REQUESTS (1)', {}, { timeout: 10000 })).toBeTruthy();

    await press('Decline Cat');
    expect([fakeDialogs.last()!.title, fakeDialogs.last()!.message]).toEqual(['Decline', 'Decline request from Cat?']);
    // Declining is confirmed first: the banner's button only opens the question, and this answer
    // carries it out.
    fakeDialogs.press('Decline');
    await waitFor(() => expect(screen.queryByText(/CONNECTION REQUESTS/)).toBeNull(), { timeout: 10000 });
    // A declined sender must vanish from the banner without turning into a contact.
    expect(screen.queryByText('Cat')).toBeNull();
  });

  it('tells the user when an answer to a request did not reach the backend, keeps the request, and answers it once', async () => {
    const me = await signInAsMe('Ann');
    const [bob, cat] = await Promise.all([otherUser('Bob'), otherUser('Cat')]);
    await showScreen();
    await bob.service.sendConnectionRequest(me, 'Bob');
    await cat.service.sendConnectionRequest(me, 'Cat');
    expect(await screen.findByText('CONNECTION REQUESTS (2)', {}, { timeout: 10000 })).toBeTruthy();

    // From here the app's requests fail until the flag is cleared, for accepting as well as
    // declining.
    backend.network.offline = true;
    await press('Accept Bob');
    // No dialog may exist yet on the first polls, so the lookup has to tolerate undefined.
    await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Error'));
    expect(fakeDialogs.last()!.message).toMatch(/^Failed to accept request: /);
    await press('Decline Cat');
    fakeDialogs.press('Decline');
    // The confirmation question is still the last dialog at first, so the test waits for the
    // message to change.
    await waitFor(() => expect(fakeDialogs.last()?.message).toMatch(/^Failed to decline request: /));
    backend.network.offline = false;
    // Both requests survive the failures, so each can be answered again.
    expect(screen.getByText('CONNECTION REQUESTS (2)')).toBeTruthy();

    // Pressed twice before the backend answers: one answer goes, and no error follows the second.
    fakeDialogs.reset();
    // Holds the backend's answers back, so the second press lands while the first is still under
    // way.
    const release = backend.holdRequests();
    await press('Accept Bob');
    await press('Accept Bob');
    release();
    expect(await screen.findByText('Tap to start chatting', {}, { timeout: 10000 })).toBeTruthy();
    expect(await screen.findByText('CONNECTION REQUESTS (1)', {}, { timeout: 10000 })).toBeTruthy();
    expect(fakeDialogs.shown).toEqual([]);
  });

  it("shows a contact's presence and newest message, chimes once for the peer's new message only, and removes on request", async () => {
    const me = await signInAsMe('Ann');
    // Signed in, the app makes Ann's message key at once, so Bob can write before she looks.
    await jest.requireActual<typeof import('@/crypto/service')>('@/crypto/service').messageKeys.ownKeys(me);
    const bob = await otherUser('Bob');
    await people.contactsStore.addContact(bob.id, 'Bob');
    // The contact is added on both sides, as it would be after an accepted request.
    await bob.contacts.addContact(me, 'Ann');
    await bob.service.sendP2PMessage(me, 'before you looked');
    await showScreen();
    expect(await screen.findByText('before you looked', {}, { timeout: 10000 })).toBeTruthy();
    // Bob has an account and has written, but has not announced his presence, so he still counts
    // as offline.
    expect(screen.getByLabelText('offline')).toBeTruthy();

    await bob.service.setupPresence('Bob');
    expect(await screen.findByLabelText('online', {}, { timeout: 10000 })).toBeTruthy();

    await bob.service.sendP2PMessage(me, 'hello Ann');
    expect(await screen.findByText('hello Ann', {}, { timeout: 10000 })).toBeTruthy();
    // One's own message becomes the preview too, but must not chime.
    await people.sendP2PMessage(bob.id, 'hi Bob');
    expect(await screen.findByText('hi Bob', {}, { timeout: 10000 })).toBeTruthy();
    // Three messages went by and one sound was played: neither the message from before the screen
    // opened nor Ann's own counts.
    expect(fakeSounds.plays).toEqual(['Text_Received']);

    await fireEvent(screen.getByRole('button', { name: 'Bob' }), 'longPress');
    expect([fakeDialogs.last()!.title, fakeDialogs.last()!.message]).toEqual(['Bob', 'What would you like to do?']);
    fakeDialogs.press('Remove Contact');
    await waitFor(() => expect(screen.queryByText('hi Bob')).toBeNull());
    // The removed id is also remembered on the phone, under its own key.
    expect(JSON.parse(fakeKeyValueStore.data.get('p2p_deleted_contacts')!)).toEqual([bob.id]);
  });
});
