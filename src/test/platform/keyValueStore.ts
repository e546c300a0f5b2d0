/*
 * Adds a bulk removal to the shared in-memory store, working on the same map and fault switches as
 * the single-key calls.
 */
import { createInMemoryStore } from './inMemoryStore';
import type { KeyValueStore } from '@/platform/keyValueStore/types';

/** In-memory key-value store with a fault switch per key, for tests. */
export function createFakeKeyValueStore() {
  const { data, check, failWith, reset, getItem, setItem, removeItem } = createInMemoryStore();
  return {
    data,
    failWith,
    reset,
    getItem,
    setItem,
    removeItem,
    async multiRemove(keys: string[]) {
      // Checks every key before deleting, so one failing key leaves all the data untouched.
      keys.forEach(check);
      for (const key of keys) data.delete(key);
    },
  } satisfies KeyValueStore & Record<string, unknown>;
}

export const keyValueStore = createFakeKeyValueStore();
