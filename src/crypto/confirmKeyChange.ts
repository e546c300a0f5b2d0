import { dialogs } from '@/platform/dialogs';

export const KEY_CHANGE_TITLE = 'Security key changed';

/** What the dialog before a send to a changed key says; a verified contact is named as such. */
export function keyChangeMessage(name: string, newCode: string | null, wasVerified: boolean): string {
  const lead = wasVerified
    ? `You had verified ${name}, but ${name}'s security key has changed since. The new key is not verified.`
    : `${name}'s security key changed.`;
  const code = newCode ? `\n\nNew safety code:\n${newCode}` : '';
  return `${lead} This happens when ${name} sets up a new phone, or when someone else is trying to read your messages.${code}\n\nCompare the new safety code with ${name} before you send anything private.`;
}

/** Asks before anything goes to a changed key; resolves true once the user accepts it. */
export function confirmKeyChange(name: string, newCode: string | null, wasVerified: boolean, action = 'Accept and send'): Promise<boolean> {
  return new Promise((resolve) => {
    dialogs.alert(KEY_CHANGE_TITLE, keyChangeMessage(name, newCode, wasVerified), [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: action, onPress: () => resolve(true) },
    ]);
  });
}
