/*
 * Drives push registration through a fake desktop client and adjustable dependencies, and checks
 * which messages go out and which status texts appear. A setup helper builds one registration
 * whose token, current client and push support can be changed while a call is in flight. The
 * client records its sends and the setup its statuses, so assertions read those arrays. Retry and
 * timeout tests use fake timers, moving the clock in steps that also let pending promises settle.
 * The teardown cancels whatever timers a test leaves behind.
 */
import { normalizePhoneAlertPreferences } from '@/alerts/alertCategories';
import {
  SYNC_CONFIRMED,
  SYNC_FAILED,
  SYNC_NO_PUSH,
  SYNC_NO_TOKEN,
  SYNC_UNCONFIRMED,
  SYNC_WAITING,
} from '@/alerts/alertPreferenceStore';

import { createPushRegistration, PUSH_CONFIRM_TIMEOUT_MS, PUSH_RETRY_INTERVAL_MS, type PushClient } from './pushRegistration';
import type { BridgeMessage, SendOptions } from './types';

/**
 * A promise settled by hand, to hold a registration at its token step while a test does something
 * else. The executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A refused send returns false and records nothing, so `sent` and `userActions` stay aligned index
 * by index.
 */
class Client implements PushClient {
  sent: BridgeMessage[] = [];
  /** Per send, whether it counts as the user's action (and so draws the bridge's quick liveness check). */
  userActions: boolean[] = [];
  /**
   * Writable here, so a test can drop the connection before a send or during the wait for a
   * confirmation.
   */
  isConnected = true;
  send(m: BridgeMessage, options?: SendOptions) {
    if (!this.isConnected) return false;
    this.sent.push(m);
    this.userActions.push(options?.userAction ?? true);
    return true;
  }
}

/**
 * Registrations made by the running test, kept so that the teardown can cancel their timers.
 */
const made: { cancelRetries(): void }[] = [];

/**
 * The dependencies close over these local variables and read them at call time, so a setter such
 * as `setToken` also affects a registration that is already under way.
 */
