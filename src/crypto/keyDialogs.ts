/** The dialogs about this account's own message key: moved elsewhere, replaced, or made anew. */
import { router, type Href } from 'expo-router';

import { dialogs } from '@/platform/dialogs';

import { messageKeys } from './service';

export const NEW_KEY_TITLE = 'Make a new key?';
export const NEW_KEY_CONSEQUENCES =
  "Only for a lost phone. Messages sent to your old key can't be read here, your contacts are told that your security key changed, and contacts who verified you must verify you again. If your old phone is still signed in, sign it out first: it would put its key back.";
export const KEY_RESTORED_TITLE = 'Your security key was replaced';
export const KEY_RESTORED_TEXT =
  "The key published for your account was not this phone's, so your contacts would have written to a key you don't hold. This phone has put its own key back. If you did not make a new key on another phone, someone with access to the server may have tried to read your messages.";
export const KEY_ELSEWHERE_TITLE = 'Move your message key here';
export const KEY_ELSEWHERE_TEXT =
  'Your messages are encrypted for the key on your other phone or browser. Move it here to read them and send: on the other phone open Settings → Message key → Show key for a new phone.';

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
