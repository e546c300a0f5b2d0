import { useLocalSearchParams, useRouter } from 'expo-router';

import { ConnectionSettings } from './ConnectionSettings';
import { useScreenVisible } from './settingsVisibility';

/** The settings tab as the navigator shows it: the page, told whether it is in view. */
export function SettingsRoute() {
  const { focus } = useLocalSearchParams<{ focus?: string }>();
  const router = useRouter();
  // Once the field has been shown, a later visit opens the page at its top again.
  return <ConnectionSettings visible={useScreenVisible()} focus={focus} onFocused={() => router.setParams({ focus: undefined })} />;
}