function setup() {
  const prefs = normalizePhoneAlertPreferences({ reminder: 'off' });
  let token: string | null = null;
  let current: Client | null = null;
  let available = true;
  const statuses: string[] = [];
  // Gives the token held at the moment of the call, null by default; a test overrides a single
  // call with `mockReturnValueOnce`.
  const registerForPush = jest.fn(async (): Promise<string | null> => token);
  const reg = createPushRegistration<Client>({
    readPreferences: async () => prefs,
    getPushToken: () => token,
    registerForPush,
    isCurrentClient: (c) => c === current,
    pushAvailable: () => available,
    setSync: (s) => statuses.push(s),
    // A fixed clock makes the request id's prefix predictable. `random` stays real, so two ids
    // still differ in their suffix.
    now: () => 1700000000000,
  });
  made.push(reg);
  const client = (current = new Client());
  return {
    reg,
    prefs,
    client,
    statuses,
    registerForPush,
    setToken: (t: string | null) => (token = t),
    replaceClient: () => (current = new Client()),
    noPushHere: () => (available = false),
  };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Cancelling comes before the return to real timers, so that timers made on the fake clock are
  // cleared on that same clock. `splice(0)` also empties the list for the next test.
  for (const reg of made.splice(0)) reg.cancelRetries();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('one registration', () => {
  it('waits for a token that arrives late, then sends the token, all nine modes and a fresh request id', async () => {
    const s = setup();
    const late = deferred<string | null>();
    s.registerForPush.mockReturnValueOnce(late.promise);
    const result = s.reg.syncPhonePreferences(s.client);
    await Promise.resolve();
    expect(s.client.sent).toEqual([]);
    late.resolve('ExponentPushToken[late]');
    await expect(result).resolves.toBe(true);
    expect(s.client.sent).toEqual([
      {
        type: 'register-push-token',
        expoPushToken: 'ExponentPushToken[late]',
        platform: 'android',
        alertPreferences: s.prefs,
        requestId: expect.stringMatching(/^prefs-1700000000000-[0-9a-z]+$/),
      },
    ]);
    expect(Object.keys(s.client.sent[0].alertPreferences as object)).toHaveLength(9);
    expect(s.statuses).toEqual([SYNC_WAITING]);
  });

  it("counts only a saved preference as the user's action, not the registration on connecting", async () => {
    const s = setup();
    s.setToken('ExponentPushToken[have]');
    s.reg.syncWithRetries(s.client);
    // Lets the first registration finish sending. Started straight away, the second would raise
    // the counter and the first would return false with nothing sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await s.reg.syncPhonePreferences(s.client);
    expect(s.client.userActions).toEqual([false, true]);
  });

  it('uses the token already obtained without asking again', async () => {
    const s = setup();
    s.setToken('ExponentPushToken[have]');
    await expect(s.reg.syncPhonePreferences(s.client)).resolves.toBe(true);
    expect(s.registerForPush).not.toHaveBeenCalled();
  });

  // The second row does set a token, so only the replaced client can stop the send. The client
  // check comes before the token check, which is why no status is written.
  it.each([
    ['no token: says what is missing', (s: ReturnType<typeof setup>) => s.setToken(null), [SYNC_NO_TOKEN]],
    ['the client was replaced meanwhile: leaves the status', (s: ReturnType<typeof setup>) => (s.setToken('t'), s.replaceClient()), []],
  ])('sends nothing when there is %s', async (_name, arrange, statuses) => {
    const s = setup();
    arrange(s);
    await expect(s.reg.syncPhonePreferences(s.client)).resolves.toBe(false);
    expect(s.client.sent).toEqual([]);
    expect(s.statuses).toEqual(statuses);
  });

  it('a failure on the way gives false and the "could not sync" status', async () => {
    const s = setup();
    s.registerForPush.mockRejectedValueOnce(new Error('boom'));
    await expect(s.reg.syncPhonePreferences(s.client)).resolves.toBe(false);
    expect(s.statuses).toEqual([SYNC_FAILED]);
  });
});

describe('the wait for the confirmation ends', () => {
  // `meanwhile` runs after the send but before the 15 s are up. Confirming clears the timer; with
  // a dropped connection the timer still fires but leaves the status alone.
  it.each([
    ['the desktop confirms in time', (s: ReturnType<typeof setup>) => s.reg.confirm(s.client.sent[0].requestId), [SYNC_WAITING, SYNC_CONFIRMED]],
    ['the desktop never answers', () => {}, [SYNC_WAITING, SYNC_UNCONFIRMED]],
    ['the connection dropped meanwhile (its own status stands)', (s: ReturnType<typeof setup>) => (s.client.isConnected = false), [SYNC_WAITING]],
  ])('%s', async (_name, meanwhile, statuses) => {
    jest.useFakeTimers();
    const s = setup();
    s.setToken('t');
    await s.reg.syncPhonePreferences(s.client);
    meanwhile(s);
    await jest.advanceTimersByTimeAsync(PUSH_CONFIRM_TIMEOUT_MS);
    expect(s.statuses).toEqual(statuses);
  });

  it('a registration the socket did not take says it could not sync instead of waiting', async () => {
    const s = setup();
    s.setToken('t');
    s.client.isConnected = false;
    await expect(s.reg.syncPhonePreferences(s.client)).resolves.toBe(false);
    expect(s.statuses).toEqual([SYNC_FAILED]);
  });
});

describe('overlapping registrations and confirmations', () => {
  it('a newer registration supersedes an older one that is still waiting for its token', async () => {
    const s = setup();
    const slow = deferred<string | null>();
    s.registerForPush.mockReturnValueOnce(slow.promise);
    const older = s.reg.syncPhonePreferences(s.client);
    // Lets the older call get past reading the preferences and ask for its slow token. Otherwise
    // it would find the token set on the next line and never wait.
    await Promise.resolve();
    s.setToken('ExponentPushToken[now]');
    await expect(s.reg.syncPhonePreferences(s.client)).resolves.toBe(true);
    slow.resolve('ExponentPushToken[slow]');
    await expect(older).resolves.toBe(false);
    expect(s.client.sent.map((m) => m.expoPushToken)).toEqual(['ExponentPushToken[now]']);
  });

  it('only the latest request id confirms, and not while a newer registration is on its way', async () => {
    const s = setup();
    s.setToken('t');
    await s.reg.syncPhonePreferences(s.client);
    await s.reg.syncPhonePreferences(s.client);
    const [first, second] = s.client.sent.map((m) => m.requestId);
    expect(first).not.toBe(second);
    expect(s.reg.confirm(first)).toBe(false);
    expect(s.reg.confirm(undefined)).toBe(false);
    expect(s.statuses).not.toContain(SYNC_CONFIRMED);

    const pending = deferred<string | null>();
    s.setToken(null);
    s.registerForPush.mockReturnValueOnce(pending.promise);
    const third = s.reg.syncPhonePreferences(s.client);
    // Starting the third registration clears the latest id at once, before its own id exists, so
    // the second id no longer matches.
    expect(s.reg.confirm(second)).toBe(false);
    pending.resolve('t');
    await third;
    expect(s.reg.confirm(s.client.sent[2].requestId)).toBe(true);
    expect(s.statuses.at(-1)).toBe(SYNC_CONFIRMED);
  });
});

describe('retries after a connection is accepted', () => {
  it('retries every 3 s until a token is there, then stops', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.reg.syncWithRetries(s.client);
    // Advancing by 0 ms settles the first registration, whose failure starts the retry interval.
    await jest.advanceTimersByTimeAsync(0);
    expect(s.registerForPush).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 2);
    expect(s.registerForPush).toHaveBeenCalledTimes(3);
    s.setToken('t');
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS);
    expect(s.client.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 20);
    expect(s.client.sent).toHaveLength(1);
    // Still three: the third tick finds the token already obtained, so it sends without asking for
    // one.
    expect(s.registerForPush).toHaveBeenCalledTimes(3);
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives up after 10 ticks with one warning', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.reg.syncWithRetries(s.client);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 30);
    // One registration on connecting plus ten retries.
    expect(s.registerForPush).toHaveBeenCalledTimes(11);
    expect(warn.mock.calls).toEqual([['[Bridge] Push token never became available after 10 retries']]);
  });

  it('reconnects of the same desktop keep one series: each new one ends the one before', async () => {
    jest.useFakeTimers();
    const s = setup();
    // Each series is replaced after 1.5 s, before its first 3 s tick. Only the last one, begun at
    // 6 s, goes on: by 19.5 s it has ticked at 9, 12, 15 and 18 s, hence the four calls below.
    for (let i = 0; i < 5; i += 1) {
      s.reg.syncWithRetries(s.client);
      await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS / 2);
    }
    const before = s.registerForPush.mock.calls.length;
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 4);
    expect(s.registerForPush.mock.calls.length - before).toBe(4);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 30);
    expect(warn.mock.calls).toEqual([['[Bridge] Push token never became available after 10 retries']]);
  });

  it('retries for a replaced desktop stop, so they cannot void the new desktop\'s registration', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.reg.syncWithRetries(s.client);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS);
    const calls = s.registerForPush.mock.calls.length;
    const next = s.replaceClient();
    const token = deferred<string | null>();
    s.registerForPush.mockReturnValueOnce(token.promise);
    const sent = s.reg.syncPhonePreferences(next);
    // The old series' next tick sees that its client is no longer current and stops. A retry there
    // would raise the counter and make `sent` false.
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 3);
    token.resolve('t');
    expect(await sent).toBe(true);
    expect(next.sent).toHaveLength(1);
    expect(s.registerForPush).toHaveBeenCalledTimes(calls + 1);
    s.reg.confirm(next.sent[0].requestId);
    // Zero needs both the old interval stopped and the confirmation timer cleared by `confirm`.
    expect(jest.getTimerCount()).toBe(0);

    s.reg.syncWithRetries(next);
    s.reg.cancelRetries();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a device without push (the web build) says so at once, asks for no token, retries nothing and warns nothing', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.noPushHere();
    s.reg.syncWithRetries(s.client);
    // Checked without waiting, since this status is set before the registration's first `await`.
    expect(s.statuses).toEqual([SYNC_NO_PUSH]);
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 30);
    expect(s.registerForPush).not.toHaveBeenCalled();
    expect(s.client.sent).toEqual([]);
    expect(s.statuses).toEqual([SYNC_NO_PUSH]);
    expect(jest.getTimerCount()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('no retries when the first registration was sent', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.setToken('t');
    s.reg.syncWithRetries(s.client);
    // Five intervals are 15 s, exactly the confirmation timeout, so that timer has fired too and
    // the count below can be zero.
    await jest.advanceTimersByTimeAsync(PUSH_RETRY_INTERVAL_MS * 5);
    expect(s.client.sent).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
