import { useEffect } from 'react';

import { registerForPushNotificationsAsync } from '@/alerts/notifications';
import { notifications } from '@/platform/notifications';
import { DECLINE_ACTION, readPushData } from '@/push/pushHandling';

import { importSignedIn } from './importSignedIn';
import { routeForNotification } from './notificationRoute';
import { openOnTop } from './tappedRoutes';
import { useOtaUpdates } from './useOtaUpdates';

export { useTappedNotificationRoutes } from './tappedRoutes';

type PushHandling = ReturnType<typeof import('@/push/appPushHandling').createAppPushHandling>;
let pushHandling: Promise<PushHandling> | null = null;

/**
 * Message and call pushes need the signed-in part of the app; it loads on the first one, through
 * that part's own loader: a split point of its own would share the backend client and more with
 * the signed-in part, which puts them in the common chunk loaded before the first paint.
 */
function withPushHandling(open: (path: string) => void, run: (h: PushHandling) => Promise<void>): Promise<void> {
  pushHandling ??= importSignedIn().then((m) => m.createAppPushHandling(open));
  return pushHandling.then(run).catch((err: unknown) => {
    pushHandling = null;
    console.warn('[Push]', err instanceof Error ? err.message : String(err));
  });
}

function handleTap(data: Record<string, unknown> | null | undefined, open: (path: string) => void, action?: string): void {
  const record = data ?? {};
  if (readPushData({ ...record, local: false })) {
    void withPushHandling(open, (h) => h.onTap(record, action));
    return;
  }
  console.log('[Notifications] User tapped notification:', record);
  const path = routeForNotification(record);
  if (path) open(path);
}

// Pushes while the app is away, and Decline pressed without bringing it up. Buttons that open
// the app arrive as taps once it is up.
if (notifications.isAvailable()) {
  notifications.setBackgroundHandler(async ({ data, action }) => {
    if (!readPushData(data)) return;
    if (action === undefined) await withPushHandling(openOnTop, (h) => h.onReceived(data));
    else if (action === DECLINE_ACTION) await withPushHandling(openOnTop, (h) => h.onTap(data, action));
  });
}

/**
 * What runs from the app's first moment, signed in or not: push registration (so the
 * permission prompt may come before sign-in), routing of tapped notifications including the
 * one that launched the app, and over-the-air updates.
 */
export function useStartupServices(open: (path: string) => void = openOnTop): void {
  useEffect(() => {
    if (!notifications.isAvailable()) return;
    registerForPushNotificationsAsync().catch(() => {});
    const endTaps = notifications.subscribeTaps((data, action) => handleTap(data, open, action));
    const endReceived = notifications.subscribeReceived((data) => {
      if (readPushData(data)) void withPushHandling(open, (h) => h.onReceived(data));
    });
    const end = () => {
      endTaps();
      endReceived();
    };
    notifications
      .launchTap()
      .then((data) => {
        if (data) handleTap(data, open);
      })
      .catch(() => {});
    return end;
  }, [open]);
  useOtaUpdates();
}
