/*
 * Stands in for the app's foreground and background state: `setState` stores the new state and
 * then calls the subscribers synchronously, even when the state is unchanged.
 */
import type { AppLifecycle, AppLifecycleState } from '@/platform/appLifecycle/types';

/** Lifecycle that a test moves by hand with `setState`. */
export function createFakeAppLifecycle() {
  let state: AppLifecycleState = 'active';
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const lifecycle: AppLifecycle & { setState(s: AppLifecycleState): void; reset(): void; listenerCount(): number } = {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setState(next) {
      state = next;
      // Loops over a copy, so a listener added during the round waits for the next change.
      for (const l of [...listeners]) l(next);
    },
    reset() {
      state = 'active';
      listeners.clear();
    },
    listenerCount: () => listeners.size,
  };
  return lifecycle;
}

export const appLifecycle = createFakeAppLifecycle();
