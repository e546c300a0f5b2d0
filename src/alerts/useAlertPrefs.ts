import { useEffect, useSyncExternalStore } from 'react';

import type { AlertMode, AlertPreferences } from './alertCategories';
import {
  currentAlertPreferenceSnapshot,
  loadAlertPreferences,
  saveAlertPreference,
  subscribeAlertPreferences,
} from './alertPreferenceStore';

export interface AlertPrefsAccess {
  prefs: AlertPreferences;
  sync: string;
  /** Completes when the change is stored; fails when it could not be. */
  setAlertPref: (category: string, mode: AlertMode) => Promise<void>;
}

/** The alert preferences and sync status for a screen, kept current; opening the screen starts the load. */
export function useAlertPrefs(): AlertPrefsAccess {
  const snapshot = useSyncExternalStore(subscribeAlertPreferences, currentAlertPreferenceSnapshot);
  useEffect(() => {
    void loadAlertPreferences();
  }, []);
  return { prefs: snapshot.prefs, sync: snapshot.sync, setAlertPref: saveAlertPreference };
}
