/*
 * Keeps the values in memory and exports one instance that its importers share. Each operation
 * runs check on its key before touching the data, so an error thrown there leaves the stored
 * values unchanged and reaches the caller as a rejected promise.
 */
import { createInMemoryStore } from '../inMemoryStore';
import type { SecureStore } from './types';

/** In-memory secure store with a fault switch per key, for tests. */
export function createFakeSecureStore() {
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
    async deleteItem(key: string) {
      check(key);
      data.delete(key);
    },
  } satisfies SecureStore & Record<string, unknown>;
}

export const secureStore = createFakeSecureStore();
