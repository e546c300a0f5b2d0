/**
 * The provider as the app runs it: the app's own backend client against a fresh local backend,
 * another user placing a call from outside, the router bringing up the call screen.
 */
import { Slot } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { withLocalBackend } from '@/test/localBackend';
import { createBackendClient, type BackendClient } from '@/backend/client';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { fakeDevHost, fakeSounds, fakeWebRtc, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';
import { updateHolds } from '@/lib/updateHolds';

import { createCallSignalling, type CallSignalling } from './signalling';

// Both clients' sockets would keep the test process alive (they reconnect for ever once the
// backend is gone), so they close first. Under fake timers: the realtime client's disconnect
// leaves a 10 s timer of its own behind, which would hold the process that long.
afterAll(async () => {
  jest.useFakeTimers();
  for (const client of [caller?.client, account?.supabase]) {
    if (!client) continue;
    if (client.realtime.isConnected()) void client.realtime.disconnect();
    await client.auth.stopAutoRefresh();
  }
  jest.useRealTimers();
});

const backend = withLocalBackend();

let CallProvider: typeof import('./CallProvider').CallProvider;
let CallScreen: typeof import('./CallScreen').CallScreen;
let account: typeof import('@/backend/supabase');

const realTimers = jest.requireActual<typeof import('timers')>('timers');
const STEP_MS = 25;

/**
 * Waits for real network work while the router's fake timers run: each step sleeps on a real
 * timer and then moves the fake clock on by the same time, so the watchers poll at about their
 * own pace and the ages of call rows stay true. (The fake clock also stands in for
 * `Date` and `hrtime`, so real time is counted in steps.)
 */
async function until(check: () => boolean, timeoutMs = 20000) {
  for (let waited = 0; !check(); waited += STEP_MS) {
    if (waited > timeoutMs) throw new Error('condition not met in time');
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, STEP_MS));
      await jest.advanceTimersByTimeAsync(STEP_MS);
    });
  }
}

/** Lets `ms` of real time pass the same way. */
async function pass(ms: number) {
  let steps = Math.ceil(ms / STEP_MS);
  await until(() => steps-- <= 0);
}

let caller: { id: string; signalling: CallSignalling; client: BackendClient };
let own: string;
let ownEmail: string;

beforeAll(async () => {
  // Loaded only now, so that the app's backend client is built for the local backend.
  ({ CallProvider } = jest.requireActual<typeof import('./CallProvider')>('./CallProvider'));
  ({ CallScreen } = jest.requireActual<typeof import('./CallScreen')>('./CallScreen'));
  account = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase');
  const suffix = `${Date.now()}`;
  ownEmail = `callee-${suffix}@example.com`;
  await backend.createAccount(ownEmail, 'long enough 1');
  const client = createBackendClient(backend.url, backend.anonKey, createFakeKeyValueStore(), { webSocket: WebSocket });
  const other = await client.auth.signUp({ email: `caller-${suffix}@example.com`, password: 'long enough 1' });
  if (other.error || !other.data.user) throw other.error ?? new Error('no user');
  const callerId = other.data.user.id;
  await client.from('user_profiles').insert({ user_id: callerId, display_name: 'Bea' });
  caller = {
    id: callerId,
    client,
    signalling: createCallSignalling({ client, ensureAuth: async () => callerId, ice: { stunServers: [], turnEndpoint: '', turnKey: '' } }),
  };
});

beforeEach(async () => {
  resetFakes();
  const { data, error } = await account.signInWithEmail(ownEmail, 'long enough 1');
  if (error || !data.user) throw error ?? new Error('no user');
  own = data.user.id;
});
afterEach(() => jest.useRealTimers());

/** The row's status as the caller reads it (the client's own timers run on the fake clock). */
async function statusOf(callId: string) {
  let status: string | null = null;
  void caller.client
    .from('p2p_calls')
    .select('status')
    .eq('id', callId)
    .maybeSingle()
    .then(({ data }) => {
      status = (data?.status as string | undefined) ?? 'gone';
    });
  await until(() => status !== null);
  return status;
}

const showApp = () =>
  renderWithRouter(
    {
      _layout: () => (
        <CallProvider>
          <Slot />
        </CallProvider>
      ),
      index: () => <Text>home</Text>,
      call: () => <CallScreen />,
    },
    '/',
  );

it('brings up the call screen for an incoming call, rings, and declining returns to where the user was', async () => {
  const r = await showApp();
  expect(screen.getByText('home')).toBeTruthy();
  // The name shown is the caller's profile, not what the caller wrote into the row.
  const callId = await caller.signalling.createCall(own, 'Cal', 'Your bank', { type: 'offer', sdp: 'v=0 offer' });

  await until(() => r.pathname() === '/call' && screen.queryByText('Incoming Call…') !== null);
  expect(screen.getByText('Bea')).toBeTruthy();
  await until(() => fakeSounds.playing().some((p) => p.name === 'Call_Incoming'));
  // A ringing call keeps an update from restarting the app.
  expect(updateHolds.reasons()).toEqual(['call']);

  await fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
  await until(() => r.pathname() === '/');
  expect(screen.getByText('home')).toBeTruthy();
  expect(fakeSounds.playing()).toEqual([]);
  expect(fakeWebRtc.connections).toHaveLength(0);
  expect(updateHolds.reasons()).toEqual([]);
  // The decline is written in the background.
  for (let i = 0; i < 40 && (await statusOf(callId)) !== 'declined'; i++) await pass(100);
  expect(await statusOf(callId)).toBe('declined');
});

it('inside the development host neither cleans up nor watches for calls, and loads no WebRTC', async () => {
  fakeDevHost.setDevelopmentHost(true);
  backend.sent.length = 0;
  const r = await showApp();
  // Time for the first poll and the clean-up, had they been started.
  await pass(2000);
  expect(backend.sent.filter((q) => q.path.includes('p2p_calls') || q.path.includes('rpc/p2p_'))).toEqual([]);
  expect(r.pathname()).toBe('/');
  expect(fakeWebRtc.loads()).toBe(0);
});
