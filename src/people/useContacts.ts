import { useCallback, useEffect, useRef, useState } from 'react';

import type { ContactsStore } from './contactsStore';
import { contactsStore } from './service';
import type { Contact } from './types';

const REFRESH_MS = 30000;

/**
 * The contact list as screen state: the phone's copy at once, then the backend's, again every
 * 30 s while the screen is open. Each screen holds its own list and timer; results that
 * arrive after it has closed are dropped.
 */
export function useContacts(store: ContactsStore = contactsStore) {
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [loading, setLoading] = useState(true);
  const open = useRef(true);

  const show = useCallback((list: Contact[]) => {
    if (open.current) setContacts(list);
  }, []);

  useEffect(() => {
    open.current = true;
    const refresh = () =>
      store
        .refresh(show)
        .catch((error: unknown) => console.warn('[contacts] refresh failed:', error))
        .finally(() => {
          if (open.current) setLoading(false);
        });
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [store, show]);

  const addContact = useCallback(
    (peerId: string, displayName: string, explicit = false) => store.addContact(peerId, displayName, explicit, show),
    [store, show],
  );
  const removeContact = useCallback((peerId: string) => store.removeContact(peerId, show), [store, show]);
  const renameContact = useCallback((peerId: string, displayName: string) => store.renameContact(peerId, displayName, show), [store, show]);

  return { contacts, loading, addContact, removeContact, renameContact };
}
