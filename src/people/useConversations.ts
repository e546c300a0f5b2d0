import { useEffect, useMemo, useRef, useState } from 'react';

import { ensureAuth } from '@/backend/supabase';

import { conversationRows, isNewPeerMessage } from './conversationRows';
import { playNewMessageSound } from './newMessageSound';
import { getDisplayName, setupPresence, watchLastMessage, watchPresence } from './service';
import type { Contact, PeerMessage, PeerPresence } from './types';

/**
 * The contacts screen's rows: presence and the newest message of each contact, sorted by
 * activity. Publishes the user's own presence, and plays a sound when a peer's message arrives.
 * The watchers restart with every new contacts list; the seen message ids outlive the restarts,
 * so a restart does not replay the sound.
 */
export function useConversations(contacts: Contact[]) {
  const [myUid, setMyUid] = useState('');
  const [presence, setPresence] = useState<Record<string, PeerPresence | null>>({});
  const [lastMessages, setLastMessages] = useState<Record<string, PeerMessage | null>>({});
  const seen = useRef(new Map<string, string>());

  useEffect(() => {
    let open = true;
    ensureAuth()
      .then(async (uid) => {
        if (!open) return;
        setMyUid(uid);
        const name = await getDisplayName();
        if (name) await setupPresence(name);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    if (!myUid) return;
    const stops = contacts.flatMap((contact) => {
      const peerId = contact.peerId;
      return [
        watchPresence(peerId, (p) => setPresence((all) => ({ ...all, [peerId]: p }))),
        watchLastMessage(myUid, peerId, (message) => {
          if (isNewPeerMessage(seen.current, peerId, message, myUid)) playNewMessageSound();
          setLastMessages((all) => ({ ...all, [peerId]: message }));
        }),
      ];
    });
    return () => stops.forEach((stop) => stop());
  }, [myUid, contacts]);

  const conversations = useMemo(() => conversationRows(contacts, presence, lastMessages), [contacts, presence, lastMessages]);
  return { conversations, myUid };
}
