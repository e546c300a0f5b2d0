import { router, useRootNavigationState } from 'expo-router';
import { useEffect } from 'react';

import { registerForPushNotificationsAsync } from '@/alerts/notifications';
import { notifications } from '@/platform/notifications';
import { DECLINE_ACTION, readPushData } from '@/push/pushHandling';

import { routeForNotification } from './notificationRoute';
import { useOtaUpdates } from './useOtaUpdates';

type PushHandling = ReturnType<typeof import('@/push/appPushHandling').createAppPushHandling>;
let pushHandling: Promise<PushHandling> | null = null;

/** Message and call pushes need the signed-in part of the app; it loads on the first one. */
function withPushHandling(open: (path: string) => void, run: (h: PushHandling) => Promise<void>): Promise<void> {
  pushHandling ??= import('@/push/appPushHandling').then((m) => m.createAppPushHandling(open));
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

// A tap can be read before the screen stack exists (the sign-in gate still reading the stored
// session, or signed out): it waits here until the stack is mounted and asks for it.
let waiting: string | null = null;
let receiver: ((path: string) => void) | null = null;

function pushOnTop(path: string): void {
  try {
    router.push(path as never);
  } catch (e) {
    console.warn('[Notifications] could not open', path, e);
  }
}

function openOnTop(path: string): void {
  if (receiver) receiver(path);
  else waiting = path;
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
 * Used by the screen stack: opens the screen of a tap that came before the stack was there.
 * A push before the navigator has taken its first state is dropped without a word, so it
 * waits for that state.
 */
export function useTappedNotificationRoutes(): void {
  const navigatorReady = useRootNavigationState()?.key !== undefined;
  useEffect(() => {
    if (!navigatorReady) return;
    receiver = pushOnTop;
    const path = waiting;
    waiting = null;
    if (path) pushOnTop(path);
    return () => {
      receiver = null;
    };
  }, [navigatorReady]);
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
