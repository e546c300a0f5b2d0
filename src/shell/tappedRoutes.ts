import { router, useRootNavigationState } from 'expo-router';
import { useEffect } from 'react';

// A tap can be read before the screen stack exists (the sign-in gate still reading the stored
// session, or signed out): it waits here until the stack is mounted and asks for it.
let waiting: string | null = null;
let receiver: ((path: string) => void) | null = null;

function pushOnTop(path: string): void {
  try {
    router.push(path as never);
  } catch (e) {
    console.warn('[Notifications] could not open', path, e);
  }
}

export function openOnTop(path: string): void {
  if (receiver) receiver(path);
  else waiting = path;
}

/**
 * Used by the screen stack: opens the screen of a tap that came before the stack was there.
 * A push before the navigator has taken its first state is dropped without a word, so it
 * waits for that state.
 */
export function useTappedNotificationRoutes(): void {
  const navigatorReady = useRootNavigationState()?.key !== undefined;
  useEffect(() => {
    if (!navigatorReady) return;
    receiver = pushOnTop;
    const path = waiting;
    waiting = null;
    if (path) pushOnTop(path);
    return () => {
      receiver = null;
    };
  }, [navigatorReady]);
}
