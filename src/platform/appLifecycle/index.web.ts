import type { AppLifecycle, AppLifecycleState } from './types';

// A hidden tab counts as the background, the way a phone app behind another one does.
function current(): AppLifecycleState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appLifecycle: AppLifecycle = {
  currentState: current,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const handler = () => listener(current());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
