/*
 * Drives the phone's back key through the real screen stack, utility group and call screen, then
 * checks which path is showing and whether the app would have exited. Each test builds a fake call
 * engine with `callStore`, passes it to `appRoutes` for a route table, and lets `openFromChat`
 * render that table at "/" and push one more path on top of the chat. `exitApp` is a spy, so a
 * press that no screen takes is counted instead of closing anything. The call tests also change
 * the engine's state midway, which re-renders the mounted `CallScreen`.
 */
import { router } from 'expo-router';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeSession } from '@/bridge/types';
import { CallContext } from '@/calls/CallContext';
import { IDLE_STATE, type CallEngineState } from '@/calls/CallEngine';
import { CallScreen } from '@/calls/CallScreen';
import type { CallSession } from '@/calls/useCall';
import { resetFakes } from '@/test/fakes';
import { pressBack } from '@/test/hardwareBack';
import { renderWithRouter } from '@/test/router';

import { Index } from './Index';
import { PairScreen } from './PairScreen';
import { AppStack } from './SignedInApp';
import { UtilityLayout } from './UtilityLayout';

/** A call engine whose state the test sets; every operation is recorded and changes nothing. */
function callStore(initial: Partial<CallEngineState>) {
  let state: CallEngineState = { ...IDLE_STATE, ...initial };
  const listeners = new Set<() => void>();
  const pressed: string[] = [];
  const op = (name: string) => async () => {
    pressed.push(name);
  };
  // Only start, answer, decline and hang-up add their name to `pressed`; the other three are empty
  // functions and leave no trace there.
  const controls = { startCall: op('startCall'), receiveIncoming: () => {}, answerCall: op('answerCall'), declineCall: op('declineCall'), hangUp: op('hangUp'), setMuted: () => {}, setSpeakerOn: () => {} };
  function Provider({ children }: { children: ReactNode }) {
    // The snapshot is the `state` variable itself, the same object until `set` replaces it. A
    // snapshot built afresh on each read would look changed every time and make React render
    // without end.
    const current = useSyncExternalStore(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => state,
    );
    const value: CallSession = { ...current, ...controls };
    return <CallContext.Provider value={value}>{children}</CallContext.Provider>;
  }
  const set = (patch: Partial<CallEngineState>) =>
    act(async () => {
      // A new object, not an edit in place: React compares snapshots by identity and would skip
      // the render. The surrounding `act` lets what follows from the change, such as the call
      // screen closing itself, finish before `set` resolves.
      state = { ...state, ...patch };
      listeners.forEach((l) => l());
    });
  return { Provider, pressed, set };
}

const STACK_SCREENS = ['today', 'calendar', 'tasks', 'grocery', 'health', 'auto-ops'] as const;

/** The real stack and utility group, each screen a stand-in that names itself. */
function appRoutes(call: ReturnType<typeof callStore>) {
  // Credentials that are present and ready make `Index` redirect to the chat, the screen each test
  // here starts from.
  const bridge = { credentialsReady: true, credentials: { host: 'h', port: 1, token: 't' } } as BridgeSession;
  const named = (name: string) =>
    function Named() {
      return <Text>{name} screen</Text>;
    };
  const inProviders = (el: ReactElement) => (
    <BridgeContext.Provider value={bridge}>
      <call.Provider>{el}</call.Provider>
    </BridgeContext.Provider>
  );
  return {
    // The providers wrap the whole stack, not single screens, so the call state stays the same
    // while routes come and go.
    _layout: () => inProviders(<AppStack />),
    index: () => <Index />,
    pair: () => <PairScreen />,
    chat: named('chat'),
    call: () => <CallScreen />,
    ...Object.fromEntries(STACK_SCREENS.map((n) => [n, named(n)])),
    '(tabs)/_layout': () => <UtilityLayout />,
    '(tabs)/index': named('contacts'),
    '(tabs)/review': named('review'),
    '(tabs)/connect': named('connect'),
    '(tabs)/settings': named('settings'),
  };
}

