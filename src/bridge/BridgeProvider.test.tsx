/**
 * The provider as the app uses it: the reference desktop agent and the local backend run as
 * child processes; the session talks to them with real WebSockets and the real backend client.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { runInThisContext } from 'vm';
import WebSocket from 'ws';

import { currentAlertPreferenceSnapshot } from '@/alerts/alertPreferenceStore';
import { createBackendClient, type BackendClient } from '@/backend/client';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { startDevServer, type DevServer } from '@/test/devServers';
import { fakeDialogs, fakeNotifications, resetFakes } from '@/test/fakes';
import { eventually } from '@/test/eventually';

import { useBridge } from './BridgeContext';
import { TOKEN_REFUSED_ERROR } from './BridgeClient';
import { BridgeProvider } from './BridgeProvider';
import { ConnectScreen } from './ConnectScreen';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import type { BridgeMessage, BridgeSession } from './types';

let backendServer: DevServer;
let owner: BackendClient;
let ownerId: string;
let agent: TestAgent;
// A second desktop with the same token, standing in for the tunnel address of the first.
let tunnel: TestAgent;

beforeAll(async () => {
  [backendServer, agent] = await Promise.all([startDevServer('backend'), startTestAgent()]);
  tunnel = await startTestAgent(['--token', agent.token]);
  owner = createBackendClient(backendServer.info.url, backendServer.info.anonKey, createFakeKeyValueStore(), {
    webSocket: WebSocket,
    // Under jest the app's own fetch is a stub of the native module; Node's comes from outside the sandbox.
    fetch: runInThisContext('fetch') as typeof fetch,
  });
  const { data, error } = await owner.auth.signUp({ email: `owner${Date.now()}@example.com`, password: 'long enough 1' });
  if (error || !data.user) throw error ?? new Error('no user');
  ownerId = data.user.id;
});

afterAll(async () => {
  await owner?.auth.signOut();
  await Promise.all([backendServer?.stop(), agent?.stop(), tunnel?.stop()]);
});

beforeEach(() => {
  resetFakes();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Updates come from real socket events, outside any act() scope.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => jest.restoreAllMocks());

async function showProvider() {
  let session: BridgeSession | null = null;
  function Probe() {
    session = useBridge();
    return <Text>{session.state}</Text>;
  }
  const view = await render(
    <BridgeProvider backend={owner} WebSocket={TestSocket}>
      <Probe />
    </BridgeProvider>,
  );
  return { session: () => session!, unmount: () => view.unmount() };
}

it('useBridge outside the provider fails with a clear message', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  function Lost() {
    useBridge();
    return null;
  }
  await expect(render(<Lost />)).rejects.toThrow('useBridge must be inside BridgeProvider');
});

it('pairs, delivers each alert once, syncs the push registration, races a published tunnel and disconnects on the way out', async () => {
  const app = await showProvider();
  await eventually(() => expect(app.session().credentialsReady).toBe(true));
  expect(screen.getByText('disconnected')).toBeTruthy();

  // Pairing connects and the screen follows.
  await app.session().pair(agent.credentials());
  await eventually(() => expect(screen.getByText('connected')).toBeTruthy());
  expect(app.session()).toMatchObject({ connectionMode: 'local', credentials: agent.credentials() });

  // The push registration reaches the desktop, and its confirmation shows.
  await eventually(async () => expect(await agent.received('register-push-token')).toHaveLength(1));
  await eventually(() => expect(currentAlertPreferenceSnapshot().sync).toBe('Synced with desktop. Applies while the phone app is closed.'));

  // The same alert twice: one notification, one listener call.
  const heard: BridgeMessage[] = [];
  const stop = app.session().onMessage((m) => m.type === 'alert' && heard.push(m));
  const alert = { alertType: 'breaking-news', title: 'Launch moved', body: 'Now on Friday', marker: { newsItemId: 'n-4' } };
  await agent.control('alert', alert);
  await agent.control('alert', alert);
  await agent.control('alert', { ...alert, title: 'Sent after the duplicate' });
  await eventually(() => expect(heard.map((m) => m.title)).toEqual(['Launch moved', 'Sent after the duplicate']));
  expect(fakeNotifications.tray.map((n) => n.title)).toEqual(['Launch moved', 'Sent after the duplicate']);
  expect(fakeNotifications.tray[0].data).toEqual({ alertType: 'breaking-news', marker: { newsItemId: 'n-4' }, notificationMode: 'sound' });
  stop();

  // The owner's desktop publishes a tunnel; the local address stops answering; the next
  // reconnect reads the new URL and the tunnel wins the race.
  const { error } = await owner.from('mobile_bridge_endpoints').insert({ owner_id: ownerId, tunnel_url: tunnel.httpUrl });
  expect(error).toBeNull();
  await agent.control('refuse-tokens', { refuse: true });
  app.session().reconnect();
  await eventually(() => expect(app.session()).toMatchObject({ state: 'connected', connectionMode: 'tunnel' }));
  expect((await tunnel.status()).authenticated).toBe(1);
  expect(app.session().credentials).toEqual(agent.credentials());

  // Going away (as on sign-out) closes the connection.
  app.unmount();
  await eventually(async () => expect((await tunnel.status()).connections).toBe(0));
});

it('a token the desktop refuses is named on the Connect screen, and pairing again with the right one connects', async () => {
  await agent.control('come-back');
  const view = await render(
    <BridgeProvider backend={owner} WebSocket={TestSocket}>
      <ConnectScreen />
    </BridgeProvider>,
  );
  const pairByHand = async (token: string) => {
    await eventually(() => expect(screen.getByLabelText('Token')).toBeTruthy());
    await fireEvent.changeText(screen.getByLabelText('Host (IP Address)'), '127.0.0.1');
    await fireEvent.changeText(screen.getByLabelText('Port'), String(agent.port));
    await fireEvent.changeText(screen.getByLabelText('Token'), token);
    await fireEvent.press(screen.getByText('Connect'));
  };

  await pairByHand(`${agent.token}-typo`);
  await eventually(() => expect(screen.getByText(TOKEN_REFUSED_ERROR)).toBeTruthy());
  expect(screen.getByText('Error')).toBeTruthy();
  // The message stays: the phone does not keep knocking with a token that was refused.
  await new Promise((r) => setTimeout(r, 2500));
  expect(screen.getByText(TOKEN_REFUSED_ERROR)).toBeTruthy();

  await fireEvent.press(screen.getByText('Disconnect'));
  fakeDialogs.press('Disconnect');
  await pairByHand(agent.token);
  await eventually(() => expect(screen.getByText('Connected')).toBeTruthy());
  expect(screen.queryByText(TOKEN_REFUSED_ERROR)).toBeNull();
  view.unmount();
});
