import { useCallback, useEffect, useRef, useState } from 'react';

import { appLifecycle } from '@/platform/appLifecycle';

import type { AddContactOptions, ContactsStore } from './contactsStore';
import { contactsStore } from './service';
import type { Contact } from './types';

const REFRESH_MS = 30000;

const sameContacts = (a: Contact[], b: Contact[]) =>
  a.length === b.length &&
  a.every((c, i) => c.peerId === b[i].peerId && c.displayName === b[i].displayName && c.addedAt === b[i].addedAt && c.avatarColor === b[i].avatarColor);

/**
 * The contact list as screen state: the phone's copy at once, then the backend's, again every
 * 30 s while the screen is open and the app in the foreground (one refresh on return). Each
 * screen holds its own list and timer; results that arrive after it has closed are dropped.
 * A refresh that finds the same list keeps the list it had, so nothing downstream restarts.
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
    let running = false;
    const refresh = () => {
      if (running) return;
      running = true;
      void store
        .refresh(show)
        .catch((error: unknown) => console.warn('[contacts] refresh failed:', error))
        .finally(() => {
          running = false;
          if (open.current) setLoading(false);
        });
    };
    let timer: ReturnType<typeof setInterval> | null = null;
    const startTimer = () => {
      if (timer === null) timer = setInterval(refresh, REFRESH_MS);
    };
    const stopTimer = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    refresh();
    if (appLifecycle.currentState() !== 'background') startTimer();
    const endLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'background') stopTimer();
      else if (state === 'active' && timer === null) {
        refresh();
        startTimer();
      }
    });
    return () => {
      open.current = false;
      stopTimer();
      endLifecycle();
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
