/**
 * What happens when the user submits a Vek# on the add-contact dialog, apart from drawing:
 * the alert to show and whether the dialog closes.
 */
import type { IconName } from '@/theme/Icon';

import type { Contact } from './types';

export interface InviteDeps {
  lookupVekNumber: (n: number) => Promise<{ uid: string; displayName: string } | null>;
  sendConnectionRequest: (uid: string, displayName: string) => Promise<void>;
  getDisplayName: () => Promise<string>;
}

export interface InviteOutcome {
  title: string;
  message: string;
  /** Close the dialog, back on its first page with the field emptied. */
  close: boolean;
  /** The sign drawn before the title. */
  icon?: IconName;
}

export async function submitVekNumber(entered: string, myUid: string, contacts: Contact[], deps: InviteDeps): Promise<InviteOutcome> {
  const text = entered.trim();
  const vekNumber = /^\d+$/.test(text) ? parseInt(text, 10) : NaN;
  if (!Number.isSafeInteger(vekNumber)) return { title: 'Invalid', message: 'Enter a valid Vek number.', close: false };
  try {
    const found = await deps.lookupVekNumber(vekNumber);
    if (!found) return { title: 'Not found', message: 'That Vek# was not found.', close: false };
    if (found.uid === myUid) return { title: 'Oops', message: "That's your own Vek#!", close: false };
    if (contacts.some((c) => c.peerId === found.uid)) {
      return { title: 'Already connected', message: `${found.displayName} is already in your contacts.`, close: true };
    }
    const myName = await deps.getDisplayName();
    await deps.sendConnectionRequest(found.uid, myName || 'Someone');
    return { title: 'Request Sent', message: `${found.displayName} will see your request.`, close: true, icon: 'check' };
  } catch (error) {
    return { title: 'Error', message: (error as Error)?.message || 'Could not send request', close: false };
  }
}
