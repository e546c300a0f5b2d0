import { useEffect, useMemo, useRef, useState } from 'react';

import { ensureAuth } from '@/backend/supabase';

import { conversationRows, isNewPeerMessage } from './conversationRows';
import { playNewMessageSound } from './newMessageSound';
import type { LastMessagesWatch } from './messages';
import { getDisplayName, setupPresence, watchLastMessages, watchPresence } from './service';
import type { OpenedPeerMessage } from '@/crypto/peerMessages';

import type { Contact, PeerPresence } from './types';

/**
 * The contacts screen's rows: presence and the newest message of each contact, sorted by
 * activity. Publishes the user's own presence, and plays a sound when a peer's message arrives.
 * One last-message watcher serves the whole list; presence watchers start for peers new to the
 * list and stop for peers who left it. The seen message ids outlive them, so a peer who comes
 * back does not replay the sound.
 */
export function useConversations(contacts: Contact[]) {
  const [myUid, setMyUid] = useState('');
  const [presence, setPresence] = useState<Record<string, PeerPresence | null>>({});
  const [lastMessages, setLastMessages] = useState<Record<string, OpenedPeerMessage | null>>({});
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

  // One presence watcher per peer, kept while the peer stays in the list: a refresh that
  // brings the same contacts again leaves every channel as it is.
  const watchers = useRef(new Map<string, () => void>());
  const lastWatch = useRef<LastMessagesWatch | null>(null);

  useEffect(() => {
    if (!myUid) return;
    const watch = watchLastMessages(myUid, (byPeer) => {
      for (const [peerId, message] of Object.entries(byPeer)) {
        if (isNewPeerMessage(seen.current, peerId, message, myUid)) playNewMessageSound();
      }
      setLastMessages(byPeer);
    });
    lastWatch.current = watch;
    const running = watchers.current;
    return () => {
      watch.stop();
      lastWatch.current = null;
      running.forEach((stop) => stop());
      running.clear();
    };
  }, [myUid]);

  useEffect(() => {
    if (!myUid) return;
    lastWatch.current?.setPeers(contacts.map((c) => c.peerId));
    const running = watchers.current;
    const wanted = new Set(contacts.map((c) => c.peerId));
    for (const [peerId, stop] of running) {
      if (wanted.has(peerId)) continue;
      stop();
      running.delete(peerId);
    }
    for (const peerId of wanted) {
      if (running.has(peerId)) continue;
      running.set(
        peerId,
        watchPresence(peerId, (p) => setPresence((all) => ({ ...all, [peerId]: p }))),
      );
    }
  }, [myUid, contacts]);

  const conversations = useMemo(() => conversationRows(contacts, presence, lastMessages), [contacts, presence, lastMessages]);
  return { conversations, myUid };
}
