import { router } from 'expo-router';

/**
 * One call screen at a time. Repeated pushes (an incoming call during a call, a double tap on
 * the call button) would stack screens; a push is dropped while one is shown or on its way.
 */
let shown = 0;
let pushing = false;
const SETTLE_MS = 1500;

/** Brings up "/call" unless it is already up (or being brought up). */
export function openCallScreen(push: (route: '/call') => void = (route) => router.push(route)): void {
  if (shown > 0 || pushing) return;
  pushing = true;
  setTimeout(() => {
    pushing = false;
  }, SETTLE_MS);
  push('/call');
}

/** For the call screen: marks it shown; returns whether another one was shown already. */
export function callScreenMounted(): { duplicate: boolean; unmount: () => void } {
  const duplicate = shown > 0;
  shown += 1;
  pushing = false;
  return {
    duplicate,
    unmount: () => {
      shown -= 1;
    },
  };
}
