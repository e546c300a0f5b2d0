/*
 * Keeps the values in localStorage, which is looked up afresh on each call.
 */
import type { KeyValueStore } from './types';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Merely reading localStorage can throw where the browser blocks storage.
    return null;
  }
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    return storage()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    const s = storage();
    // Only a write rejects without storage; reads give null and removals do nothing.
    if (!s) throw new Error('Storage is not available');
    s.setItem(key, value);
  },
  async removeItem(key) {
    storage()?.removeItem(key);
  },
  async multiRemove(keys) {
    const s = storage();
    for (const key of keys) s?.removeItem(key);
  },
};
