/*
 * Passes the update operations on to expo-updates; an update has to be fetched before reload can
 * run it.
 */
import * as ExpoUpdates from 'expo-updates';

import type { Updates } from './types';

export const updates: Updates = {
  available: ExpoUpdates.isEnabled,
  async checkForUpdate() {
    const result = await ExpoUpdates.checkForUpdateAsync();
    return result.isAvailable;
  },
  async fetchUpdate() {
    await ExpoUpdates.fetchUpdateAsync();
  },
  reload: () => ExpoUpdates.reloadAsync(),
  onUpdatePending(listener) {
    const sub = ExpoUpdates.addUpdatesStateChangeListener((event) => {
      // State changes have other causes too, such as a check starting, so the listener can be
      // called repeatedly while one update stays pending.
      if (event.context.isUpdatePending) listener();
    });
    return () => sub.remove();
  },
};
