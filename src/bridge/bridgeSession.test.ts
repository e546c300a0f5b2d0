/**
 * The session against real reference desktops (child processes, real WebSockets); the secure
 * store, lifecycle and notifications are the test fakes.
 */
import { currentAlertPreferenceSnapshot, saveAlertPreference } from '@/alerts/alertPreferenceStore';
import { fakeAppLifecycle, fakeNetwork, fakeNotifications, fakeSecureStore, resetFakes } from '@/test/fakes';
import { eventually } from '@/test/eventually';

import { createAlertDuplicateFilter } from './alertDedup';
import { createBridgeSession, type BridgeSessionController } from './bridgeSession';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import type { BridgeMessage, BridgeState } from './types';

/**
 * Compared as a whole sentence, so a change of wording in the alert preferences has to be made
 * here too.
 */
const SYNCED = 'Synced with desktop. Applies while the phone app is closed.';

/**
 * Both desktops are started once and shared by all tests. What one test leaves in them reaches the
 * next unless `afterEach` clears it.
 */
let agentA: TestAgent;
let agentB: TestAgent;
/**
 * Filled by `open`, so that `afterEach` can stop a session even when its test failed halfway.
 */
const sessions: BridgeSessionController[] = [];
let warn: jest.SpyInstance;

beforeAll(async () => {
  [agentA, agentB] = await Promise.all([startTestAgent(), startTestAgent()]);
});
// The `?.` is for a failed start: if either desktop does not come up, neither variable was
// assigned, and stopping must not throw a second error over the first.
afterAll(async () => {
  await Promise.all([agentA?.stop(), agentB?.stop()]);
});

beforeEach(() => {
  resetFakes();
  // Silenced but kept in a variable, because two tests read the warnings: one expects the
  // duplicate alert to be logged, the other expects no word about push.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` hands out the sessions and empties the list in one go, so none is stopped twice.
  // Stopping comes before the desktops' records are cleared, so an old session does not go on
  // filling them.
  for (const s of sessions.splice(0)) s.stop();
  jest.restoreAllMocks();
  await Promise.all([agentA.control('clear-received'), agentB.control('clear-received'), agentA.control('come-back')]);
});

/** A started session and every change of its state. */
function open() {
  // Each session gets a duplicate filter of its own. The app-wide one keeps its table for ten
  // minutes, so an alert let through in one test would be held back in the next.
  const session = createBridgeSession({ isDuplicateAlert: createAlertDuplicateFilter(), WebSocket: TestSocket });
  sessions.push(session);
  const states: BridgeState[] = [];
  let previous = session.getData().state;
  // Subscribers also hear of changes to other data, so a state is recorded only when it differs
  // from the one before. The starting state is not in the list: an empty `states` means the state
  // never moved.
  session.subscribe(() => {
    const { state } = session.getData();
    if (state !== previous) states.push(state);
    previous = state;
  });
  // Started only after subscribing, so the first change cannot be missed.
  session.start();
  // Read anew at every call; a snapshot kept from earlier would not show later changes.
  const data = () => session.getData();
  const connected = () => eventually(() => expect(data().state).toBe('connected'));
  return { session, ops: session.operations, data, states, connected };
}

describe('start-up', () => {
  it('connects with stored credentials', async () => {
    // Has to be in the store before `open`, since the session looks for a pairing when it starts.
    fakeSecureStore.data.set('bridge_credentials', JSON.stringify(agentA.credentials()));
    const s = open();
    // The store is read asynchronously, so right after the start the session does not know yet
    // whether it is paired.
    expect(s.data().credentialsReady).toBe(false);
    await s.connected();
    expect(s.data()).toMatchObject({ credentials: agentA.credentials(), credentialsReady: true, connectionMode: 'local', errorMsg: '' });
    expect(s.data().serverName).not.toBe('');
    expect(s.data().desktopProjects.length).toBeGreaterThan(0);
  });

  // `credentialsReady` says that the read is over, not that a pairing was found: it turns true in
  // all three cases while `credentials` stays null. The third value parses well but gives a
  // string, not an object with host, port and token.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"host":'],
    ['JSON that is not a pairing', '"paired"'],
  ])('%s: unpaired, the stored value left alone', async (_name, stored) => {
    if (stored !== undefined) fakeSecureStore.data.set('bridge_credentials', stored);
    const s = open();
    await eventually(() => expect(s.data().credentialsReady).toBe(true));
    expect(s.data()).toMatchObject({ credentials: null, state: 'disconnected' });
    // No state change at all: without a usable pairing not even "connecting" may show.
    expect(s.states).toEqual([]);
    expect(fakeSecureStore.data.get('bridge_credentials')).toBe(stored);
  });
});

