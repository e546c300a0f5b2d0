import { ConnectionSettings } from './ConnectionSettings';
import { useScreenVisible } from './settingsVisibility';

/** The settings tab as the navigator shows it: the page, told whether it is in view. */
export function SettingsRoute() {
  return <ConnectionSettings visible={useScreenVisible()} />;
}
