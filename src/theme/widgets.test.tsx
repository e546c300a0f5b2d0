/*
 * Exercises the shared controls through what a user sees and presses. The back button runs inside
 * an in-memory router, where the resulting path tells whether it went back or replaced the screen.
 * The error boundary is fed children that throw, the frame is checked by its rendered tree, and
 * the icon table is checked as plain data. Navigation and presses are awaited so that their
 * updates have settled before the path or text is read.
 */
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Tabs, router as nav } from 'expo-router';
import { screen as routerScreen } from 'expo-router/testing-library';

import { renderWithRouter } from '@/test/router';
import { act, useState } from 'react';

import { BackToChatButton } from './BackToChatButton';
import { ErrorBoundary } from './ErrorBoundary';
import { ICON_GLYPHS } from './Icon';
import { TabletFrame } from './TabletFrame';

describe('BackToChatButton', () => {
  // Only the review screen holds the button; the other two are plain landing places recognised by
  // their path.
  const routes = (alwaysReturnToChat: boolean) => ({
    chat: () => <Text>chat screen</Text>,
    other: () => <Text>other screen</Text>,
    review: () => <BackToChatButton alwaysReturnToChat={alwaysReturnToChat} />,
  });

  it('replaces the screen with the chat when nothing lies below it', async () => {
    // Starting directly on /review leaves the stack with one entry, so the button can't go back
    // and takes its fallback.
    const r = await renderWithRouter(routes(false), '/review');
    await fireEvent.press(routerScreen.getByLabelText('Back to chat'));
    expect(r.pathnameWithParams()).toBe('/chat?mode=ai');
  });

  it('goes back one screen when there is one below', async () => {
    const r = await renderWithRouter(routes(false), '/other');
    await act(() => nav.push('/review'));
    await fireEvent.press(routerScreen.getByLabelText('Back to chat'));
    expect(r.pathname()).toBe('/other');
  });

  it('inside a tab container goes back to the stack screen below, not to an earlier tab', async () => {
    const r = await renderWithRouter(
      {
        chat: () => <Text>chat screen</Text>,
        '(tabs)/_layout': () => (
          <Tabs initialRouteName="index" tabBar={() => null} screenOptions={{ headerLeft: () => <BackToChatButton /> }} />
        ),
        '(tabs)/index': () => <Text>contacts screen</Text>,
        '(tabs)/connect': () => <Text>connect screen</Text>,
      },
      '/chat',
    );
    // The stack now holds chat with the tab container above it. The button's nearest navigator is
    // the tabs, so it has to climb to the enclosing stack; a back step within the tabs could show
    // the index tab instead of /chat.
    await act(() => nav.push('/(tabs)/connect'));
    expect(routerScreen.getByText('connect screen')).toBeTruthy();
    await fireEvent.press(routerScreen.getByLabelText('Back to chat'));
    expect(r.pathname()).toBe('/chat');
  });

  it('with alwaysReturnToChat replaces even with a screen below', async () => {
    const r = await renderWithRouter(routes(true), '/other');
    await act(() => nav.push('/review'));
    await fireEvent.press(routerScreen.getByLabelText('Back to chat'));
    expect(r.pathnameWithParams()).toBe('/chat?mode=ai');
    // Replacing swaps only the top entry: other, review becomes other, chat. Going back from the
    // chat must therefore still reach /other.
    expect(nav.canGoBack()).toBe(true);
    await act(() => nav.back());
    expect(r.pathname()).toBe('/other');
  });
});

describe('ErrorBoundary', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    // React reports caught render errors through console.error as well; the silent spy keeps the
    // output readable and records the boundary's own call.
    spy = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => spy.mockRestore());

  // Throws the value untouched, so the cases can cover things that aren't Error objects.
  function Thrower({ value }: { value: unknown }): never {
    throw value;
  }

  it.each([
    ['an error object', new Error('boom'), 'boom'],
    ['a plain text', 'plain failure', 'plain failure'],
  ])('shows the message of %s and logs it', async (_label, thrown, shown) => {
    await render(
      <ErrorBoundary>
        <Thrower value={thrown} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    // expect.anything() refuses null and undefined, so a component stack must have been passed
    // along.
    expect(spy).toHaveBeenCalledWith('[ErrorBoundary] Caught error:', thrown, expect.anything());
  });

  it('Retry renders the subtree afresh, and the error screen returns if it fails again', async () => {
    let failing = true;
    let mounts = 0;
    function Child() {
      // The initializer runs for a fresh mount, not for a rerender. React may repeat a failed
      // render before giving up, so the number finally shown isn't predictable and the check below
      // accepts any digits.
      const [id] = useState(() => ++mounts);
      if (failing) throw new Error('not yet');
      return <Text>child {id}</Text>;
    }
    await render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    // The child still fails here, so attempt goes from 0 to 1 and the boundary must catch a second
    // time; the next press takes it to 2 with a child that renders.
    await fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('not yet')).toBeTruthy();
    failing = false;
    await fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText(/^child \d+$/)).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('TabletFrame', () => {
  it('shows the subtree unchanged', async () => {
    await render(
      <TabletFrame>
        <Text>inside</Text>
      </TabletFrame>,
    );
    // The root of the tree is the Text itself, which proves that no wrapping view was added.
    expect(screen.toJSON()).toMatchObject({ type: 'Text', children: ['inside'] });
  });
});

describe('Icon', () => {
  it('gives every meaning its own picture (hang-up is the handset turned)', () => {
    // hangUp shares the call glyph and differs only by rotation, so it is left out. A glyph counts
    // as repeated when its first index isn't its own: in a, b, a the last one sits at 2 but is
    // first found at 0.
    const drawings = Object.entries(ICON_GLYPHS).filter(([name]) => name !== 'hangUp').map(([, glyph]) => glyph);
    const repeated = drawings.filter((g, i) => drawings.indexOf(g) !== i);
    expect(repeated).toEqual([]);
  });
});
