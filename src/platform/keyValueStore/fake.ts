/*
 * Each operation runs the fault check for its key before it touches the data, so a fault that
 * throws leaves the data as it was and rejects the call.
 */
import { createInMemoryStore } from '../inMemoryStore';
import type { KeyValueStore } from './types';

/** In-memory key-value store with a fault switch per key, for tests. */
export function createFakeKeyValueStore() {
  const mem = createInMemoryStore();
  const { data, check } = mem;
  return {
    data,
    failWith: mem.failWith,
    reset: mem.reset,
    async getItem(key: string) {
      check(key);
      return data.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      check(key);
      data.set(key, value);
    },
    async removeItem(key: string) {
      check(key);
      data.delete(key);
    },
    async multiRemove(keys: string[]) {
      // All keys are checked before the first is deleted, so a fault on one removes none.
      keys.forEach(check);
      for (const key of keys) data.delete(key);
    },
  } satisfies KeyValueStore & Record<string, unknown>;
}

export const keyValueStore = createFakeKeyValueStore();
