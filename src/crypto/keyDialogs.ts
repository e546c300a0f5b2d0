/** The dialogs about this account's own message key: moved elsewhere, replaced, or made anew. */
import { router, type Href } from 'expo-router';

import { dialogs } from '@/platform/dialogs';

import { KEY_ELSEWHERE_TEXT, KEY_ELSEWHERE_TITLE, KEY_RESTORED_TEXT, KEY_RESTORED_TITLE, NEW_KEY_CONSEQUENCES, NEW_KEY_TITLE } from './keyTexts';
import { messageKeys } from './service';

const openTransfer = (step: 'show' | 'receive') => router.push(`/message-key?step=${step}` as Href);

/** Asks, then replaces this phone's key with a new one; the earlier keys stay to read older messages. */
export function confirmMakeNewKey(uid: string, onDone?: () => void): void {
  dialogs.alert(NEW_KEY_TITLE, NEW_KEY_CONSEQUENCES, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Make a new key',
      style: 'destructive',
      onPress: () =>
        void messageKeys.makeNewKey(uid).then(
          () => {
            dialogs.alert('New key made', 'Your contacts now write to this phone’s new key.');
            onDone?.();
          },
          (e: unknown) => dialogs.alert('Could not make a new key', e instanceof Error ? e.message : String(e)),
        ),
    },
  ]);
}

/** Offered when this phone is signed in to an account whose key is on another phone. */
export function offerKeyMove(uid: string): void {
  dialogs.alert(KEY_ELSEWHERE_TITLE, KEY_ELSEWHERE_TEXT, [
    { text: 'Later', style: 'cancel' },
    { text: 'My old phone is gone', style: 'destructive', onPress: () => confirmMakeNewKey(uid) },
    { text: 'Move key', onPress: () => openTransfer('receive') },
  ]);
}

export const showKeyRestored = () => dialogs.alert(KEY_RESTORED_TITLE, KEY_RESTORED_TEXT);

export { openTransfer };
