/**
 * Before a Direct AI question leaves the composer: without a stored key nothing can be asked, so
 * the user is told where the key is entered and what they typed stays where it was.
 */
import { dialogs } from '@/platform/dialogs';

import { NO_API_KEY_MESSAGE } from './standaloneChat';
import { getStandaloneApiKey } from './standaloneSettings';

/** The settings page opened at the Direct AI key's field. */
export const SETTINGS_ROUTE = '/(tabs)/settings?focus=api-key';
export const OPEN_SETTINGS = 'Open Settings';

/** True when a key is stored; otherwise shows the alert with a way to Settings and gives false. */
export async function directAiKeyReady(openSettings: () => void): Promise<boolean> {
  let key: string | null;
  try {
    key = await getStandaloneApiKey();
  } catch {
    // An unreadable store is the send's to report.
    return true;
  }
  if (key) return true;
  dialogs.alert('Error', NO_API_KEY_MESSAGE, [
    { text: 'Not now', style: 'cancel' },
    { text: OPEN_SETTINGS, onPress: openSettings },
  ]);
  return false;
}
