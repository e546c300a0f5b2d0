import type { Notifications } from './types';

// Browsers have no notification channels or push token of this kind; the app treats the web
// build like the development host, where notifications are unavailable.
const unavailable = () => Promise.reject(new Error('Notifications are not available in the browser'));

export const notifications: Notifications = {
  isAvailable: () => false,
  setChannel: unavailable,
  getPermission: unavailable,
  requestPermission: unavailable,
  getPushToken: unavailable,
  shown: unavailable,
  dismiss: unavailable,
  show: unavailable,
  setPresentationRule: () => {},
  setCategory: unavailable,
  subscribeReceived: () => () => {},
  setBackgroundHandler: () => {},
  subscribeTaps: () => () => {},
  launchTap: async () => null,
};