describe('pairing', () => {
  it('stores the pairing, connects, registers the push token and shows the confirmation', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    // Checked before waiting for the connection: `pair` resolves once the pairing is stored, and
    // connecting goes on after it.
    expect(JSON.parse(fakeSecureStore.data.get('bridge_credentials')!)).toEqual(agentA.credentials());
    await s.connected();
    await eventually(async () => expect(await agentA.received('register-push-token')).toHaveLength(1));
    const [registration] = await agentA.received('register-push-token');
    // The request id is "prefs-", digits, a dash and then digits or lowercase letters.
    expect(registration).toMatchObject({ expoPushToken: 'ExponentPushToken[fake-token]', platform: 'android', requestId: expect.stringMatching(/^prefs-\d+-[0-9a-z]+$/) });
    // The registration carries the full set of nine preferences, not just the ones the user
    // changed.
    expect(Object.keys(registration.alertPreferences as object)).toHaveLength(9);
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(SYNCED));
    // True only says that the message went out; the next line checks that it reached the desktop.
    expect(s.ops.send({ type: 'list_projects', id: 'sent-1' })).toBe(true);
    await eventually(async () => expect((await agentA.received('list_projects')).map((m) => m.id)).toContain('sent-1'));
  });

  // The write comes first, so a pairing that could not be stored is not used for this run either:
  // credentials stay null and no state change is seen.
  it('a failing secure-store write fails pair and starts no connection', async () => {
    const s = open();
    fakeSecureStore.failWith('bridge_credentials', 'keystore unavailable');
    await expect(s.ops.pair(agentA.credentials())).rejects.toThrow('keystore unavailable');
    expect(s.data()).toMatchObject({ credentials: null, state: 'disconnected' });
    expect(s.states).toEqual([]);
  });

  it('pairing with another desktop closes the old connection without a report and starts with "connecting"', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Emptied in place, because the subscriber in `open` goes on pushing to this same array.
    s.states.length = 0;
    await s.ops.pair(agentB.credentials());
    expect(s.states[0]).toBe('connecting');
    await s.connected();
    // Moving to another desktop must look like one connection attempt. A "disconnected" from the
    // old socket would be taken for the state of the new one.
    expect(s.states).not.toContain('disconnected');
    // Polled, as the old desktop notices the closed socket a little later.
    await eventually(async () => expect((await agentA.status()).connections).toBe(0));
    expect((await agentB.status()).authenticated).toBe(1);
    expect(s.data().credentials).toEqual(agentB.credentials());
  });

  it('unpair forgets the desktop but keeps the connection mode until the next report', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    await s.ops.unpair();
    // Everything that describes the desktop is cleared at once, except `connectionMode`, which
    // keeps its last value "local".
    expect(s.data()).toMatchObject({ credentials: null, state: 'disconnected', serverName: '', desktopProjects: [], connectionMode: 'local' });
    expect(fakeSecureStore.data.has('bridge_credentials')).toBe(false);
    await eventually(async () => expect((await agentA.status()).connections).toBe(0));
    // Without a client there is nothing to send on or reconnect.
    s.ops.reconnect();
    expect(s.ops.send({ type: 'list_projects' })).toBe(false);
    expect(s.data().state).toBe('disconnected');
  });
});

describe('pairing input and unpairing faults', () => {
  // Each row spoils one field of an otherwise good pairing, so the refusal can only come from that
  // field. Nothing may be stored, or the next start would read the bad pairing back.
  it.each([
    ['a port above 65535', { port: 99999 }, 'The port must be a whole number from 1 to 65535.'],
    ['a host with a path', { host: '192.168.1.5/ws' }, '"192.168.1.5/ws" is not a host name or IP address.'],
    ['an empty token', { token: '' }, 'The token is missing.'],
  ])('refuses %s when pairing and stores nothing', async (_name, bad, message) => {
    const s = open();
    await expect(s.ops.pair({ ...agentA.credentials(), ...bad })).rejects.toThrow(message);
    expect(fakeSecureStore.data.has('bridge_credentials')).toBe(false);
    expect(s.data().credentials).toBeNull();
  });

  it('an unpair whose delete fails no longer says "connected"', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Set after pairing, so the write went well and only the delete fails.
    fakeSecureStore.failWith('bridge_credentials', 'keystore locked');
    await expect(s.ops.unpair()).rejects.toThrow('keystore locked');
    // The caller gets the error, yet the connection is closed all the same. The user asked to be
    // cut off from the desktop, and a locked store must not keep the link open.
    expect(s.data().state).toBe('disconnected');
    await eventually(async () => expect((await agentA.status()).connections).toBe(0));
  });
});

