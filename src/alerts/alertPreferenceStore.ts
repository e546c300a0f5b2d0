/**
 * The app's one store of alert preferences. The stored record is read once per app run; every
 * change then goes through a queue so writes land one after another in the order they were
 * made, each on top of the one before. A failing write fails only its own caller.
 */
import { messageOf as errorText } from '@/lib/errorMessage';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore/types';

import { normalizePhoneAlertPreferences, type AlertMode, type AlertPreferences } from './alertCategories';

export const ALERT_PREFERENCES_KEY = 'alert_preferences';

export const SYNC_INITIAL = 'Connect to your desktop to sync phone alerts.';
export const SYNC_WAITING = 'Saved on phone. Waiting for desktop confirmation...';
export const SYNC_CONFIRMED = 'Synced with desktop. Applies while the phone app is closed.';
export const SYNC_FAILED = 'Saved on phone. Could not sync; reconnect to retry.';
export const SYNC_NOT_CONNECTED = 'Saved on phone. Connect to your desktop to apply to background alerts.';
export const READ_FAILED_TEXT = 'Could not read your saved alert settings, so nothing was changed. Try again.';
export const SYNC_DISCONNECTED = 'Desktop disconnected. Changes sync when you reconnect.';
export const SYNC_UNCONFIRMED = 'Saved on phone. The desktop did not confirm; reconnect to retry.';
export const SYNC_NO_PUSH = 'This device cannot receive push alerts, so there is nothing to sync with the desktop.';
export const SYNC_NO_TOKEN = 'Saved on phone. No push token yet: allow notifications for this app, then reconnect.';

export interface AlertPreferenceSnapshot {
  prefs: AlertPreferences;
  sync: string;
}

export type SnapshotListener = (snapshot: AlertPreferenceSnapshot) => void;
export type ChangeListener = (prefs: AlertPreferences) => void;

export type AlertPreferenceStore = ReturnType<typeof createAlertPreferenceStore>;

export function createAlertPreferenceStore(storage: Pick<SecureStore, 'getItem' | 'setItem'>) {
  let prefs = normalizePhoneAlertPreferences({});
  let sync = SYNC_INITIAL;
  let loading: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();
  const snapshotListeners = new Set<SnapshotListener>();
  const changeListeners = new Set<ChangeListener>();

  const snapshot = (): AlertPreferenceSnapshot => ({ prefs: { ...prefs }, sync });
  // The last snapshot told to listeners; one object per change, so a screen can compare by identity.
  let current: Readonly<AlertPreferenceSnapshot> = freeze(snapshot());

  // One failing listener must not keep the others, or the caller, from going on.
  function tell<T>(listeners: Set<(value: T) => void>, value: () => T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value());
      } catch (err) {
        console.warn('[Notifications] Alert preference listener failed:', errorText(err));
      }
    }
  }
  const tellSnapshot = () => {
    current = freeze(snapshot());
    tell(snapshotListeners, () => current);
  };

  // Whether what is stored is known. Until it is, nothing may be written over it: a save built on
  // the defaults would replace every stored choice.
  let readOk = false;

  async function readStored(): Promise<void> {
    let raw: string | null;
    try {
      raw = await storage.getItem(ALERT_PREFERENCES_KEY);
    } catch (err) {
      console.warn('[Notifications] Could not read alert preferences:', errorText(err));
      // The next load tries again.
      loading = null;
      tellSnapshot();
      return;
    }
    try {
      prefs = normalizePhoneAlertPreferences(raw === null ? {} : JSON.parse(raw));
    } catch (err) {
      // Unreadable text holds no choice to keep; the defaults stand and may be saved over it.
      console.warn('[Notifications] Stored alert preferences are not readable:', errorText(err));
    }
    readOk = true;
    tellSnapshot();
  }

  function load(): Promise<void> {
    if (!loading) loading = readStored();
    return loading;
  }

  async function store(category: string, mode: AlertMode): Promise<void> {
    await load();
    if (!readOk) throw new Error(READ_FAILED_TEXT);
    const next = normalizePhoneAlertPreferences({ ...prefs, [category]: mode });
    await storage.setItem(ALERT_PREFERENCES_KEY, JSON.stringify(next));
    prefs = next;
    sync = SYNC_WAITING;
    tellSnapshot();
    tell(changeListeners, () => ({ ...next }));
  }

  return {
    /** Loads once per app run; later calls give the same operation. */
    load,
    /** Waits for the load, then gives a copy of the preferences. */
    async read(): Promise<AlertPreferences> {
      await load();
      return { ...prefs };
    },
    snapshot,
    /** The snapshot last told to listeners, unchanged until the next change. */
    current: (): Readonly<AlertPreferenceSnapshot> => current,
    subscribe(listener: SnapshotListener): () => void {
      snapshotListeners.add(listener);
      return () => void snapshotListeners.delete(listener);
    },
    /** Told after every saved change, with the preferences as saved. */
    subscribeChanges(listener: ChangeListener): () => void {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    setSync(text: string): void {
      sync = text;
      tellSnapshot();
    },
    /** Queues one change; completes when it is stored, fails when storing failed. */
    save(category: string, mode: AlertMode): Promise<void> {
      const run = queue.then(() => store(category, mode));
      queue = run.catch(() => {});
      return run;
    },
  };
}

function freeze(s: AlertPreferenceSnapshot): Readonly<AlertPreferenceSnapshot> {
  Object.freeze(s.prefs);
  return Object.freeze(s);
}

const appStore = createAlertPreferenceStore(secureStore);

export const loadAlertPreferences = (): Promise<void> => appStore.load();
export const readAlertPreferences = (): Promise<AlertPreferences> => appStore.read();
export const currentAlertPreferenceSnapshot = (): Readonly<AlertPreferenceSnapshot> => appStore.current();
export const subscribeAlertPreferences = (listener: SnapshotListener): (() => void) => appStore.subscribe(listener);
export const subscribeAlertPreferenceChanges = (listener: ChangeListener): (() => void) =>
  appStore.subscribeChanges(listener);
export const setAlertPreferenceSync = (text: string): void => appStore.setSync(text);
export const saveAlertPreference = (category: string, mode: AlertMode): Promise<void> => appStore.save(category, mode);
