import { devHost } from '@/platform/devHost';

import type { NotificationPermission, Notifications } from './types';

type ExpoNotifications = typeof import('expo-notifications');

// Inside the platform's development host the notification module is missing its push side and
// warns as soon as it is loaded, so it is only loaded by the app's own build.
const inDevelopmentHost = devHost.isDevelopmentHost();

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where it exists
const N: ExpoNotifications | null = inDevelopmentHost ? null : (require('expo-notifications') as ExpoNotifications);

function native(): ExpoNotifications {
  if (!N) throw new Error('Notifications are not available in the development host');
  return N;
}

function permission(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function dataOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const notifications: Notifications = {
  isAvailable: () => N !== null,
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
  subscribeReceived(listener) {
    const sub = native().addNotificationReceivedListener((n) => listener(dataOf(n.request.content.data)));
    return () => sub.remove();
  },
  subscribeTaps(listener) {
    const m = native();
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
    return response ? dataOf(response.notification.request.content.data) : null;
  },
};
