/*
 * Answers update checks from fields the test sets and logs check, fetch and reload by name in one
 * list, so their order can be asserted. Listeners are kept in a set, separate from those answers,
 * and hear only `emitPending`.
 */
import type { Updates } from '@/platform/updates/types';

/** Update service whose answers a test sets: an update may be waiting, a check may fail. */
export function createFakeUpdates() {
  const pending = new Set<() => void>();
  const fake: Updates & {
    updateAvailable: boolean;
    checkError: Error | null;
    calls: string[];
    emitPending(): void;
    reset(): void;
  } = {
    available: true,
    updateAvailable: false,
    checkError: null,
    calls: [],
    async checkForUpdate() {
      fake.calls.push('check');
      // Logged before throwing, so failed checks count too.
      if (fake.checkError) throw fake.checkError;
      return fake.updateAvailable;
    },
    async fetchUpdate() {
      fake.calls.push('fetch');
    },
    async reload() {
      fake.calls.push('reload');
    },
    onUpdatePending(listener) {
      pending.add(listener);
      return () => pending.delete(listener);
    },
    emitPending() {
      // Iterates over a copy, so listeners may unsubscribe or subscribe during the round.
      for (const l of [...pending]) l();
    },
    reset() {
      fake.updateAvailable = false;
      fake.checkError = null;
      fake.calls = [];
      pending.clear();
    },
  };
  return fake;
}

export const updates = createFakeUpdates();
