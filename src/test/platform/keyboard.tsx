/*
 * Keeps one height outside React and feeds it to components through `useSyncExternalStore`, so
 * `show` and `hide` re-render those that use the hook.
 */
import { useSyncExternalStore, type ReactNode } from 'react';

import type { KeyboardFacility } from '@/platform/keyboard/types';

/** A keyboard a test opens and closes with `show(height)` and `hide()`. */
export function createFakeKeyboard() {
  let height = 0;
  const listeners = new Set<() => void>();
  // Created once per keyboard: a new function on each render would make React resubscribe each
  // time.
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  const set = (next: number) => {
    height = next;
    for (const l of [...listeners]) l();
  };
  const fake: KeyboardFacility & { show(height: number): void; hide(): void; reset(): void } = {
    KeyboardRoot: ({ children }: { children: ReactNode }) => children,
    useKeyboardHeight: () => useSyncExternalStore(subscribe, () => height),
    show: set,
    hide: () => set(0),
    reset: () => {
      height = 0;
    },
  };
  return fake;
}

export const keyboard = createFakeKeyboard();
