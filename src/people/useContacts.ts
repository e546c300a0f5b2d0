import { useCallback, useEffect, useRef, useState } from 'react';

import { appLifecycle } from '@/platform/appLifecycle';

import type { AddContactOptions, ContactsStore } from './contactsStore';
import { contactsStore } from './service';
import type { Contact } from './types';

const sameContacts = (a: Contact[], b: Contact[]) =>
  a.length === b.length &&
  a.every((c, i) => c.peerId === b[i].peerId && c.displayName === b[i].displayName && c.addedAt === b[i].addedAt && c.avatarColor === b[i].avatarColor);

/**
 * The contact list as screen state: the phone's copy at once, then the backend's, kept current
 * by the store's watch while the screen is open. Each screen holds its own list and watch;
 * results that arrive after it has closed are dropped. A refresh that finds the same list keeps
 * the list it had, so nothing downstream restarts.
 */
export function useContacts(store: ContactsStore = contactsStore) {
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [loading, setLoading] = useState(true);
  const open = useRef(true);

  const show = useCallback((list: Contact[]) => {
    if (open.current) setContacts((previous) => (sameContacts(previous, list) ? previous : list));
  }, []);

  useEffect(() => {
    open.current = true;
    const stop = store.watch(show, {
      lifecycle: appLifecycle,
      onRead: () => {
        if (open.current) setLoading(false);
      },
    });
    return () => {
      open.current = false;
      stop();
    };
  }, [store, show]);

  const addContact = useCallback(
    (peerId: string, displayName: string, options: Omit<AddContactOptions, 'show'> = {}) => store.addContact(peerId, displayName, { ...options, show }),
    [store, show],
  );
  const removeContact = useCallback((peerId: string) => store.removeContact(peerId, show), [store, show]);
  const renameContact = useCallback((peerId: string, displayName: string) => store.renameContact(peerId, displayName, show), [store, show]);

  return { contacts, loading, addContact, removeContact, renameContact };
}
