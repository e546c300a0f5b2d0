/**
 * The app's side of device notifications: the two Android channels, the permission and push
 * token, one local notification per desktop alert, and how notifications are presented while
 * the app is open. The mode of the alert's category decides in all three places.
 */
import { config } from '@/config';
import { messageOf as errorText } from '@/lib/errorMessage';
import { notifications as deviceNotifications } from '@/platform/notifications';
import type {
  NotificationChannelSpec,
  NotificationPresentation,
  Notifications,
} from '@/platform/notifications/types';

import { CALL_ACTIONS, CALL_CATEGORY_ID, PUSH_CHANNELS, readPushData } from '@/push/pushHandling';

import { phoneAlertMode, type AlertMode, type AlertPreferences } from './alertCategories';
import { readAlertPreferences } from './alertPreferenceStore';

export const ALERTS_CHANNEL_ID = 'ruzeroved-alerts';
export const SILENT_CHANNEL_ID = 'ruzeroved-silent';
export const ALERT_CATEGORY_IDENTIFIER = 'ruzeroved-alert';
/** Shown notifications kept before a new one is added, so at most one more than this is on screen. */
export const MAX_KEPT_NOTIFICATIONS = 30;

export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: ALERTS_CHANNEL_ID,
    name: 'Ruz Eroved Alerts',
    importance: 'high',
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#A78BFA',
  },
  {
    id: SILENT_CHANNEL_ID,
    name: 'Ruz Eroved Silent',
    importance: 'low',
    sound: null,
    enableVibrate: false,
    vibrationPattern: null,
  },
];

export interface AlertNotificationsDeps {
  facility: Notifications;
  readPreferences: () => Promise<AlertPreferences>;
  pushProjectId: string;
  /** True in a build made for users (not a debug build), asked each time. */
  isReleaseBuild?: () => boolean;
}

/** What Settings shows when a build made for users cannot receive pushes. */
export const PUSH_UNAVAILABLE_NOTE =
  'Push alerts are unavailable in this build: it has no push project id. Alerts still show while the app is open and connected to your desktop.';

export function presentationForMode(mode: AlertMode): NotificationPresentation {
  const shown = mode !== 'off';
  return {
    shouldShowAlert: shown,
    shouldShowBanner: shown,
    shouldShowList: shown,
    shouldSetBadge: shown,
    shouldPlaySound: mode === 'sound',
  };
}

export function createAlertNotifications({
  facility,
  readPreferences,
  pushProjectId,
  isReleaseBuild = () => !__DEV__,
}: AlertNotificationsDeps) {
  // Lives for this app run only; every run asks the push service again.
  let pushToken: string | null = null;

  async function registerForPushNotificationsAsync(): Promise<string | null> {
    if (!facility.isAvailable()) {
      console.warn('[Push] The notifications module is missing here; no push token.');
      return null;
    }
    try {
      for (const channel of [...NOTIFICATION_CHANNELS, ...PUSH_CHANNELS]) await facility.setChannel(channel);
      await facility.setCategory(CALL_CATEGORY_ID, [...CALL_ACTIONS]);
      let status = await facility.getPermission();
      if (status !== 'granted') status = await facility.requestPermission();
      if (status !== 'granted') {
        console.warn('[Push] Permission not granted:', status);
        return null;
      }
      const token = await facility.getPushToken(pushProjectId || undefined);
      if (typeof token !== 'string' || token === '') throw new Error('the push service gave no token');
      pushToken = token;
      console.log('[Push] Token registered');
      return token;
    } catch (err) {
      console.warn('[Push]', errorText(err));
      return null;
    }
  }

  /** Makes room among the shown notifications; a failure here never keeps the new one from showing. */
  async function trimShown(): Promise<void> {
    let shown: { id: string; date: number }[];
    try {
      shown = [...(await facility.shown())].sort((a, b) => a.date - b.date);
    } catch (err) {
      console.warn('[Notifications] Could not list shown notifications:', errorText(err));
      return;
    }
    for (const old of shown.slice(0, Math.max(0, shown.length - MAX_KEPT_NOTIFICATIONS))) {
      try {
        await facility.dismiss(old.id);
      } catch (err) {
        console.warn('[Notifications] Could not dismiss an old notification:', errorText(err));
      }
    }
  }

  // One notification at a time, making room and showing: interleaved, a burst of alerts would each
  // count the same tray and the limit would not hold.
  let queue: Promise<void> = Promise.resolve();

  function showLocalNotification(
    title: string,
    body: string,
    alertType: string,
    jobId?: string,
    marker?: Record<string, unknown>,
  ): Promise<void> {
    const next = queue.then(() => showNow(title, body, alertType, jobId, marker));
    queue = next;
    return next;
  }

  async function showNow(title: string, body: string, alertType: string, jobId?: string, marker?: Record<string, unknown>): Promise<void> {
    if (!facility.isAvailable()) return;
    try {
      const mode = phoneAlertMode(await readPreferences(), alertType, marker);
      if (mode === 'off') return;
      await trimShown();
      const data: Record<string, unknown> = { alertType, notificationMode: mode };
      if (jobId !== undefined) data.jobId = jobId;
      if (marker !== undefined) data.marker = marker;
      await facility.show({
        title,
        body,
        sound: mode === 'sound',
        data,
        categoryIdentifier: ALERT_CATEGORY_IDENTIFIER,
        channelId: mode === 'silent' ? SILENT_CHANNEL_ID : ALERTS_CHANNEL_ID,
      });
    } catch (err) {
      console.warn('[Notifications] Failed to show local notification:', errorText(err));
    }
  }

  /** For local notifications and pushes alike, whatever their data holds. */
  async function presentNotification(data: Record<string, unknown>): Promise<NotificationPresentation> {
    // With the app open, its own call screen rings; a call push on top would ring twice.
    const push = readPushData(data);
    if (push && push.kind !== 'message') return presentationForMode('off');
    const raw = data.alertType;
    const alertType = raw === undefined || raw === null || raw === '' ? 'system' : String(raw);
    return presentationForMode(phoneAlertMode(await readPreferences(), alertType, data.marker));
  }

  return {
    registerForPushNotificationsAsync,
    /**
     * The note for Settings when pushes cannot work in a build made for users; null where they
     * can, and where notifications are not there at all (the browser, the development host) or
     * the build is a debug one.
     */
    pushUnavailableNote: (): string | null =>
      facility.isAvailable() && isReleaseBuild() && pushProjectId === '' ? PUSH_UNAVAILABLE_NOTE : null,
    getPushToken: (): string | null => pushToken,
    showLocalNotification,
    presentNotification,
    installPresentationRule(): void {
      if (facility.isAvailable()) facility.setPresentationRule(presentNotification);
    },
  };
}

const appNotifications = createAlertNotifications({
  facility: deviceNotifications,
  readPreferences: readAlertPreferences,
  pushProjectId: config.pushProjectId,
});

// Installed once, on first load, for the life of the app.
appNotifications.installPresentationRule();

/** Sets up channels and permission and gives the push token, or null; never fails. */
export const registerForPushNotificationsAsync = appNotifications.registerForPushNotificationsAsync;
export const pushUnavailableNote = appNotifications.pushUnavailableNote;
/** The token obtained earlier in this app run, or null; never asks anything. */
export const getPushToken = appNotifications.getPushToken;
/** Shows one alert as a notification, or nothing when its category is off; never fails. */
export const showLocalNotification = appNotifications.showLocalNotification;
export const presentNotification = appNotifications.presentNotification;
