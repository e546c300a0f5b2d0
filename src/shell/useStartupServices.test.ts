/*
 * Tests the mapping from notification data to a path as a plain function, then the start-up hook
 * with a mock in place of navigation. Launch taps arrive through a promise and live taps through a
 * subscription, and both end in the same callback.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { fakeNotifications, resetFakes } from '@/test/fakes';

import { routeForNotification } from './notificationRoute';
import { useStartupServices } from './useStartupServices';

beforeEach(() => {
  resetFakes();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('routeForNotification', () => {
  // A work item id must be a non-empty string or a number, so '' gives null; a string marker is
  // never looked into.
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
    // The hook asks for the launch tap when it mounts, so it has to be in place by then.
    fakeNotifications.setLaunchTap({ marker: { workItemId: 'w9' } });
    await renderHook(() => useStartupServices(open));
    await waitFor(() => expect(open).toHaveBeenCalledWith('/auto-ops'));
    fakeNotifications.tap({ alertType: 'news' });
    fakeNotifications.tap({ destination: 'auto-ops' });
    // Three taps but two calls: 'w9' and the 'auto-ops' destination have a route, while the news
    // tap is only logged.
    expect(open.mock.calls).toEqual([['/auto-ops'], ['/auto-ops']]);
    expect(console.log).toHaveBeenCalledWith('[Notifications] User tapped notification:', { alertType: 'news' });
  });

  it('does nothing with notifications where they are unavailable', async () => {
    const open = jest.fn();
    fakeNotifications.setAvailable(false);
    fakeNotifications.setLaunchTap({ destination: 'auto-ops' });
    await renderHook(() => useStartupServices(open));
    // A call that must not happen cannot be awaited, so pending promises get 10 ms to show one.
    await new Promise((r) => setTimeout(r, 10));
    expect(open).not.toHaveBeenCalled();
  });

  it('stops following taps when the layout goes away', async () => {
    const open = jest.fn();
    const { unmount } = await renderHook(() => useStartupServices(open));
    await unmount();
    // The effect's cleanup ended the subscription, so this tap finds no listener.
    fakeNotifications.tap({ destination: 'auto-ops' });
    expect(open).not.toHaveBeenCalled();
  });
});