describe('incoming messages', () => {
  it('an alert reaches the notification and each listener once; the same alert again is only logged', async () => {
    const s = open();
    const alerts: BridgeMessage[] = [];
    const listener = (m: BridgeMessage) => {
      if (m.type === 'alert') alerts.push(m);
    };
    s.ops.onMessage(listener);
    // The same function registered twice is still called once per message; otherwise `alerts`
    // would end up with four entries, not two.
    s.ops.onMessage(listener);
    const order: string[] = [];
    s.ops.onMessage((m) => m.type === 'alert' && order.push('second'));
    await s.ops.pair(agentA.credentials());
    await s.connected();

    const alert = { alertType: 'reminder', title: 'Stand-up', body: 'In 5 minutes', jobId: 'job-1', marker: { id: 'm1' } };
    await agentA.control('alert', alert);
    // The title is trimmed for the fingerprint, so this one equals the first: "reminder", "job-1",
    // "Stand-up", "In 5 minutes". The third has another body and passes. The marker's id plays no
    // part, because `jobId` is taken first.
    await agentA.control('alert', { ...alert, title: '  Stand-up  ' });
    await agentA.control('alert', { ...alert, body: 'In 4 minutes' });
    await eventually(() => expect(alerts).toHaveLength(2));
    expect(alerts.map((m) => m.body)).toEqual(['In 5 minutes', 'In 4 minutes']);
    expect(order).toEqual(['second', 'second']);
    await eventually(() => expect(fakeNotifications.tray).toHaveLength(2));
    expect(fakeNotifications.tray[0]).toMatchObject({
      title: 'Stand-up',
      body: 'In 5 minutes',
      data: { alertType: 'reminder', jobId: 'job-1', marker: { id: 'm1' }, notificationMode: 'sound' },
    });
    // The log shows the title as it came, hence three spaces after the colon: one from the message
    // and two from the title.
    expect(warn).toHaveBeenCalledWith('[Bridge] Suppressed duplicate reminder alert:   Stand-up  ');
  });

  it('a listener that throws does not keep the others from the message; a removed one hears nothing', async () => {
    const s = open();
    const heard: string[] = [];
    // Registered first, so the listeners after it are the ones its error could cut off.
    s.ops.onMessage(() => {
      throw new Error('broken screen');
    });
    const stop = s.ops.onMessage((m) => heard.push(`removed:${m.type}`));
    s.ops.onMessage((m) => heard.push(m.type));
    stop();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Listeners hear the handshake as well, not only what follows it, so `auth_ok` is enough to
    // wait for.
    await eventually(() => expect(heard).toContain('auth_ok'));
    expect(heard.some((h) => h.startsWith('removed:'))).toBe(false);
  });

  // The number is brought to a whole one from 1 to 8 before it is sent: 0 becomes 1, 9.6 becomes 8
  // and 3.4 becomes 3.
  it.each([
    [0, 1],
    [9.6, 8],
    [3.4, 3],
  ])('selectZeltorOrb(%p) sends %p; the orb changes when the desktop answers', async (n, sent) => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Null means sent, as with `sendAction`; a failure would give the words for the user.
    expect(s.ops.selectZeltorOrb(n)).toBeNull();
    await eventually(async () => expect((await agentA.received('set_zeltor_orb')).map((m) => m.orbId)).toEqual([sent]));
    await eventually(() => expect(s.data().zeltorOrbId).toBe(sent));
  });

  it('follows the language the desktop announces', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    await agentA.control('announce', { type: 'language_changed', language: 'de' });
    await eventually(() => expect(s.data().desktopLanguage).toBe('de'));
    // An empty language is taken over as well and does not leave "de" standing.
    await agentA.control('announce', { type: 'language_changed', language: '' });
    await eventually(() => expect(s.data().desktopLanguage).toBe(''));
  });
});

