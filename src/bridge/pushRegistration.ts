/**
 * Registers the phone's push token and alert modes with the desktop, so that it can push alerts
 * while the app is closed. Registrations may overlap (a token that is slow to come, a preference
 * change meanwhile): a counter lets only the newest one send, and only while its client is still
 * the current one; only the newest request id's confirmation counts.
 */
import type { AlertPreferences } from '@/alerts/alertCategories';
import {
  SYNC_CONFIRMED,
  SYNC_FAILED,
  SYNC_NO_PUSH,
  SYNC_NO_TOKEN,
  SYNC_UNCONFIRMED,
  SYNC_WAITING,
} from '@/alerts/alertPreferenceStore';

import type { BridgeMessage, SendOptions } from './types';

export const PUSH_RETRY_INTERVAL_MS = 3000;
export const PUSH_RETRY_TICKS = 10;
/** How long a sent registration waits for the desktop's confirmation before the status says it did not come. */
export const PUSH_CONFIRM_TIMEOUT_MS = 15000;

export interface PushClient {
  /** False when nothing went out. */
  send(message: BridgeMessage, options?: SendOptions): boolean | void;
  /** Whether an authenticated connection is open; taken as yes when the client does not say. */
  readonly isConnected?: boolean;
}

export interface PushRegistrationDeps<C extends PushClient> {
  readPreferences(): Promise<AlertPreferences>;
  /** The token already obtained in this app run, or null. */
  getPushToken(): string | null;
  /** Obtains a token, asking for permission when needed; null when there is none. */
  registerForPush(): Promise<string | null>;
  isCurrentClient(client: C): boolean;
  /**
   * False where the device has no push facility at all (the web build, the development host):
   * there is then no token to wait for, retry or warn about. Always there when left out.
   */
  pushAvailable?(): boolean;
  setSync(text: string): void;
  now?: () => number;
  random?: () => number;
}

export function createPushRegistration<C extends PushClient>(deps: PushRegistrationDeps<C>) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const pushAvailable = deps.pushAvailable ?? (() => true);
  let counter = 0;
  let latestRequestId: string | null = null;
  const retryTimers = new Set<ReturnType<typeof setInterval>>();
  /** Raised by each new retry series and by cancelling; an older series stops at its next step. */
  let series = 0;
  let confirmTimer: ReturnType<typeof setTimeout> | null = null;

  function clearConfirmTimer(): void {
    if (confirmTimer !== null) clearTimeout(confirmTimer);
    confirmTimer = null;
  }

  /** One registration for `client`; true when it was sent. */
  /** `userAction`: the user saved the preferences, so a silent link is checked at once; not for the app's own registrations. */
  async function syncPhonePreferences(client: C, { userAction = true }: SendOptions = {}): Promise<boolean> {
    const n = ++counter;
    // A confirmation of an earlier request must not count for this one.
    latestRequestId = null;
    clearConfirmTimer();
    // Said at once, so the status never shows a wait for a confirmation that cannot come.
    if (!pushAvailable()) {
      if (deps.isCurrentClient(client)) deps.setSync(SYNC_NO_PUSH);
      return false;
    }
    try {
      const alertPreferences = await deps.readPreferences();
      const expoPushToken = deps.getPushToken() ?? (await deps.registerForPush());
      if (!deps.isCurrentClient(client) || n !== counter) return false;
      if (!expoPushToken) {
        deps.setSync(SYNC_NO_TOKEN);
        return false;
      }
      const requestId = `prefs-${now()}-${random().toString(36).slice(2)}`;
      latestRequestId = requestId;
      const sent = client.send({ type: 'register-push-token', expoPushToken, platform: 'android', alertPreferences, requestId }, { userAction });
      if (sent === false) {
        deps.setSync(SYNC_FAILED);
        return false;
      }
      deps.setSync(SYNC_WAITING);
      // A desktop that never answers must not leave the status waiting for ever. A late answer still counts.
      confirmTimer = setTimeout(() => {
        confirmTimer = null;
        if (latestRequestId === requestId && deps.isCurrentClient(client) && client.isConnected !== false) {
          deps.setSync(SYNC_UNCONFIRMED);
        }
      }, PUSH_CONFIRM_TIMEOUT_MS);
      return true;
    } catch (err) {
      console.warn('[Bridge] Push registration failed:', err instanceof Error ? err.message : String(err));
      deps.setSync(SYNC_FAILED);
      return false;
    }
  }

  /**
   * After each accepted connection: register, and while that gives false retry every 3 s, at
   * most 10 times. The retries outlive disconnects of the same desktop, but stop once their
   * client is replaced or `cancelRetries` runs: each retry raises the counter, so a stale one
   * would void the new desktop's registration. One series at a time: every "auth_ok" starts a
   * new one and ends the one before, so reconnects cannot pile them up.
   */
  function syncWithRetries(client: C): void {
    stopRetryTimers();
    const mine = ++series;
    void syncPhonePreferences(client, { userAction: false }).then((sent) => {
      if (mine !== series || sent || !deps.isCurrentClient(client) || !pushAvailable()) return;
      let ticks = 0;
      let done = false;
      const stop = () => {
        clearInterval(timer);
        retryTimers.delete(timer);
      };
      const timer = setInterval(() => {
        if (mine !== series || !deps.isCurrentClient(client)) return stop();
        const tick = ++ticks;
        if (tick >= PUSH_RETRY_TICKS) stop();
        void syncPhonePreferences(client, { userAction: false }).then((ok) => {
          if (done) return;
          if (ok) {
            done = true;
            stop();
          } else if (tick === PUSH_RETRY_TICKS && deps.isCurrentClient(client)) {
            console.warn(`[Bridge] Push token never became available after ${PUSH_RETRY_TICKS} retries`);
          }
        });
      }, PUSH_RETRY_INTERVAL_MS);
      retryTimers.add(timer);
    });
  }

  function stopRetryTimers(): void {
    series += 1;
    for (const timer of retryTimers) clearInterval(timer);
    retryTimers.clear();
  }

  function cancelRetries(): void {
    stopRetryTimers();
    clearConfirmTimer();
  }

  /** Applies "push-preferences-saved"; true when it confirmed the latest registration. */
  function confirm(requestId: unknown): boolean {
    if (latestRequestId === null || requestId !== latestRequestId) return false;
    clearConfirmTimer();
    deps.setSync(SYNC_CONFIRMED);
    return true;
  }

  return { syncPhonePreferences, syncWithRetries, cancelRetries, confirm };
}
