/*
 * Reduces React Native's app state to three values, for direct reads and change events alike.
 */
import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

function normalise(state: string | null | undefined): AppLifecycleState {
  // Null, undefined and other values such as "unknown" count as active.
  return state === 'background' || state === 'inactive' ? state : 'active';
}

export const appLifecycle: AppLifecycle = {
  currentState: () => normalise(AppState.currentState),
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (state) => listener(normalise(state)));
    return () => sub.remove();
  },
};
