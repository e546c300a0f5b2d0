import { useIsFocused } from 'expo-router';
import { createContext, useSyncExternalStore } from 'react';

import { appLifecycle } from '@/platform/appLifecycle';

/**
 * Whether the settings page is what the person is looking at. Its panels that keep asking the
 * desktop for news do so only then: a tab left behind stays mounted, and so does an app in the
 * background. True where nothing says otherwise.
 */
export const SettingsVisibleContext = createContext(true);

const subscribeLifecycle = (onChange: () => void) => appLifecycle.subscribe(() => onChange());
const isActive = () => appLifecycle.currentState() === 'active';

/** True while the screen that calls it has the navigator's focus and the app is in the foreground. */
export function useScreenVisible(): boolean {
  const focused = useIsFocused();
  const active = useSyncExternalStore(subscribeLifecycle, isActive);
  return focused && active;
}