describe('connection changes', () => {
  it('returning to the foreground or a new network leaves a healthy connection alone, asking only for a sign of life', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // A frame in the last few seconds already proves the link; let it go quiet first.
    await new Promise((r) => setTimeout(r, 3500));
    s.states.length = 0;
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
    fakeNetwork.set({ kind: 'cellular' });
    await eventually(async () => expect((await agentA.received('list_projects')).length).toBeGreaterThan(0));
    expect(s.states).toEqual([]);
    // Still one connection and no state change: the socket was kept, not swapped for a new one.
    expect((await agentA.status()).connections).toBe(1);
  });

  it('no network: nothing is tried; its return connects at once', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Goes offline before the drop, so the session already knows there is no network when the
    // socket closes and has no reason to try again.
    fakeNetwork.set({ online: false });
    await agentA.control('drop');
    await eventually(() => expect(s.data().state).toBe('disconnected'));
    // Real time, to give an unwanted retry the chance to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(s.data().state).toBe('disconnected');
    fakeNetwork.set({ online: true, kind: 'wifi' });
    await s.connected();
  });

  it('a dropped connection reports the disconnect in the sync status, then reconnects', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    // Waits for the synced text first, so the text checked after the drop is a real change, and
    // the one at the end a real return.
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(SYNCED));
    s.states.length = 0;
    await agentA.control('drop');
    await eventually(() => expect(s.states).toContain('disconnected'));
    // Not polled: by the time the state change is seen, the sync text must already have followed.
    expect(currentAlertPreferenceSnapshot().sync).toBe('Desktop disconnected. Changes sync when you reconnect.');
    await s.connected();
    expect(s.data().connectionMode).toBe('local');
    // Connected again, the status does not go on saying it is disconnected.
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(SYNCED));
  });

  it('a device without push (the web build) says so whenever it connects or a mode changes, and stays quiet', async () => {
    // Set before the session starts, so push is missing from the very first connection.
    fakeNotifications.setAvailable(false);
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    const NO_PUSH = 'This device cannot receive push alerts, so there is nothing to sync with the desktop.';
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(NO_PUSH));
    await agentA.control('drop');
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe('Desktop disconnected. Changes sync when you reconnect.'));
    await s.connected();
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(NO_PUSH));
    await saveAlertPreference('pulse', 'off');
    // Saving must not replace the text with a promise to sync, even while connected, since no
    // registration will follow.
    expect(currentAlertPreferenceSnapshot().sync).toBe(NO_PUSH);
    expect(await agentA.received('register-push-token')).toEqual([]);
    // Looks for "push" in any case in the first argument of each warning. A device without push is
    // a normal state here, so it must not fill the log at every reconnect.
    expect(warn.mock.calls.filter(([text]) => /push/i.test(String(text)))).toEqual([]);
  });

  it('a preference change registers again while connected, and says so when not', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    await eventually(async () => expect(await agentA.received('register-push-token')).toHaveLength(1));
    await saveAlertPreference('pulse', 'silent');
    await eventually(async () => expect(await agentA.received('register-push-token')).toHaveLength(2));
    // The list is in order of arrival: the first registration came from connecting, this second
    // one from the saved change.
    const latest = (await agentA.received('register-push-token'))[1];
    expect((latest.alertPreferences as Record<string, string>).pulse).toBe('silent');
    await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe(SYNCED));

    await s.ops.unpair();
    await saveAlertPreference('pulse', 'sound');
    // The preference is kept on the phone even without a desktop, and the text tells the user what
    // is still to be done.
    expect(currentAlertPreferenceSnapshot().sync).toBe('Saved on phone. Connect to your desktop to apply to background alerts.');
  });

  it('stop disconnects for good', async () => {
    const s = open();
    await s.ops.pair(agentA.credentials());
    await s.connected();
    s.session.stop();
    await eventually(async () => expect((await agentA.status()).connections).toBe(0));
    // Coming back to the foreground is one of the events a running session reacts to; after a stop
    // it must do nothing.
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
    // The state keeps its last value after a stop, so it cannot tell whether a stopped session
    // still has a connection. The count on the desktop's side, checked above, is what shows it.
    expect(s.data().state).toBe('connected');
  });
});
