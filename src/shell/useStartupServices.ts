import { router } from 'expo-router';
import { useEffect } from 'react';

import { registerForPushNotificationsAsync } from '@/alerts/notifications';
import { notifications } from '@/platform/notifications';

import { routeForNotification } from './notificationRoute';
import { useOtaUpdates } from './useOtaUpdates';

function handleTap(data: Record<string, unknown> | null | undefined, open: (path: string) => void): void {
  const record = data ?? {};
  console.log('[Notifications] User tapped notification:', record);
  const path = routeForNotification(record);
  if (path) open(path);
}

function openOnTop(path: string): void {
  try {
    router.push(path as never);
  } catch (e) {
    // Signed out there is no screen stack to open it on; the tap has brought the app forward.
    console.warn('[Notifications] could not open', path, e);
  }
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
    const end = notifications.subscribeTaps((data) => handleTap(data, open));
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
