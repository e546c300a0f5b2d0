import { NativeModules } from 'react-native';

import type { CallService, OngoingCall } from './types';

type Notifee = typeof import('@notifee/react-native');

const CHANNEL = 'ruzeroved-call';
const NOTIFICATION_ID = 'ongoing-call';
const HANG_UP = 'hang-up';

const hangUpListeners = new Set<() => void>();
let running = false;
let loaded: { mod: Notifee; channel: Promise<string> } | null = null;

/**
 * The notification module, loaded on the first call rather than at import: the development host
 * lacks its native half, and a build without it goes on without the service.
 */
function load(): { mod: Notifee; channel: Promise<string> } | null {
  if (loaded) return loaded;
  if (!NativeModules.NotifeeApiModule) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a call needs it
  const mod = require('@notifee/react-native') as Notifee;
  const notifee = mod.default;
  const onEvent = ({ type, detail }: import('@notifee/react-native').Event) => {
    if (type !== mod.EventType.ACTION_PRESS || detail.pressAction?.id !== HANG_UP) return;
    for (const l of [...hangUpListeners]) l();
  };
  // The service runs for as long as its task's promise is pending; stopping the service ends it.
  notifee.registerForegroundService(() => new Promise<void>(() => {}));
  // With the app behind another one the press arrives as a background event.
  notifee.onForegroundEvent(onEvent);
  notifee.onBackgroundEvent(async (event) => onEvent(event));
  const channel = notifee.createChannel({ id: CHANNEL, name: 'Ongoing calls', importance: mod.AndroidImportance.LOW, vibration: false });
  loaded = { mod, channel };
  return loaded;
}

// Starts and stops run one after another, so a stop that comes while a start waits still wins.
let queue: Promise<void> = Promise.resolve();
function inTurn(op: () => Promise<void>): Promise<void> {
  const next = queue.then(op);
  queue = next.catch(() => {});
  return next;
}

async function start({ peerName, activeSince }: OngoingCall): Promise<void> {
  const n = load();
  if (!n) return;
  await n.channel;
  running = true;
  await n.mod.default.displayNotification({
    id: NOTIFICATION_ID,
    title: `Call with ${peerName}`,
    body: activeSince === null ? 'Calling…' : undefined,
    android: {
      channelId: CHANNEL,
      asForegroundService: true,
      foregroundServiceTypes: [n.mod.AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
      category: n.mod.AndroidCategory.CALL,
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      smallIcon: 'notification_icon',
      color: '#00e5ff',
      ...(activeSince !== null ? { showChronometer: true, timestamp: activeSince, showTimestamp: true } : {}),
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: [{ title: 'Hang up', pressAction: { id: HANG_UP } }],
    },
  });
}

async function stop(): Promise<void> {
  if (!running || !loaded) return;
  running = false;
  await loaded.mod.default.stopForegroundService();
  await loaded.mod.default.cancelNotification(NOTIFICATION_ID);
}

export const callService: CallService = {
  start: (call) => inTurn(() => start(call)),
  stop: () => inTurn(stop),
  onHangUp(listener) {
    hangUpListeners.add(listener);
    return () => hangUpListeners.delete(listener);
  },
};
