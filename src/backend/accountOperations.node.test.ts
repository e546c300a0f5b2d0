/*
 * Runs the account operations against one real development backend, started once for all the tests
 * here, while the phone's stores are fakes held in memory. A helper builds an app start over a
 * phone: starting again on the same phone plays a restart, and starting on a new one plays a
 * second device. What survives between starts is therefore just what the stores and the backend
 * hold. The requests of each start are recorded, so a test can also prove that an answer came
 * without the network. Accounts are created fresh instead of being cleaned up, since the tests
 * share the backend.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { createFakeSecureStore } from '@/test/platform/secureStore';
import { startDevServer, type DevServer } from '@/test/devServers';

import {
  ACCOUNT_LOCAL_KEYS,
  COMMUNICATION_PREFERENCES_VERSION,
  NOT_AUTHENTICATED,
  createAccountOperations,
  type SignUpPreferences,
} from './accountOperations';
import { createBackendClient, refreshWhileActive, sessionStorageKey, storedSession } from './client';
import { createRefreshRetry } from './refreshRetry';
import { createSecureSessionStorage } from './secureSessionStorage';
import { eventually } from '@/test/eventually';

const RESET_URL = 'http://127.0.0.1:8081/reset-password';
const PASSWORD = 'correct horse 1';

let server: DevServer;
let serial = 0;
/**
 * The time keeps addresses apart between runs, the counter within one millisecond. A repeated
 * address would make sign-up answer "User already registered".
 */
const freshEmail = () => `user${Date.now()}-${++serial}@example.com`;

/**
 * What outlives an app start. Hand the same object to a second `appStart` and the new client finds
 * the old session; leave it out and the start begins signed out.
 */
interface Phone {
  /** The plain store: the local caches. */
  store: ReturnType<typeof createFakeKeyValueStore>;
  /** The secure store: the session. */
  secure: ReturnType<typeof createFakeSecureStore>;
}

const newPhone = (): Phone => ({ store: createFakeKeyValueStore(), secure: createFakeSecureStore() });

/**
 * One app start on `phone`: a client over its stores, wired as the app wires it, with every
 * request it sends recorded. `network.offline` makes every request fail as a phone without
 * network does.
 */
