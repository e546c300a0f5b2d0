/*
 * Renders the call screen in a test router and checks what each call state shows, which operation
 * each button runs, when the phone vibrates and when the screen leaves. A hand-set store stands in
 * for the call engine: its Provider feeds CallContext, `set` moves the state, and presses come
 * back as a list of names. Time runs on fake timers, so the ring repeat and the notice delay pass
 * only when a test advances them. State changes and timer steps are wrapped in `act`, so that
 * effects have run before the next check.
 */
import { router } from 'expo-router';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import { fakeVibration, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';
import { theme } from '@/theme/theme';

import { CallContext, useCallContext } from './CallContext';
import { IDLE_STATE, type CallEngineState } from './CallEngine';
import { CallScreen, NOTICE_MS, RING_VIBRATION } from './CallScreen';
import { formatDuration } from './formatDuration';
import type { CallSession } from './useCall';

/** Call state a test sets by hand; each operation is recorded and may move the state. */
function callStore(initial: Partial<CallEngineState>) {
  let state: CallEngineState = { ...IDLE_STATE, ...initial };
  const listeners = new Set<() => void>();
  const pressed: string[] = [];
  const set = (patch: Partial<CallEngineState>) => {
    // The state is replaced, never changed in place: useSyncExternalStore compares snapshots by
    // identity, so a mutated object would not render again.
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  // Records the press first, then applies `after` if there is one. Without it the state stays as
  // it was, so after Answer the screen is still ringing until the test calls `set`.
  const op = (name: string, after?: Partial<CallEngineState>) => async () => {
    pressed.push(name);
    if (after) set(after);
  };
  // Declining is the one operation here that moves the call to idle. It sets no notice, so the
  // screen goes back without the notice delay.
  const controls = {
    startCall: op('startCall'),
    // The screen doesn't use this one; it is here to complete the CallSession value.
    receiveIncoming: () => {},
    answerCall: op('answerCall'),
    declineCall: op('declineCall', { callState: 'idle', callRole: null, remotePeerName: '' }),
    hangUp: op('hangUp'),
    setMuted: (muted: boolean) => {
      // The value is recorded with the name, so a test can tell switching on from switching off.
      pressed.push(`setMuted ${muted}`);
      set({ muted });
    },
    setSpeakerOn: (on: boolean) => {
      pressed.push(`setSpeakerOn ${on}`);
      set({ speakerOn: on });
    },
  };
  function Provider({ children }: { children: ReactNode }) {
    const current = useSyncExternalStore(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => state,
    );
    // State and controls are merged into one flat object, the shape the screen reads from the
    // context.
    const value: CallSession = { ...current, ...controls };
    return <CallContext.Provider value={value}>{children}</CallContext.Provider>;
  }
  return { Provider, pressed, set };
}

/** The screen at "/call", opened with nothing to go back to unless `from` is given. */
async function showScreen(store: ReturnType<typeof callStore>, from?: string) {
  // Opened directly at "/call" the router can't go back, which keeps the idle case on screen long
  // enough to be checked.
  const r = await renderWithRouter(
    {
      index: () => <Text>home</Text>,
      call: () => (
        <store.Provider>
          <CallScreen />
        </store.Provider>
      ),
    },
    from ?? '/call',
  );
  // Pushing on top of `from` gives the screen a page to return to, which the tests about leaving
  // rely on.
  if (from) await act(async () => router.push('/call'));
  return r;
}

const ringColour = () => {
  // The style may be a nested array. It is flattened and merged left to right, so a later
  // borderColor wins, as it does when React Native renders it.
  const style = [screen.getByTestId('call-avatar-ring').props.style].flat(Infinity);
  return Object.assign({}, ...style).borderColor;
};

beforeEach(() => resetFakes());
// The router's test renderer switches fake timers on.
afterEach(() => jest.useRealTimers());

describe('CallScreen per state', () => {
  // The names are picked for their edges: "zoe" shows that only the initial is upper-cased, and
  // the empty name gives "?" and "Unknown". 75 seconds must read 1:15.
  const cases: {
    state: CallEngineState['callState'];
    name: string;
    duration?: number;
    initial: string;
    shownName: string;
    status: string | null;
    buttons: string[];
    switches: string[];
    ring: string;
  }[] = [
    { state: 'ringing', name: 'zoe', initial: 'Z', shownName: 'zoe', status: 'Incoming Call…', buttons: ['Decline', 'Answer'], switches: [], ring: theme.accent },
    { state: 'calling', name: 'Bob', initial: 'B', shownName: 'Bob', status: 'Calling…', buttons: ['Cancel'], switches: ['Mute', 'Speaker'], ring: theme.accent },
    { state: 'active', name: 'Ann', duration: 75, initial: 'A', shownName: 'Ann', status: '1:15', buttons: ['End Call'], switches: ['Mute', 'Speaker'], ring: theme.success },
    { state: 'idle', name: '', initial: '?', shownName: 'Unknown', status: null, buttons: [], switches: [], ring: theme.accent },
  ];
  it.each(cases)('$state', async (c) => {
    await showScreen(callStore({ callState: c.state, remotePeerName: c.name, callDuration: c.duration ?? 0 }));
    expect(screen.getByText(c.initial)).toBeTruthy();
    expect(screen.getByText(c.shownName)).toBeTruthy();
    // The other states' texts are checked as absent too, so a state can't show two status lines.
    for (const s of ['Incoming Call…', 'Calling…', '1:15']) {
      if (s === c.status) expect(screen.getByText(s)).toBeTruthy();
      else expect(screen.queryByText(s)).toBeNull();
    }
    // The query form returns an empty list where getAll would throw, which the idle row needs. The
    // comparison also fixes the order: Decline comes before Answer.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(c.buttons);
    expect(screen.queryAllByRole('switch').map((b) => b.props.accessibilityLabel)).toEqual(c.switches);
    expect(ringColour()).toBe(c.ring);
  });

  it('mute and speaker switch on and off and show their state', async () => {
    const store = callStore({ callState: 'active', remotePeerName: 'Ann', callDuration: 3 });
    await showScreen(store);
    for (const name of ['Mute', 'Speaker']) {
      expect(screen.getByRole('switch', { name })).not.toBeChecked();
      await fireEvent.press(screen.getByRole('switch', { name }));
      expect(screen.getByRole('switch', { name })).toBeChecked();
    }
    // The screen sends the opposite of the current state, so a second press on a muted call must
    // record false.
    await fireEvent.press(screen.getByRole('switch', { name: 'Mute' }));
    expect(screen.getByRole('switch', { name: 'Mute' })).not.toBeChecked();
    expect(store.pressed).toEqual(['setMuted true', 'setSpeakerOn true', 'setMuted false']);
  });

  const presses: { state: CallEngineState['callState']; button: string; op: string; word?: boolean }[] = [
    { state: 'ringing', button: 'Decline', op: 'declineCall' },
    { state: 'ringing', button: 'Answer', op: 'answerCall' },
    { state: 'calling', button: 'Cancel', op: 'hangUp' },
    { state: 'active', button: 'End Call', op: 'hangUp' },
    // The word under the circle is part of the button.
    { state: 'ringing', button: 'Decline', op: 'declineCall', word: true },
    { state: 'ringing', button: 'Answer', op: 'answerCall', word: true },
    { state: 'active', button: 'End Call', op: 'hangUp', word: true },
  ];
  it.each(presses)('$button while $state calls $op (word: $word)', async (p) => {
    const store = callStore({ callState: p.state, remotePeerName: 'Ann' });
    await showScreen(store);
    // A press fired on the text climbs to the nearest ancestor with a handler, here the Pressable
    // around circle and word.
    await fireEvent.press(p.word ? screen.getByText(p.button) : screen.getByRole('button', { name: p.button }));
    // Comparing the whole list also proves that one press runs the operation once.
    expect(store.pressed).toEqual([p.op]);
  });

  it('shows "Reconnecting…" in place of the running duration while media is down', async () => {
    const store = callStore({ callState: 'active', remotePeerName: 'Ann', callDuration: 9, reconnecting: true });
    await showScreen(store);
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    expect(screen.queryByText('0:09')).toBeNull();
    await act(async () => store.set({ reconnecting: false }));
    expect(screen.getByText('0:09')).toBeTruthy();
  });

  it('counts the duration as it changes', async () => {
    const store = callStore({ callState: 'active', remotePeerName: 'Ann', callDuration: 9 });
    await showScreen(store);
    expect(screen.getByText('0:09')).toBeTruthy();
    await act(async () => store.set({ callDuration: 600 }));
    expect(screen.getByText('10:00')).toBeTruthy();
  });
});

describe('ringing', () => {
  it('vibrates at once and every two seconds, and stops when answered', async () => {
    const store = callStore({ callState: 'ringing', remotePeerName: 'Ann' });
    await showScreen(store);
    expect(fakeVibration.patterns()).toEqual([RING_VIBRATION]);
    // One vibration on mount, then one at 2000 ms and one at 4000 ms: three in all.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(fakeVibration.patterns()).toEqual([RING_VIBRATION, RING_VIBRATION, RING_VIBRATION]);
    await act(async () => store.set({ callState: 'active' }));
    expect(fakeVibration.cancels()).toBe(1);
    // Long enough for three more rings if the interval were still running.
    await act(async () => jest.advanceTimersByTime(6000));
    expect(fakeVibration.patterns()).toHaveLength(3);
  });

  it('stops vibrating and says "Connecting…" as soon as the answer is being set up', async () => {
    const store = callStore({ callState: 'ringing', remotePeerName: 'Ann' });
    await showScreen(store);
    // The call state is still ringing here; `answering` alone has to end the vibration.
    await act(async () => store.set({ answering: true }));
    expect(fakeVibration.cancels()).toBe(1);
    expect(screen.getByTestId('call-status')).toHaveTextContent('Connecting…');
    await act(async () => jest.advanceTimersByTime(6000));
    expect(fakeVibration.patterns()).toHaveLength(1);
  });

  it('stops vibrating when the screen closes', async () => {
    await showScreen(callStore({ callState: 'ringing', remotePeerName: 'Ann' }));
    await screen.unmount();
    expect(fakeVibration.cancels()).toBe(1);
    await act(async () => jest.advanceTimersByTime(6000));
    expect(fakeVibration.patterns()).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('goes back to the previous screen once a declined call is idle', async () => {
    const store = callStore({ callState: 'ringing', remotePeerName: 'Ann' });
    const r = await showScreen(store, '/');
    expect(r.pathname()).toBe('/call');
    await fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(r.pathname()).toBe('/');
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('says why a call ended, with the name, before going back', async () => {
    const store = callStore({ callState: 'calling', remotePeerName: 'Ann' });
    const r = await showScreen(store, '/');
    // The name now comes from the last one the screen remembered, as the idle state no longer
    // supplies it.
    await act(async () => store.set({ ...IDLE_STATE, notice: 'No answer' }));
    expect(screen.getByText('No answer')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(r.pathname()).toBe('/call');
    await act(async () => jest.advanceTimersByTime(NOTICE_MS));
    expect(r.pathname()).toBe('/');
  });

  it('a second push of the call screen does not stack another one', async () => {
    const store = callStore({ callState: 'ringing', remotePeerName: 'Ann' });
    const r = await showScreen(store, '/');
    await act(async () => router.push('/call'));
    await act(async () => jest.advanceTimersByTime(100));
    // Two stacked screens would show the name twice.
    expect(screen.getAllByText('Ann')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    // A single step back must reach home; with another call screen underneath, the path would
    // still be "/call".
    expect(r.pathname()).toBe('/');
  });
});

it('formatDuration writes minutes and two-digit seconds, without hours', () => {
  // Minutes run on past 60: 3725 is 62 × 60 + 5, so 62:05. `map` also passes the index as a second
  // argument, which would matter if formatDuration ever took one.
  expect([0, 9, 75, 600, 3600, 3725].map(formatDuration)).toEqual(['0:00', '0:09', '1:15', '10:00', '60:00', '62:05']);
});

it('useCallContext outside the provider fails with its text', async () => {
  // React logs errors thrown while rendering; the expected one is kept out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(renderHook(() => useCallContext())).rejects.toThrow('useCallContext must be used within <CallProvider>');
});
