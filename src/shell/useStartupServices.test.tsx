/*
 * Covers the notification routing twice: with a mock callback, and with the real router behind a
 * gate that mounts the stack late. In the second case the tap is read while there is no stack, is
 * kept in module state, and is pushed once the stack has mounted and the navigator has its first
 * state.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Stack, router } from 'expo-router';
import { screen as routerScreen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { fakeNotifications, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { routeForNotification } from './notificationRoute';
import { useStartupServices, useTappedNotificationRoutes } from './useStartupServices';

beforeEach(() => {
  resetFakes();
  // Each handled tap is logged; the spy keeps the output quiet and lets a test read what was
  // logged.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('routeForNotification', () => {
  it.each([
    ['a work item marker', { marker: { workItemId: 'w1' } }, '/auto-ops'],
    ['the auto-ops destination', { destination: 'auto-ops' }, '/auto-ops'],
    ['a review marker', { marker: { reviewItemId: 'r1' }, alertType: 'review' }, null],
    ['an empty work item id', { marker: { workItemId: '' } }, null],
    ['a marker that is no object', { marker: 'workItemId' }, null],
    ['no data', {}, null],
  ])('%s', (_label, data, expected) => {
    expect(routeForNotification(data)).toBe(expected);
  });
});

describe('start-up services', () => {
  it('routes taps while running and the tap that launched the app', async () => {
    const open = jest.fn();
    fakeNotifications.setLaunchTap({ marker: { workItemId: 'w9' } });
    await renderHook(() => useStartupServices(open));
    // Waiting here lets the launch tap through first, so the live taps below add to a known count
    // of one.
    await waitFor(() => expect(open).toHaveBeenCalledWith('/auto-ops'));
    fakeNotifications.tap({ alertType: 'news' });
    fakeNotifications.tap({ destination: 'auto-ops' });
    expect(open.mock.calls).toEqual([['/auto-ops'], ['/auto-ops']]);
    expect(console.log).toHaveBeenCalledWith('[Notifications] User tapped notification:', { alertType: 'news' });
  });

  it('does nothing with notifications where they are unavailable', async () => {
    const open = jest.fn();
    // With notifications unavailable the effect returns early, before it subscribes or asks for
    // the launch tap.
    fakeNotifications.setAvailable(false);
    fakeNotifications.setLaunchTap({ destination: 'auto-ops' });
    await renderHook(() => useStartupServices(open));
    await new Promise((r) => setTimeout(r, 10));
    expect(open).not.toHaveBeenCalled();
  });

  it('stops following taps when the layout goes away', async () => {
    const open = jest.fn();
    const { unmount } = await renderHook(() => useStartupServices(open));
    await unmount();
    fakeNotifications.tap({ destination: 'auto-ops' });
    expect(open).not.toHaveBeenCalled();
  });
});

describe('a tap that launched the app, with the real router', () => {
  // The gate in front of the stack: nothing until the stored session has been read.
  function GatedLayout() {
    // Called without a callback, so the default applies: it hands the path to the stack's
    // receiver, or stores it while there is none.
    useStartupServices();
    const [ready, setReady] = useState(false);
    useEffect(() => {
      // The 50 ms delay leaves time for the launch tap to be read while the gate is still shut,
      // which is the order this test is about.
      const t = setTimeout(() => setReady(true), 50);
      return () => clearTimeout(t);
    }, []);
    return ready ? <StackWithRoutes /> : null;
  }
  function StackWithRoutes() {
    // Belongs in the component that renders the stack: mounting it is what claims the stored path,
    // and unmounting it withdraws the receiver.
    useTappedNotificationRoutes();
    return <Stack />;
  }

  it('opens its screen once the stack behind the sign-in gate exists', async () => {
    fakeNotifications.setLaunchTap({ marker: { workItemId: 'w9' } });
    const r = await renderWithRouter(
      {
        _layout: GatedLayout,
        index: () => <Text>contacts</Text>,
        'auto-ops': () => <Text>auto ops decisions</Text>,
      },
      '/',
    );
    await act(async () => {
      // 100 ms takes the clock past the 50 ms gate, and the async variant also lets promise
      // callbacks run, which the launch tap depends on.
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(r.pathname()).toBe('/auto-ops');
    expect(routerScreen.getByText('auto ops decisions')).toBeTruthy();
    // Back from it returns to the screen the app opened on.
    await act(() => router.back());
    // The path was pushed, not swapped in, so '/' is still beneath it for back to return to.
    expect(r.pathname()).toBe('/');
  });
});
