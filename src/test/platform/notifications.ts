import type {
  LocalNotificationSpec,
  BackgroundHandler,
  NotificationAction,
  NotificationChannelSpec,
  NotificationPermission,
  Notifications,
  PresentationRule,
  TapListener,
} from '@/platform/notifications/types';

export interface FakeShownNotification extends LocalNotificationSpec {
  id: string;
  date: number;
}

type TokenSource = (projectId: string | undefined) => Promise<string>;

/**
 * Notifications for tests: a permission that a request grants or not, a push token a test can
 * hold back or fail, a tray of shown notifications, and fault switches for showing and dismissing.
 */
export function createFakeNotifications() {
  let available = true;
  let permission: NotificationPermission = 'granted';
  let permissionOnRequest: NotificationPermission = 'granted';
  let tokenSource: TokenSource = async () => 'ExponentPushToken[fake-token]';
  let showFailure: string | null = null;
  let dismissFailure: string | null = null;
  let launch: Record<string, unknown> | null = null;
  let nextId = 1;
  // Installed once when the notifications logic is first loaded, so a reset keeps it.
  let presentationRule: PresentationRule | null = null;
  const channels = new Map<string, NotificationChannelSpec>();
  const tray: FakeShownNotification[] = [];
  const dismissed: string[] = [];
  const tapListeners = new Set<TapListener>();
  const receivedListeners = new Set<(data: Record<string, unknown>) => void>();
  const categories = new Map<string, NotificationAction[]>();
  let backgroundHandler: BackgroundHandler | null = null;
  const calls = { permissionRequests: 0, tokenRequests: [] as (string | undefined)[] };

  const fake: Notifications & {
    channels: Map<string, NotificationChannelSpec>;
    categories: Map<string, NotificationAction[]>;
    /** What the background task would run for a push or a button, or null when none is set. */
    background(event: { data: Record<string, unknown>; action?: string }): Promise<void> | null;
    /** A push or notification arriving while the app runs; shown in the tray unless `silent`. */
    receive(data: Record<string, unknown>, shown?: Omit<LocalNotificationSpec, 'data'>): void;
    /** Notifications on screen now, oldest first. */
    tray: FakeShownNotification[];
    dismissed: string[];
    calls: typeof calls;
    setAvailable(on: boolean): void;
    /** The status now, and the one a request leaves behind. */
    setPermission(now: NotificationPermission, afterRequest?: NotificationPermission): void;
    /** A text, an error to fail with, or an operation that gives the token when it likes. */
    setPushToken(source: string | Error | TokenSource): void;
    /** Puts `count` older notifications on screen, oldest first, ending before `before`. */
    fillTray(count: number, before?: number): void;
    failShowWith(message: string | null): void;
    failDismissWith(message: string | null): void;
    presentationRule(): PresentationRule | null;
    tap(data: Record<string, unknown>, action?: string): void;
    setLaunchTap(data: Record<string, unknown> | null): void;
    reset(): void;
  } = {
    channels,
    categories,
    tray,
    dismissed,
    calls,
    isAvailable: () => available,
    async setChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    async getPermission() {
      return permission;
    },
    async requestPermission() {
      calls.permissionRequests += 1;
      permission = permissionOnRequest;
      return permission;
    },
    getPushToken(projectId) {
      calls.tokenRequests.push(projectId);
      return tokenSource(projectId);
    },
    // Newest first, as the system tray lists them: the caller has to sort by date itself.
    async shown() {
      return [...tray].reverse().map(({ id, date, data }) => ({ id, date, data }));
    },
    async dismiss(id) {
      if (dismissFailure) throw new Error(dismissFailure);
      const i = tray.findIndex((n) => n.id === id);
      if (i >= 0) tray.splice(i, 1);
      dismissed.push(id);
    },
    async show(n) {
      if (showFailure) throw new Error(showFailure);
      tray.push({ ...n, id: `n${nextId++}`, date: Date.now() });
    },
    setPresentationRule(rule) {
      presentationRule = rule;
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
    },
    async setCategory(id, actions) {
      categories.set(id, actions.map((a) => ({ ...a })));
    },
    subscribeReceived(listener) {
      receivedListeners.add(listener);
      return () => void receivedListeners.delete(listener);
    },
    background: (event) => (backgroundHandler ? backgroundHandler(event) : null),
    receive(data, shown) {
      if (shown) tray.push({ ...shown, data, id: `n${nextId++}`, date: Date.now() });
      for (const l of [...receivedListeners]) l(data);
    },
    subscribeTaps(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
    async launchTap() {
      return launch;
    },
    setAvailable(on) {
      available = on;
    },
    setPermission(now, afterRequest = now) {
      permission = now;
      permissionOnRequest = afterRequest;
    },
    setPushToken(source) {
      if (typeof source === 'string') tokenSource = async () => source;
      else if (source instanceof Error) tokenSource = async () => Promise.reject(source);
      else tokenSource = source;
    },
    fillTray(count, before = Date.now()) {
      for (let i = 0; i < count; i += 1) {
        tray.push({
          id: `old${i + 1}`,
          date: before - (count - i) * 1000,
          title: `Old ${i + 1}`,
          body: '',
          sound: false,
          data: {},
          categoryIdentifier: 'ruzeroved-alert',
          channelId: 'ruzeroved-alerts',
        });
      }
    },
    failShowWith(message) {
      showFailure = message;
    },
    failDismissWith(message) {
      dismissFailure = message;
    },
    presentationRule: () => presentationRule,
    tap(data, action) {
      for (const l of [...tapListeners]) l(data, action);
    },
    setLaunchTap(data) {
      launch = data;
    },
    reset() {
      available = true;
      permission = 'granted';
      permissionOnRequest = 'granted';
      tokenSource = async () => 'ExponentPushToken[fake-token]';
      showFailure = null;
      dismissFailure = null;
      launch = null;
      channels.clear();
      tray.length = 0;
      dismissed.length = 0;
      tapListeners.clear();
      receivedListeners.clear();
      categories.clear();
      calls.permissionRequests = 0;
      calls.tokenRequests.length = 0;
    },
  };
  return fake;
}

export const notifications = createFakeNotifications();
