/*
 * Implements the notification facility on top of expo-notifications and a background task. Both
 * libraries are loaded once at module load, or left null in the development host, and the methods
 * reach the first through a guard that throws when it is null. Pushes that wake the task are
 * decoded by backgroundEvent and go to one stored handler, while taps and arrivals in the running
 * app go to subscribed listeners. Data from notifications is reduced to a plain record before it
 * is handed on.
 */
import { devHost } from '@/platform/devHost';


import { backgroundEvent } from './backgroundEvent';
import type { BackgroundHandler, NotificationPermission, Notifications } from './types';

type ExpoNotifications = typeof import('expo-notifications');
type TaskManager = typeof import('expo-task-manager');

// Inside the platform's development host the notification module is missing its push side and
// warns as soon as it is loaded, so it is only loaded by the app's own build.
const inDevelopmentHost = devHost.isDevelopmentHost();

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where it exists
const N: ExpoNotifications | null = inDevelopmentHost ? null : (require('expo-notifications') as ExpoNotifications);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where notifications exist
const Tasks: TaskManager | null = N ? (require('expo-task-manager') as TaskManager) : null;

const BACKGROUND_TASK = 'push-background';
/**
 * Read at the moment the task runs, so it has to be set by then: an event that finds null here is
 * dropped, not queued.
 */
let backgroundHandler: BackgroundHandler | null = null;

// Defined at module load: a start of the app for a push runs this module before any screen.
Tasks?.defineTask(BACKGROUND_TASK, async ({ data, error }) => {
  if (error || !backgroundHandler) return;
  const event = backgroundEvent(data, N?.DEFAULT_ACTION_IDENTIFIER);
  // A handler's rejection is swallowed, so the task still finishes normally.
  if (event) await backgroundHandler(event).catch(() => {});
});

/**
 * In the async methods this throw becomes a rejected promise; setPresentationRule,
 * subscribeReceived and subscribeTaps throw straight at the caller.
 */
function native(): ExpoNotifications {
  if (!N) throw new Error('Notifications are not available in the development host');
  return N;
}

/**
 * Any status other than the two known ones reads as "undetermined".
 */
function permission(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/**
 * Null, arrays and primitives become an empty record, so listeners can read keys without checking
 * first.
 */
function dataOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const notifications: Notifications = {
  isAvailable: () => N !== null,
  // An importance other than "high" becomes LOW, and lightColor is left out of the object entirely
  // when none is given.
  async setChannel(channel) {
    const m = native();
    await m.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: channel.importance === 'high' ? m.AndroidImportance.HIGH : m.AndroidImportance.LOW,
      sound: channel.sound,
      enableVibrate: channel.enableVibrate,
      vibrationPattern: channel.vibrationPattern,
      ...(channel.lightColor ? { lightColor: channel.lightColor } : {}),
    });
  },
  async getPermission() {
    return permission((await native().getPermissionsAsync()).status);
  },
  async requestPermission() {
    return permission((await native().requestPermissionsAsync()).status);
  },
  async getPushToken(projectId) {
    // Without a project id the options are an empty object, not one holding an undefined
    // projectId.
    const token = await native().getExpoPushTokenAsync(projectId ? { projectId } : {});
    return token.data;
  },
  async shown() {
    const list = await native().getPresentedNotificationsAsync();
    return list.map((n) => ({ id: n.request.identifier, date: n.date, data: dataOf(n.request.content.data) }));
  },
  async dismiss(id) {
    await native().dismissNotificationAsync(id);
  },
  async show(n) {
    await native().scheduleNotificationAsync({
      content: {
        title: n.title,
        body: n.body,
        sound: n.sound,
        data: n.data,
        categoryIdentifier: n.categoryIdentifier,
      },
      trigger: { channelId: n.channelId },
    });
  },
  setPresentationRule(rule) {
    native().setNotificationHandler({
      handleNotification: (notification) => rule(dataOf(notification.request.content.data)),
    });
  },
  async setCategory(id, actions) {
    await native().setNotificationCategoryAsync(
      id,
      actions.map((a) => ({ identifier: a.id, buttonTitle: a.title, options: { opensAppToForeground: a.opensApp } })),
    );
  },
  setBackgroundHandler(handler) {
    backgroundHandler = handler;
    // Unlike the other setters this returns quietly without the module, so it can be called at
    // module load in the development host too.
    if (!N) return;
    // Registration is not awaited; when it fails the warning is the only sign, and the handler
    // stays stored.
    N.registerTaskAsync(BACKGROUND_TASK).catch((err: unknown) =>
      console.warn('[Notifications] Background pushes are not handled:', err instanceof Error ? err.message : String(err)),
    );
  },
  subscribeReceived(listener) {
    const sub = native().addNotificationReceivedListener((n) => listener(dataOf(n.request.content.data)));
    return () => sub.remove();
  },
  subscribeTaps(listener) {
    const m = native();
    // A press on a button with id "decline" passes "decline" on; a tap on the notification itself
    // carries the default identifier and passes undefined.
    const sub = m.addNotificationResponseReceivedListener((response) =>
      listener(
        dataOf(response.notification.request.content.data),
        response.actionIdentifier === m.DEFAULT_ACTION_IDENTIFIER ? undefined : response.actionIdentifier,
      ),
    );
    return () => sub.remove();
  },
  async launchTap() {
    const response = await native().getLastNotificationResponseAsync();
    // Null means there was no response at all; a response without data gives an empty record. The
    // id of a pressed button is not passed on here.
    return response ? dataOf(response.notification.request.content.data) : null;
  },
};