let exitApp: jest.SpyInstance;
beforeEach(() => {
  resetFakes();
  // Spied anew for each test because `restoreAllMocks` takes the spy away afterwards; the call
  // count so starts at zero.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Shared by the whole file and not reset between tests: the first opens "/?run=1", the second
 * "/?run=2". Starting over would repeat an address and bring back the state kept for it.
 */
let run = 0;

/**
 * Starts at "/" (paired, so the chat opens) and goes on to `path` the way the drawer does. The
 * router keeps its state between renders of the same address, so each test starts at its own.
 */
async function openFromChat(call: ReturnType<typeof callStore>, path?: string) {
  const r = await renderWithRouter(appRoutes(call), `/?run=${++run}`);
  expect(await screen.findByText('chat screen')).toBeTruthy();
  // A push keeps the chat underneath, which gives back a screen to return to. Without `path` the
  // chat stays alone on the stack.
  if (path) await act(async () => router.push(path));
  return r;
}

describe('hardware back on the screen stack', () => {
  it.each(STACK_SCREENS)('"/%s" goes back to the chat it was opened from', async (name) => {
    const r = await openFromChat(callStore({}), `/${name}`);
    expect(screen.getByText(`${name} screen`)).toBeTruthy();
    await pressBack();
    expect(r.pathname()).toBe('/chat');
    expect(screen.getByText('chat screen')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each(['settings', 'review', 'connect', 'index'])('the utility screen "%s" opened from the chat goes back to the chat, not to another utility screen', async (name) => {
    // The group's first screen has no path piece of its own, so "index" becomes "/(tabs)/" while
    // "review" becomes "/(tabs)/review".
    const r = await openFromChat(callStore({}), `/(tabs)/${name === 'index' ? '' : name}`);
    await pressBack();
    expect(r.pathname()).toBe('/chat');
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('between utility screens, back returns to the one the user came from', async () => {
    const r = await openFromChat(callStore({}), '/(tabs)');
    await act(async () => router.push('/(tabs)/connect'));
    expect(screen.getByText('connect screen')).toBeTruthy();
    // This press is used up by the group's own history, from Connect to Contacts. With that
    // history spent, the next one leaves the group for the chat.
    await pressBack();
    expect(screen.getByText('contacts screen')).toBeTruthy();
    await pressBack();
    expect(r.pathname()).toBe('/chat');
  });

  it('on the first screen, back leaves the app to the system', async () => {
    // The redirect from "/" replaced the start route, so nothing lies below the chat and the press
    // falls through to `exitApp`.
    await openFromChat(callStore({}));
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('"/pair" lands on Connect, and back goes to the chat', async () => {
    const r = await openFromChat(callStore({}), '/pair');
    expect(await screen.findByText('connect screen')).toBeTruthy();
    // Works because the redirect replaces "/pair". Were it still on the stack, back would land on
    // it and be sent forward to Connect again.
    await pressBack();
    expect(r.pathname()).toBe('/chat');
  });
});

describe('hardware back on the call screen', () => {
  it.each([
    ['during a call', 'active'],
    ['while it rings', 'ringing'],
    ['while calling out', 'calling'],
  ] as const)('%s keeps the screen and the call: only its own buttons end it', async (_name, callState) => {
    const call = callStore({ callState, remotePeerName: 'Ana', callRole: callState === 'ringing' ? 'receiver' : 'caller' });
    const r = await openFromChat(call, '/call');
    // Pressed twice, so that a screen which holds back only the first press fails the test.
    await pressBack();
    await pressBack();
    expect(r.pathname()).toBe('/call');
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(call.pressed).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
    // Once the call is over the screen closes by itself, and back works as anywhere else again.
    await call.set({ callState: 'idle', remotePeerName: '', callRole: null });
    expect(r.pathname()).toBe('/chat');
    // A fresh screen over the chat shows that the closed call screen no longer holds the back key.
    await act(async () => router.push('/today'));
    await pressBack();
    expect(r.pathname()).toBe('/chat');
  });
});
