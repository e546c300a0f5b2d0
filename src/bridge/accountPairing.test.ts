/**
 * The pairing belongs to the account that made it: two accounts take turns on one phone,
 * against a real reference desktop; the secure store and notifications are the test fakes.
 */
import { fakeSecureStore, resetFakes } from '@/test/fakes';
import { eventually } from '@/test/eventually';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';

import { createAlertDuplicateFilter } from './alertDedup';
import { createBridgeSession, credentialsKey, type BridgeSessionController } from './bridgeSession';

/**
 * The two ids differ only in their last character, so a storage key that dropped the end of the id
 * would mix up the accounts.
 */
const ANN = '0a1b2c3d-0000-4000-8000-00000000000a';
const BOB = '0a1b2c3d-0000-4000-8000-00000000000b';

let agent: TestAgent;
/**
 * Collects each session that a test starts, so that cleanup reaches them even when the test fails
 * halfway.
 */
const sessions: BridgeSessionController[] = [];

beforeAll(async () => {
  agent = await startTestAgent();
});
afterAll(async () => {
  // The optional call covers a failed start, where agent was never assigned.
  await agent?.stop();
});
beforeEach(() => {
  resetFakes();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so none is stopped again after the
  // next test. Stopping comes before the agent's record is cleared.
  for (const s of sessions.splice(0)) s.stop();
  jest.restoreAllMocks();
  await agent.control('clear-received');
});

/** The signed-in tree of one account: a session started for it, and its sign-out. */
function signedIn(accountId: string) {
  // Stands in for the backend client's sign-in signal: the session adds its listener here and
  // signOut calls it.
  const listeners = new Set<(signedIn: boolean) => void>();
  const session = createBridgeSession({
    isDuplicateAlert: createAlertDuplicateFilter(),
    WebSocket: TestSocket,
    accountId: async () => accountId,
    watchSignedIn: (l) => {
      listeners.add(l);
      // Returns the unsubscribe function; void drops the boolean that delete gives back.
      return () => void listeners.delete(l);
    },
  });
  sessions.push(session);
  session.start();
  const data = () => session.getData();
  return {
    session,
    data,
    ready: () => eventually(() => expect(data().credentialsReady).toBe(true)),
    connected: () => eventually(() => expect(data().state).toBe('connected')),
    /** Sign-out: the backend client tells, then the signed-in tree goes. */
    signOut() {
      // Goes over a copy, so a listener may unsubscribe while it is being called. The signal comes
      // before stop, while the session can still reach the desktop.
      for (const l of [...listeners]) l(false);
      session.stop();
    },
  };
}

describe('two accounts in turn on one phone', () => {
  it("keeps each account's pairing to itself, and silences the desktop's pushes on sign-out", async () => {
    const ann = signedIn(ANN);
    await ann.ready();
    await ann.session.operations.pair(agent.credentials());
    await ann.connected();
    // Waits for the first registration, so that the second one seen below must come from the
    // sign-out.
    await eventually(async () => expect(await agent.received('register-push-token')).toHaveLength(1));
    ann.signOut();

    // The desktop is told to push nothing more to this phone for her.
    await eventually(async () => expect(await agent.received('register-push-token')).toHaveLength(2));
    const [, last] = await agent.received('register-push-token');
    // Comparing sets demands that each preference is "off" and that there is at least one, since
    // an empty object would give an empty set.
    expect(new Set(Object.values(last.alertPreferences as object))).toEqual(new Set(['off']));
    await eventually(async () => expect((await agent.status()).connections).toBe(0));

    const bob = signedIn(BOB);
    await bob.ready();
    expect(bob.data()).toMatchObject({ credentials: null, state: 'disconnected' });
    // A connection that should not happen cannot be waited for, so the test allows 300 ms for one
    // to appear and then counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await agent.status()).connections).toBe(0);
    bob.signOut();

    const annAgain = signedIn(ANN);
    await annAgain.connected();
    expect(annAgain.data().credentials).toEqual(agent.credentials());
    // After both accounts have been in, the one stored key is Ann's: her sign-out kept it, and
    // Bob's visit added none.
    expect([...fakeSecureStore.data.keys()].filter((k) => k.startsWith('bridge_credentials'))).toEqual([credentialsKey(ANN)]);
  });

  it('a pairing stored before pairings were per account goes to the first account that signs in, and only to it', async () => {
    // Writes the pairing under the plain key without an account id, before any session starts.
    fakeSecureStore.data.set('bridge_credentials', JSON.stringify(agent.credentials()));
    const ann = signedIn(ANN);
    await ann.connected();
    ann.signOut();
    // The old entry must be moved and not copied. If it stayed, Bob's session below could pick it
    // up as well.
    expect(fakeSecureStore.data.has('bridge_credentials')).toBe(false);
    expect(JSON.parse(fakeSecureStore.data.get(credentialsKey(ANN))!)).toEqual(agent.credentials());

    const bob = signedIn(BOB);
    await bob.ready();
    expect(bob.data().credentials).toBeNull();
  });
});
