import type { KeyValueStore } from './types';

/** In-memory key-value store with a fault switch per key, for tests. */
export function createFakeKeyValueStore() {
  const data = new Map<string, string>();
  const failing = new Map<string, string>();
  const check = (key: string) => {
    const message = failing.get(key);
    if (message) throw new Error(message);
  };
  const store: KeyValueStore & {
    data: Map<string, string>;
    failWith(key: string, message: string | null): void;
    reset(): void;
  } = {
    data,
    async getItem(key) {
      check(key);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      check(key);
      data.set(key, value);
    },
    async removeItem(key) {
      check(key);
      data.delete(key);
    },
    async multiRemove(keys) {
      keys.forEach(check);
      for (const key of keys) data.delete(key);
    },
    failWith(key, message) {
      if (message === null) failing.delete(key);
      else failing.set(key, message);
    },
    reset() {
      data.clear();
      failing.clear();
    },
  };
  return store;
}

export const keyValueStore = createFakeKeyValueStore();
