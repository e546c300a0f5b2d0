/** What the app says about the account's own message key. */
export const NEW_KEY_TITLE = 'Make a new key?';
/**
 * The warning about the old phone follows from checkPublished: a phone that still holds a ring and
 * finds another key published writes its own back, which would undo the new one.
 */
export const NEW_KEY_CONSEQUENCES =
  "Only for a lost phone. Messages sent to your old key can't be read here, your contacts are told that your security key changed, and contacts who verified you must verify you again. If your old phone is still signed in, sign it out first: it would put its key back.";
export const KEY_RESTORED_TITLE = 'Your security key was replaced';
/**
 * Matches the "restored" result of checkPublished, given after the republish succeeded; a profile
 * with no key at all is filled in without it.
 */
export const KEY_RESTORED_TEXT =
  "The key published for your account was not this phone's, so your contacts would have written to a key you don't hold. This phone has put its own key back. If you did not make a new key on another phone, someone with access to the server may have tried to read your messages.";
export const KEY_ELSEWHERE_TITLE = 'Move your message key here';
/**
 * Body of the offerKeyMove dialog; messageKeys.ts has its own constant of this name, which
 * KeyElsewhereError carries.
 */
export const KEY_ELSEWHERE_TEXT =
  'Your messages are encrypted for the key on your other phone or browser. Move it here to read them and send: on the other phone open Settings → Message key → Show key for a new phone.';
