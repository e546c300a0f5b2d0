import { dialogs } from '@/platform/dialogs';

/** Asks before emptying the transcript of a topic; shared by the screen's header and the drawer. */
export function confirmClearChat(sessionKey: string, onClear: () => void): void {
  dialogs.alert('Clear Chat', `Clear the messages in "${sessionKey}"?`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Clear', style: 'destructive', onPress: onClear },
  ]);
}
