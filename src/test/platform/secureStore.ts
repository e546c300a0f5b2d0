import { createInMemoryStore } from './inMemoryStore';
import type { SecureStore } from '@/platform/secureStore/types';

/** In-memory secure store with a fault switch per key, for tests. */
export function createFakeSecureStore() {
  const { data, failWith, reset, getItem, setItem, removeItem } = createInMemoryStore();
  return { data, failWith, reset, getItem, setItem, deleteItem: removeItem } satisfies SecureStore & Record<string, unknown>;
}

export const secureStore = createFakeSecureStore();
