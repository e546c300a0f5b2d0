/*
 * Checks where "/" and "/pair" lead for a given pairing state, and that the route table holds the
 * expected names, titles and options. The routing tests render the real `AppStack`, `Index` and
 * `PairScreen` among text-only screens, with a fixed `BridgeContext` value in place of a live
 * connection. The table tests read `stackScreens` and `utilityScreens` directly and render
 * nothing.
 */
import { Slot } from 'expo-router';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';

import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeSession } from '@/bridge/types';
import { renderWithRouter } from '@/test/router';

import { Index } from './Index';
import { PairScreen } from './PairScreen';
import { AppStack } from './SignedInApp';
import { stackScreens, utilityScreens } from './routeOptions';

function session(over: Partial<BridgeSession>): BridgeSession {
  // Ready but unpaired unless `over` says otherwise, as it is spread last. The cast hides the
  // other fields, which are undefined for a screen that reads them.
  return { credentialsReady: true, credentials: null, ...over } as BridgeSession;
}

function routesWith(value: BridgeSession) {
  const withBridge = (el: ReactElement) => <BridgeContext.Provider value={value}>{el}</BridgeContext.Provider>;
  return {
    _layout: () => withBridge(<AppStack />),
    ...Object.fromEntries(['today', 'calendar', 'tasks', 'grocery', 'health', 'auto-ops', 'call'].map((n) => [n, () => <Text>{n}</Text>])),
    index: () => <Index />,
    pair: () => <PairScreen />,
    chat: () => <Text>chat screen</Text>,
    '(tabs)/_layout': () => <Slot />,
    '(tabs)/index': () => <Text>contacts screen</Text>,
    '(tabs)/connect': () => <Text>connect screen</Text>,
  };
}

describe('start route', () => {
  // First: the router keeps its last state between renders of the same path.
  it('shows nothing until the stored credentials have been read', async () => {
    // The context value never changes here, so `Index` keeps returning null and no redirect
    // happens.
    const r = await renderWithRouter(routesWith(session({ credentialsReady: false, credentials: null })), '/');
    expect(screen.queryByText('contacts screen')).toBeNull();
    expect(screen.queryByText('chat screen')).toBeNull();
    expect(r.pathname()).toBe('/');
  });

  it.each([
    ['stored pairing credentials', '/chat?mode=ai', { credentials: { host: 'h', port: 1, token: 't' } }, 'chat screen'],
    ['no pairing credentials', '/', { credentials: null }, 'contacts screen'],
  ])('with %s goes to %s', async (_label, path, over, text) => {
    const r = await renderWithRouter(routesWith(session({ credentialsReady: true, ...over })), '/');
    expect(await screen.findByText(text)).toBeTruthy();
    // The query is compared too, which covers "?mode=ai". A group name in parentheses is not part
    // of the path, so the contacts screen at "/(tabs)" reads as "/".
    expect(r.pathnameWithParams()).toBe(path);
  });

});

it('"/pair" opens the pairing screen', async () => {
  // The path carries no pairing details, so this covers the redirect alone.
  const r = await renderWithRouter(routesWith(session({})), '/pair');
  expect(await screen.findByText('connect screen')).toBeTruthy();
  expect(r.pathname()).toBe('/connect');
});

describe('route table', () => {
  it('declares every stack screen with its title', () => {
    // `?? null` keeps untitled screens visible in the comparison, since `toEqual` treats an
    // undefined value like a missing key. Comparing objects leaves the order unchecked.
    expect(Object.fromEntries(stackScreens.map((s) => [s.name, s.options.title ?? null]))).toEqual({
      index: null, '(tabs)': null, chat: 'Chat', today: 'Friends & Family', calendar: 'My Calendar', tasks: 'To-Do List',
      grocery: 'Grocery List', health: 'My Health', 'auto-ops': 'Auto Ops Decisions', call: 'Call', pair: null,
      'reset-password': 'Reset Password', 'message-key': 'Message key',
    });
    const call = stackScreens.find((s) => s.name === 'call')!.options;
    expect(call).toMatchObject({ headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false });
  });

  it('orders the utility screens and returns to the chat only from review', () => {
    // Arrays are compared in order, so moving a screen fails this test; the first entry is the one
    // the group opens on.
    expect(utilityScreens.map((s) => [s.name, s.title, s.alwaysReturnToChat])).toEqual([
      ['index', 'Contacts', false],
      ['review', 'Review & Approve', true],
      ['connect', 'Connect', false],
      ['settings', 'Settings', false],
    ]);
  });
});
