/**
 * The synchroniser as the app runs it: the real bridge provider connects to the reference
 * desktop agent in a child process, and the business list, the saved choice and both badge
 * counts come from the desktop's own answers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { runInThisContext } from 'vm';
import WebSocket from 'ws';

import { createBackendClient, type BackendClient } from '@/backend/client';
import { useBridge } from '@/bridge/BridgeContext';
import { BridgeProvider } from '@/bridge/BridgeProvider';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { startDevServer, type DevServer } from '@/test/devServers';
import { fakeSecureStore, resetFakes } from '@/test/fakes';
import { eventually } from '@/test/eventually';

import { BAKERY_ID, STUDIO_ID } from '../../dev/desktop-agent/demoSeed';
import { DemoState } from '../../dev/desktop-agent/demoData';
import { resetBusinessStore, SELECTION_KEY } from './businessStore';
import { BusinessSync } from './BusinessSync';
import { MobileBusinessSelector } from './MobileBusinessSelector';

/**
 * One backend server and one agent serve both tests, so what the agent has recorded or changed is
 * not renewed by the per-test resets below.
 */
let backendServer: DevServer;
let backend: BackendClient;
let agent: TestAgent;

beforeAll(async () => {
  // The two start side by side because neither needs the other; the client has to wait, as it
  // takes its address and key from the running server.
  [backendServer, agent] = await Promise.all([startDevServer('backend'), startTestAgent()]);
  // runInThisContext looks up fetch in Node's main context, outside the one Jest gives test files,
  // so the client makes real requests with Node's own fetch.
  backend = createBackendClient(backendServer.info.url, backendServer.info.anonKey, createFakeKeyValueStore(), {
    webSocket: WebSocket,
    fetch: runInThisContext('fetch') as typeof fetch,
  });
});

afterAll(async () => {
  // Jest runs this even when the setup failed. The optional calls then skip whatever was never
  // assigned, instead of adding a TypeError to the real failure.
  await Promise.all([backendServer?.stop(), agent?.stop()]);
});

beforeEach(() => {
  resetFakes();
  // The store is module state and outlives a test. Without the reset, Studio could still be chosen
  // when the second test starts, and the default would never be picked.
  resetBusinessStore();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Updates come from real socket events, outside any act() scope.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => jest.restoreAllMocks());

/** What the desktop's demo data holds for a business: reviews waiting and open decisions. */
function expectedCounts(businessId: string) {
  // A fresh copy built in the test process, apart from the agent's own data in the child process.
  // The numbers therefore match only as long as no test settles or reviews an item.
  const demo = new DemoState();
  return {
    review: demo.reviewItems.filter((r) => r.businessId === businessId && r.status === 'needs-review').length,
    approvals: demo.workItems.filter((w) => w.businessId === businessId && !w.settled).length,
  };
}

/**
 * Puts the state and both counts into one text, so a single match proves that they held in the
 * same render.
 */
function Counts() {
  const { state, reviewReelCount, autoOpsApprovalCount } = useBridge();
  return <Text>{`${state} review=${reviewReelCount} approvals=${autoOpsApprovalCount}`}</Text>;
}

async function startApp() {
  // Stored before rendering, so the pairing is already in place when the provider mounts.
  fakeSecureStore.data.set('bridge_credentials', JSON.stringify(agent.credentials()));
  return render(
    <BridgeProvider backend={backend} WebSocket={TestSocket}>
      <BusinessSync />
      <MobileBusinessSelector />
      <Counts />
    </BridgeProvider>,
  );
}

/**
 * Must keep the exact format of Counts above, since the tests look for the whole text.
 */
const countsText = (state: string, c: { review: number; approvals: number }) => `${state} review=${c.review} approvals=${c.approvals}`;

// Studio is not the default, as the next test shows, so seeing it at all proves that the saved
// choice was taken. The saved token has to equal the agent's, because the store's restore ignores
// a choice made under another pairing.
it('restores the saved choice of this pairing, keeps it over a dropped connection and counts from the desktop', async () => {
  fakeSecureStore.data.set(SELECTION_KEY, JSON.stringify({ token: agent.token, businessId: STUDIO_ID }));
  const studio = expectedCounts(STUDIO_ID);
  const view = await startApp();
  await eventually(() => expect(screen.getByText('Mobile workspace: Acme Studio')).toBeTruthy());
  await eventually(() => expect(screen.getByText(countsText('connected', studio))).toBeTruthy());

  await agent.control('drop');
  // Waiting for the zeroed, disconnected text comes first on purpose: the connected text from
  // before the drop would otherwise satisfy the next wait at once, without any reconnect.
  await eventually(() => expect(screen.getByText(countsText('disconnected', { review: 0, approvals: 0 }))).toBeTruthy());
  await eventually(() => expect(screen.getByText(countsText('connected', studio))).toBeTruthy());
  expect(screen.getByText('Mobile workspace: Acme Studio')).toBeTruthy();
  // At least two list requests show that the new connection asked again. It is a lower bound, so
  // extra requests do no harm.
  expect((await agent.received('businesses_list')).length).toBeGreaterThanOrEqual(2);
  view.unmount();
});

// The reset fakes hold no selection here, so applyList finds no listed choice and falls back to
// defaultChoice.
it('without a saved choice takes the first business that is not personal; a pick is counted and saved', async () => {
  const view = await startApp();
  await eventually(() => expect(screen.getByText('Mobile workspace: Northwind Bakery')).toBeTruthy());
  await eventually(() => expect(screen.getByText(countsText('connected', expectedCounts(BAKERY_ID)))).toBeTruthy());

  await fireEvent.press(screen.getByText('Mobile workspace: Northwind Bakery'));
  await fireEvent.press(screen.getByText('Acme Studio'));
  // This wait also gives the new count request time to reach the agent, which the checks after it
  // rely on.
  await eventually(() => expect(screen.getByText(countsText('connected', expectedCounts(STUDIO_ID)))).toBeTruthy());
  expect(JSON.parse(fakeSecureStore.data.get(SELECTION_KEY)!)).toEqual({ token: agent.token, businessId: STUDIO_ID });
  const asked = await agent.received('review_reels_list');
  // Only the last request is compared, since earlier ones asked for other selections. The pattern
  // covers the prefix and the millisecond part of the id and leaves its random ending open.
  expect(asked[asked.length - 1]).toMatchObject({ businessId: STUDIO_ID, id: expect.stringMatching(/^review-count-acme-studio-\d+-/) });
  view.unmount();
});
