/** Device notifications: Android channels, permission, push token, local notifications and taps. */

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  importance: 'high' | 'low';
  /** "default" plays the system's default sound; null plays none. */
  sound: 'default' | null;
  enableVibrate: boolean;
  /** Off, pause, on... in milliseconds; null for no vibration. */
  vibrationPattern: number[] | null;
  lightColor?: string;
}

/** A notification shown at once (no schedule). */
export interface LocalNotificationSpec {
  title: string;
  body: string;
  sound: boolean;
  data: Record<string, unknown>;
  categoryIdentifier: string;
  channelId: string;
}

/** One of the app's notifications that is on screen now. */
export interface ShownNotification {
  id: string;
  /** When it was shown, in milliseconds. */
  date: number;
  /** Its data, when the platform gives it. */
  data?: Record<string, unknown>;
}

/** A button of a notification category; `opensApp` false runs it without bringing the app up. */
export interface NotificationAction {
  id: string;
  title: string;
  opensApp: boolean;
}

/** How a notification that arrives while the app is open is presented. */
export interface NotificationPresentation {
  shouldShowAlert: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldSetBadge: boolean;
  shouldPlaySound: boolean;
}

export type PresentationRule = (data: Record<string, unknown>) => Promise<NotificationPresentation>;

/**
 * The data of a tapped notification (an empty record when it had none), and the id of the
 * button pressed, undefined for a tap on the notification itself.
 */
export type TapListener = (data: Record<string, unknown>, action?: string) => void;

/** A push's data, and for a pressed button its id. */
export type BackgroundHandler = (event: { data: Record<string, unknown>; action?: string }) => Promise<void>;

export interface Notifications {
  /**
   * False in the browser and inside the platform's development host, which have no
   * notification module; then nothing else here may be called.
   */
  isAvailable(): boolean;
  setChannel(channel: NotificationChannelSpec): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** This installation's token from the platform's push service, for the given push project. */
  getPushToken(projectId: string | undefined): Promise<string>;
  shown(): Promise<ShownNotification[]>;
  dismiss(id: string): Promise<void>;
  show(notification: LocalNotificationSpec): Promise<void>;
  /** Decides how notifications that arrive while the app is open are presented; replaces any earlier rule. */
  setPresentationRule(rule: PresentationRule): void;
  /** Sets up the buttons shown on notifications of category `id`. */
  setCategory(id: string, actions: NotificationAction[]): Promise<void>;
  /** Calls the listener with the data of each notification or push that arrives while the app runs. */
  subscribeReceived(listener: (data: Record<string, unknown>) => void): () => void;
  /**
   * Runs `handler` for pushes that arrive while the app is in the background or not running,
   * and for buttons pressed that do not bring the app up; replaces any earlier handler. Set at
   * module load, so that a start of the app for such a push finds it.
   */
  setBackgroundHandler(handler: BackgroundHandler): void;
  /** Calls the listener for every tap on a notification; returns an operation that ends the subscription. */
  subscribeTaps(listener: TapListener): () => void;
  /** The data of the tap that launched the app, if it was launched by one. */
  launchTap(): Promise<Record<string, unknown> | null>;
}
