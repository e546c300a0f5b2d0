/*
 * Checks that an open drawer or dialog uses up the back key before the screen below sees it. No
 * router is rendered: `navigatorBack`, a listener added before anything mounts, takes the stack's
 * place and reports each press as handled. React Native asks back listeners newest first, so a
 * press gets that far only when nothing mounted later took it. The tests open something, press
 * back, then look at both the screen and the calls to `navigatorBack`.
 */
import { useRef, useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BusinessSync } from '@/business/BusinessSync';
import { resetBusinessStore } from '@/business/businessStore';
import { MobileBusinessSelector } from '@/business/MobileBusinessSelector';
import { createFakeBridgeSession } from '@/test/fakeBridgeSession';
import { NavigationDrawer, type NavigationDrawerHandle } from '@/chat/NavigationDrawer';
import { NameDialog } from '@/people/NameDialog';
import { resetFakes } from '@/test/fakes';
import { pressBack } from '@/test/hardwareBack';

/** The part of the chat screen that holds the drawer. */
function ChatWithDrawer() {
  const drawer = useRef<NavigationDrawerHandle>(null);
  // Held as state so that a topic switched to in the drawer comes back to it as the current one.
  const [sessionKey, setSessionKey] = useState('AI Chat');
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Open navigation" onPress={() => drawer.current?.open()}>
        <Text>☰</Text>
      </Pressable>
      <NavigationDrawer
        ref={drawer}
        sessionKey={sessionKey}
        onSessionKeyChange={setSessionKey}
        transcriptEmpty={false}
        onClear={() => {}}
        onHistoryViewChange={() => {}}
      />
    </>
  );
}

/** Lets the drawer's slide run to its end. */
const settle = () => act(() => jest.advanceTimersByTime(400));
/**
 * Read this after `settle`, since the drawer may still be in the tree while it slides.
 */
const drawerShown = () => screen.queryByText('BOT TALVANE') !== null;

let exitApp: jest.SpyInstance;
let navigatorBack: jest.Mock;
let endNavigatorBack: () => void;
beforeEach(() => {
  resetFakes();
  // The store outlives a render, so workspaces delivered in one test would otherwise carry over to
  // the next.
  resetBusinessStore();
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // Stands for the screen stack below: a back key that reaches it would leave the screen.
  navigatorBack = jest.fn(() => true);
  // Must come before the test's render: a listener added later would be asked first and, as it
  // returns true, would keep the key from the drawer.
  const sub = BackHandler.addEventListener('hardwareBackPress', navigatorBack);
  endNavigatorBack = () => sub.remove();
});
afterEach(() => {
  // Restoring mocks does not remove a listener, so it has to be taken off by hand.
  endNavigatorBack();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('hardware back closes what lies over the screen first', () => {
  // `settle` moves the fake clock by 400 ms, so this group needs fake timers; the outer
  // `afterEach` puts the real ones back.
  beforeEach(() => jest.useFakeTimers());

  it('the navigation drawer closes, and the screen under it stays', async () => {
    const bridge = createFakeBridgeSession({ state: 'disconnected' });
    await render(
      <bridge.Wrapper>
        <ChatWithDrawer />
      </bridge.Wrapper>,
    );
    await fireEvent.press(screen.getByLabelText('Open navigation'));
    await settle();
    // Without this check, a drawer that never opened would also pass the "closed" check below.
    expect(drawerShown()).toBe(true);
    await pressBack();
    await settle();
    expect(drawerShown()).toBe(false);
    expect(navigatorBack).not.toHaveBeenCalled();
    // With nothing over it, the next press reaches the screen stack.
    await pressBack();
    // Exactly one call after two presses: the first was spent on the drawer.
    expect(navigatorBack).toHaveBeenCalledTimes(1);
  });

  it('the new-topic dialog closes without making a topic', async () => {
    const bridge = createFakeBridgeSession({ state: 'disconnected' });
    await render(
      <bridge.Wrapper>
        <ChatWithDrawer />
      </bridge.Wrapper>,
    );
    await fireEvent.press(screen.getByLabelText('Open navigation'));
    await settle();
    await fireEvent.press(screen.getByLabelText('Start a new chat'));
    await settle();
    // A name is typed first so that back has something to discard; an empty dialog could not show
    // that no topic was made.
    await fireEvent.changeText(screen.getByPlaceholderText('Topic name…'), 'Ideas');
    await pressBack();
    await settle();
    expect(screen.queryByText('New Topic')).toBeNull();
    expect(navigatorBack).not.toHaveBeenCalled();
    // The drawer is opened again because it lists the topics, and a topic made by mistake would
    // appear there under its name.
    await fireEvent.press(screen.getByLabelText('Open navigation'));
    await settle();
    expect(screen.queryByLabelText('Ideas')).toBeNull();
  });
});

describe('hardware back on dialogs', () => {
  it('the workspace chooser closes and keeps the chosen workspace', async () => {
    const session = createFakeBridgeSession({ state: 'connected', credentials: { host: 'h', port: 1, token: 't' } });
    await render(
      <>
        <BusinessSync />
        <MobileBusinessSelector />
      </>,
      { wrapper: session.Wrapper },
    );
    // The delivered list reaches the selector by way of `BusinessSync`. With the personal "Me"
    // first and "Alpha Co" second, the selector settles on "Alpha Co" without a press, and that is
    // the choice back must leave alone.
    await session.deliver({
      type: 'businesses_result',
      businesses: [
        { id: 'p', name: 'Me', isPersonal: true },
        { id: 'a', name: 'Alpha Co', isPersonal: false },
      ],
    });
    await fireEvent.press(screen.getByText('Mobile workspace: Alpha Co'));
    expect(screen.getByText('Choose a mobile workspace. This does not change the desktop.')).toBeTruthy();
    await pressBack();
    expect(screen.queryByText('Choose a mobile workspace. This does not change the desktop.')).toBeNull();
    expect(screen.getByText('Mobile workspace: Alpha Co')).toBeTruthy();
    expect(navigatorBack).not.toHaveBeenCalled();
  });

  it('the Vek Tag dialog, which only a saved name may close, stays and keeps the key from the screen below', async () => {
    // `visible` is fixed and the dialog gets no close callback, so what is tested is that it takes
    // the press while doing nothing with it.
    await render(<NameDialog visible value="" error="" saving={false} onChange={() => {}} onSubmit={() => {}} />);
    await pressBack();
    expect(screen.getByText('Set Your Vek Tag')).toBeTruthy();
    expect(navigatorBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