function appStart(phone: Phone = newPhone(), failWhen?: (url: string) => boolean) {
  const requests: string[] = [];
  const network = { offline: false };
  const fetchRecorded: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Recorded before the failure below, so attempts that never reach the backend count too. The
    // host is dropped and the query kept, as in `POST /auth/v1/logout?scope=local`.
    requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}${new URL(url).search}`);
    // `fetch` rejects with a TypeError when there is no network, whereas a refusal by the backend
    // is a normal response. The client must see the first kind here, because a refused refresh
    // ends the session and a failed one does not.
    if (network.offline || failWhen?.(url)) throw new TypeError('Network request failed');
    return fetch(input, init);
  };
  // The retry wraps the recorder, not the other way round, so each repeated attempt shows up in
  // `requests`.
  const retry = createRefreshRetry(() => fetchRecorded);
  const storage = createSecureSessionStorage(phone.secure);
  const client = createBackendClient(server.info.url, server.info.anonKey, storage, { fetch: retry.fetch, webSocket: WebSocket });
  // The stored access reads the same storage the client writes. Without this argument the
  // operations would fall back to the client's `getSession`, which tries to refresh an expired
  // token first.
  const ops = createAccountOperations(client, phone.store, RESET_URL, storedSession(server.info.url, storage));
  return { client, phone, store: phone.store, requests, network, retry, storage, ops };
}

/** Makes the stored access token look an hour old, as after a night with the app closed. */
async function expireStoredToken(phone: Phone) {
  const storage = createSecureSessionStorage(phone.secure);
  const key = sessionStorageKey(server.info.url);
  const session = JSON.parse((await storage.getItem(key))!);
  // `expires_at` counts seconds and `Date.now()` milliseconds, hence the division; the result lies
  // one minute in the past. The refresh token stays as it was, so a refresh can still succeed.
  // Call this before the `appStart` that is to find the expired token.
  session.expires_at = Math.floor(Date.now() / 1000) - 60;
  await storage.setItem(key, JSON.stringify(session));
}

/**
 * The returned app is already signed in and its `requests` already holds the sign-up, so tests
 * that compare the whole list make a new `appStart`.
 */
async function signedUpApp(prefs?: SignUpPreferences) {
  const app = appStart();
  const email = freshEmail();
  const { data, error } = await app.ops.signUpWithEmail(email, PASSWORD, prefs);
  assert.equal(error, null);
  assert.ok(data.session, 'the local backend confirms at once, so sign-up yields a session');
  return { ...app, email, userId: data.user!.id };
}

async function fillLocalCaches(store: ReturnType<typeof createFakeKeyValueStore>) {
  await store.setItem('p2p_contacts', '[{"peerId":"x"}]');
  await store.setItem('p2p_display_name', 'Ann');
  await store.setItem('p2p_deleted_contacts', '["y"]');
  await store.setItem('p2p_undeleted_contacts', '["y"]');
  // This key is not in `ACCOUNT_LOCAL_KEYS`. It shows that sign-out removes the listed keys and
  // does not empty the store.
  await store.setItem('duvozo_mobile_voice_mode', 'live');
}

before(async () => {
  server = await startDevServer('backend');
});
after(async () => {
  // `server` is still undefined when the start in `before` failed; the `?.` keeps that first error
  // from being followed by a second one.
  await server?.stop();
});

describe('sign-up', () => {
  const cases: { name: string; prefs?: SignUpPreferences; expected: Record<string, unknown> | null }[] = [
    { name: 'without preferences writes no preference keys', expected: null },
    {
      name: 'with newsletter false',
      prefs: { newsletter: false, rankAnnouncements: true },
      expected: { newsletter_opt_in: false, rank_announcements_opt_in: true },
    },
    {
      name: 'with only newsletter true (anything but exactly true is false)',
      prefs: { newsletter: true },
      expected: { newsletter_opt_in: true, rank_announcements_opt_in: false },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const startedAt = Date.now();
      const { ops } = await signedUpApp(c.prefs);
      // Read back from the backend, not from the sign-up answer.
      const metadata = (await ops.getUser())!.user_metadata;
      const keys = ['newsletter_opt_in', 'rank_announcements_opt_in', 'communication_preferences_version', 'communication_preferences_updated_at'];
      // Without preferences the sign-up sends empty metadata, so the keys have to be absent, not
      // merely false.
      if (!c.expected) {
        for (const key of keys) assert.equal(key in metadata, false, key);
        return;
      }
      assert.deepEqual(
        { newsletter_opt_in: metadata.newsletter_opt_in, rank_announcements_opt_in: metadata.rank_announcements_opt_in },
        c.expected,
      );
      assert.equal(metadata.communication_preferences_version, COMMUNICATION_PREFERENCES_VERSION);
      const stamp = metadata.communication_preferences_updated_at as string;
      assert.match(stamp, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // The stamp is made while signing up, so it must fall between `startedAt` and now, with a
      // second of slack at either end.
      assert.ok(Date.parse(stamp) >= startedAt - 1000 && Date.parse(stamp) <= Date.now() + 1000);
    });
  }

  it('of an address that already has an account returns the error and no session', async () => {
    const { email } = await signedUpApp();
    // A second phone with empty stores, so the size check at the end proves that the failed
    // sign-up stored nothing.
    const { ops, phone } = appStart();
    const { data, error } = await ops.signUpWithEmail(email, 'another password');
    assert.equal(error?.message, 'User already registered');
    assert.equal(data.session, null);
    assert.equal(await ops.getSession(), null);
    assert.equal(phone.secure.data.size, 0);
  });
});

describe('sign-in', () => {
  it('answers wrong credentials with the backend message, right ones with a stored session', async () => {
    const { email, userId } = await signedUpApp();
    const { ops, phone } = appStart();
    const wrong = await ops.signInWithEmail(email, 'not the password');
    assert.equal(wrong.error?.message, 'Invalid login credentials');
    assert.equal(wrong.data.session, null);

    const right = await ops.signInWithEmail(email, PASSWORD);
    assert.equal(right.error, null);
    assert.equal(right.data.session?.user.id, userId);
    assert.equal((await ops.getSession())?.user.id, userId);
    assert.ok(phone.secure.data.size > 0, 'the session is kept in the secure store');
    assert.equal(phone.store.data.size, 0, 'and nothing of it in the plain one');
  });
});

describe('after a restart', () => {
  it('ensureAuth and getSession answer from the stored session without a request', async () => {
    const first = await signedUpApp();
    // Same stores but a new client, so nothing held in memory by the first one can supply the
    // answer.
    const restarted = appStart(first.phone);
    assert.equal(await restarted.ops.ensureAuth(), first.userId);
    assert.equal((await restarted.ops.getSession())?.user.id, first.userId);
    assert.deepEqual(restarted.requests, []);
    // getUser is the one that asks the backend each time.
    assert.equal((await restarted.ops.getUser())?.id, first.userId);
    assert.deepEqual(restarted.requests, ['GET /auth/v1/user']);
  });

  it('ensureAuth without a stored session fails without a request', async () => {
    const { ops, requests } = appStart();
    await assert.rejects(ops.ensureAuth(), { message: NOT_AUTHENTICATED });
    assert.equal(await ops.getUser(), null);
    assert.deepEqual(requests, []);
  });
});

describe('signOutUser', () => {
  const cases = [
    { name: 'ends the session and removes the local caches', backendReachable: true },
    { name: 'removes the local caches even when the sign-out request fails', backendReachable: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { phone, store, email } = await signedUpApp();
      await fillLocalCaches(store);
      // The sign-out runs on a restarted app, so that the failure can be limited to the logout
      // request while the rest still reaches the backend.
      const app = appStart(phone, c.backendReachable ? undefined : (url) => url.includes('/logout'));
      const signedIn: boolean[] = [];
      app.ops.watchSignedIn((now) => signedIn.push(now));

      const result = await app.ops.signOutUser();

      for (const key of ACCOUNT_LOCAL_KEYS) assert.equal(store.data.has(key), false, key);
      assert.equal(store.data.get('duvozo_mobile_voice_mode'), 'live', "the device's own settings stay");
      assert.ok(app.requests.includes('POST /auth/v1/logout?scope=local'), 'only this device is signed out');
      // Signed out on the phone either way: the user asked for it.
      assert.equal(result.error, null);
      assert.equal(await app.ops.readStoredSession(), null);
      assert.equal(phone.secure.data.size, 0);
      // The false comes by two routes: from the client's SIGNED_OUT event when the backend
      // answers, and from `endSession` itself, after it has forgotten the stored session, when the
      // request fails.
      assert.equal(signedIn.at(-1), false);
      // The account itself is untouched either way.
      assert.equal((await appStart().ops.signInWithEmail(email, PASSWORD)).error, null);
    });
  }
});

describe('signed in means the stored session exists', () => {
  it('an offline start with an expired token stays signed in, then refreshes once the network is back', async () => {
    const first = await signedUpApp();
    await expireStoredToken(first.phone);
    const app = appStart(first.phone);
    // Set right after the start without awaiting anything, because the client has to wait for the
    // store before it can send its first refresh.
    app.network.offline = true;
    const signedIn: boolean[] = [];
    app.ops.watchSignedIn((now) => signedIn.push(now));

    // Straight from the store, while the client's own refresh is failing in the background.
    assert.equal(await app.ops.ensureAuth(), first.userId);
    // Two attempts mean the refresh has failed and been tried again. Checking earlier could pass
    // simply because no failure had happened yet.
    await eventually(() => assert.ok(app.requests.filter((r) => r.startsWith('POST /auth/v1/token')).length >= 2));
    assert.equal((await app.ops.readStoredSession())?.userId, first.userId);
    assert.deepEqual(signedIn, []);

    app.network.offline = false;
    // Lets a held refresh go out at once, as a return to the foreground does.
    app.retry.wake();
    await eventually(() => assert.deepEqual(signedIn, [true]));
    // Both sides are in seconds. The stored expiry went from 60 seconds ago to more than ten
    // minutes ahead, so the new token really was saved.
    assert.ok((await app.ops.readStoredSession())!.expiresAt > Date.now() / 1000 + 600);
    // Requests carry the user's token again: the own profile row can be written.
    const { error } = await app.client.from('user_profiles').upsert({ user_id: first.userId, display_name: 'Ann' }, { onConflict: 'user_id' });
    assert.equal(error, null);
  });

  it('a refresh the backend refuses signs the user out', async () => {
    const first = await signedUpApp();
    // Another device ends every session of the account.
    const other = appStart();
    await other.ops.signInWithEmail(first.email, PASSWORD);
    await other.client.auth.signOut({ scope: 'global' });
    // The global sign-out leaves this phone's store untouched. With the token expired, the next
    // start has to refresh, and that is how it learns that the session has ended.
    await expireStoredToken(first.phone);

    const app = appStart(first.phone);
    const signedIn: boolean[] = [];
    app.ops.watchSignedIn((now) => signedIn.push(now));
    await eventually(() => assert.deepEqual(signedIn, [false]));
    assert.equal(await app.ops.readStoredSession(), null);
  });

  it("signing out on the phone leaves another device's session working", async () => {
    const phone = await signedUpApp();
    const desktop = appStart();
    assert.equal((await desktop.ops.signInWithEmail(phone.email, PASSWORD)).error, null);

    assert.equal((await phone.ops.signOutUser()).error, null);

    // Forces a request with the desktop's refresh token. `getSession` could answer from the store
    // and would prove nothing about the backend.
    const refreshed = await desktop.client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.equal((await desktop.ops.getUser())?.id, phone.userId);
  });
});

describe('resetPassword', () => {
  it('asks for the e-mail with the reset page as the way back', async () => {
    const { email } = await signedUpApp();
    const { ops, requests } = appStart();
    const { error } = await ops.resetPassword(email);
    assert.equal(error, null);
    assert.deepEqual(requests, [`POST /auth/v1/recover?redirect_to=${encodeURIComponent(RESET_URL)}`]);
  });
});

describe('deleteAccount', () => {
  let app: Awaited<ReturnType<typeof signedUpApp>>;
  // A fresh account for each test, since one of them deletes it.
  beforeEach(async () => {
    app = await signedUpApp();
    await fillLocalCaches(app.store);
  });

  it('fails with the backend message and leaves the local caches when the procedure fails', async () => {
    // Signed out, the procedure refuses the caller.
    const anonymous = appStart(app.phone);
    // Signs out through the client and not through `signOutUser`, which would remove the very
    // caches this test expects to find afterwards.
    await anonymous.client.auth.signOut({ scope: 'local' });
    const { error: expected } = await anonymous.client.rpc('delete_own_account');
    assert.ok(expected?.message, 'the backend refuses an anonymous caller');

    await assert.rejects(anonymous.ops.deleteAccount(), (e: Error) => e.message === expected.message);
    assert.equal(app.store.data.get('p2p_contacts'), '[{"peerId":"x"}]');
    assert.equal(app.store.data.get('p2p_display_name'), 'Ann');
  });

  it('deletes the account, then the local caches, and leaves signing out to the caller', async () => {
    await app.ops.deleteAccount();
    for (const key of ACCOUNT_LOCAL_KEYS) assert.equal(app.store.data.has(key), false, key);
    // The deletion does not touch the stored session, and `getSession` reads that without asking
    // the backend, so it still answers although the account is gone.
    assert.ok(await app.ops.getSession(), 'still holds the session until the caller signs out');
    assert.equal((await app.ops.signOutUser()).error, null);
    // The password is the right one, so this refusal shows that the account no longer exists.
    assert.equal((await appStart().ops.signInWithEmail(app.email, PASSWORD)).error?.message, 'Invalid login credentials');
  });
});

describe('refreshWhileActive', () => {
  it('stops refreshing in the background and starts again in the foreground', async () => {
    const { client } = appStart();
    const lifecycle = createFakeAppLifecycle();
    const calls: string[] = [];
    // Replaced on this one client before subscribing, so the calls are noted and no refresh timer
    // is started or stopped.
    client.auth.startAutoRefresh = async () => void calls.push('start');
    client.auth.stopAutoRefresh = async () => void calls.push('stop');
    const end = refreshWhileActive(client, lifecycle);
    lifecycle.setState('background');
    lifecycle.setState('inactive');
    lifecycle.setState('active');
    end();
    lifecycle.setState('background');
    // Background and inactive each give a stop, since every state but active stops the refresh;
    // active gives the start. The last background comes after `end()` and adds nothing.
    assert.deepEqual(calls, ['stop', 'stop', 'start']);
  });
});
