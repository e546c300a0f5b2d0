/**
 * Topics against the reference desktop agent: the real BridgeClient connects to it over a real
 * WebSocket, and a minimal session of this test keeps the project list the way the app's does.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { BridgeClient } from '@/bridge/BridgeClient';
import { BridgeContext } from '@/bridge/BridgeContext';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import type { BridgeListener, BridgeMessage, BridgeSession, BridgeState, DesktopProject } from '@/bridge/types';
import { fakeDialogs, resetFakes } from '@/test/fakes';

import { NavigationDrawer, type NavigationDrawerHandle } from './NavigationDrawer';

/**
 * Each awaited step crosses a real socket, so the checks poll every 25 ms and give up after 20
 * seconds.
 */
const WAIT = { timeout: 20000, interval: 25 };

let agent: TestAgent;

beforeAll(async () => {
  agent = await startTestAgent();
});
afterAll(async () => {
  // If the start failed, agent is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await agent?.stop();
});

beforeEach(() => {
  resetFakes();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Updates come from real socket events, outside any act() scope.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Holds one client for as long as it is mounted and offers it through the context. The port and
 * token are read inside the effect, which runs after beforeAll has filled in agent. Both callbacks
 * are set before connect(), so no state change or message can arrive unheard.
 */
function Session({ children }: { children: ReactNode }) {
  const [state, setState] = useState<BridgeState>('disconnected');
  const [projects, setProjects] = useState<DesktopProject[]>([]);
  const client = useRef<BridgeClient | null>(null);
  const listeners = useRef(new Set<BridgeListener>());
  useEffect(() => {
    const c = new BridgeClient('127.0.0.1', agent.port, agent.token, null, { WebSocket: TestSocket });
    c.onStateChange = setState;
    c.onMessage = (m: BridgeMessage) => {
      // Two messages replace the project list: the one that ends the login and the reply to
      // list_projects. Others, such as topic_created, change nothing here and only reach the
      // listeners.
      if ((m.type === 'auth_ok' || m.type === 'projects_result') && Array.isArray(m.projects)) setProjects(m.projects as DesktopProject[]);
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling a
      // message does not disturb this round.
      for (const listener of [...listeners.current]) listener(m);
    };
    client.current = c;
    c.connect();
    return () => c.disconnect();
  }, []);
  // The context value changes only with the state or the projects. send and onMessage go through
  // refs, so leaving them out of the dependencies cannot make them stale.
  const value = useMemo(
    () =>
      ({
        state,
        serverName: 'Reference desk',
        reviewReelCount: 0,
        autoOpsApprovalCount: 0,
        desktopProjects: projects,
        send: (m: BridgeMessage) => client.current?.send(m),
        onMessage: (l: BridgeListener) => {
          listeners.current.add(l);
          return () => listeners.current.delete(l);
        },
      }) as unknown as BridgeSession,
    [state, projects],
  );
  return <BridgeContext.Provider value={value}>{children}</BridgeContext.Provider>;
}

function Screen() {
  const drawer = useRef<NavigationDrawerHandle>(null);
  const [sessionKey, setSessionKey] = useState('AI Chat');
  return (
    <>
      <Pressable accessibilityLabel="Open navigation" onPress={() => drawer.current?.open()}>
        <Text>☰</Text>
      </Pressable>
      <Text>{`key: ${sessionKey}`}</Text>
      <NavigationDrawer ref={drawer} sessionKey={sessionKey} onSessionKeyChange={setSessionKey} transcriptEmpty onClear={() => {}} onHistoryViewChange={() => {}} />
    </>
  );
}

/**
 * The hint singles out the topic rows among the buttons, in screen order. The query variant
 * returns an empty list instead of throwing when there is no button.
 */
const rows = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityHint === 'Long press to delete')
    .map((b) => b.props.accessibilityLabel as string);

async function openDrawer() {
  await fireEvent.press(screen.getByLabelText('Open navigation'));
  await screen.findByText('RECENT CHATS');
}

it('creates and deletes a topic on the desktop, and the list follows what it reports', async () => {
  await render(
    <Session>
      <Screen />
    </Session>,
  );
  await openDrawer();
  // This first wait also covers connecting and logging in, since the desktop's topics arrive with
  // auth_ok.
  await waitFor(() => expect(rows()).toEqual(['AI Chat', 'Launch plan', 'Travel']), WAIT);

  await fireEvent.press(screen.getByLabelText('Start a new chat'));
  const field = await screen.findByPlaceholderText('Topic name…', {}, WAIT);
  await fireEvent.changeText(field, 'Garden ideas');
  await fireEvent(field, 'submitEditing');
  // Read without waiting: the new topic is selected on submit, before the desktop has answered.
  expect(screen.getByText('key: Garden ideas')).toBeTruthy();

  await openDrawer();
  await waitFor(() => expect(rows()).toEqual(['Garden ideas', 'AI Chat', 'Launch plan', 'Travel']), WAIT);
  expect((await agent.received('create_topic')).map((m) => m.name)).toEqual(['Garden ideas']);
  // The desktop tells only the other phones; this one asked for the list after "topic_created".
  expect((await agent.received('list_projects')).map((m) => m.id)).toEqual([expect.stringMatching(/^lp-\d+$/)]);

  // The deleted topic is the selected one, so the key has to fall back to "AI Chat" as well.
  await fireEvent(screen.getByLabelText('Garden ideas'), 'longPress');
  await waitFor(() => expect(fakeDialogs.last()?.title).toBe('Delete Topic'), WAIT);
  fakeDialogs.press('Delete');
  await waitFor(() => expect(screen.getByText('key: AI Chat')).toBeTruthy(), WAIT);
  await openDrawer();
  await waitFor(() => expect(rows()).toEqual(['AI Chat', 'Launch plan', 'Travel']), WAIT);
});
