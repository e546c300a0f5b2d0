import { dialogs } from '@/platform/dialogs';

/** The pair's safety code in a dialog, with what comparing it tells. */
export function showSafetyCode(code: string | null, peerName: string): void {
  if (!code) {
    dialogs.alert('Safety code', `There is no safety code yet: it appears once both you and ${peerName} have opened the app with this conversation's keys.`);
    return;
  }
  dialogs.alert(
    'Safety code',
    `${code}\n\nCompare this code with the one ${peerName} sees for you. If both match, your messages are encrypted for each other's phones only. If the code changes, one of you has a new key.`,
  );
}
