import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { withKeyNotices } from '@/crypto/keyNotices';
import type { OpenedPeerMessage } from '@/crypto/peerMessages';
import { safetyCode } from '@/crypto/safetyCode';
import { publicKeyFrom } from '@/crypto/keys';
import { messageKeys } from '@/crypto/service';
import type { ChatMessage } from '@/lib/transcript';

import { markMessagesAsRead, sendP2PMessage, watchMessages } from './service';

const WINDOW = 100;
const NO_MESSAGES: ChatMessage[] = [];

type CurrentKeys = { ownKey: string | null; peerKey: string | null };

/** Chat lines of a conversation, with a line wherever a key changed. Notices stand on the peer's side. */
export function toChatMessages(messages: OpenedPeerMessage[], myUid: string, current: Partial<CurrentKeys> = {}): ChatMessage[] {
  return withKeyNotices(messages, current).map((line) =>
    line.kind === 'notice'
      ? { id: line.id, role: 'assistant', content: `🔑 ${line.text}`, timestamp: line.ts, streaming: false }
      : {
          id: line.message.id,
          role: line.message.from === myUid ? 'user' : 'assistant',
          content: line.message.text,
          timestamp: line.message.ts,
          streaming: false,
        },
  );
}

/**
 * One peer conversation as chat lines. Each delivery replaces the transcript; a sent message
 * appears through the watcher, not by a local append. Also gives the pair's safety code once
 * both keys are known.
 */
export function useP2PChat(peerId: string, myUid: string) {
  // Kept with the ids they belong to: another peer's lines must not stand under this peer's
  // name until the first delivery for the new ids.
  const key = `${peerId}|${myUid}`;
  const [held, setHeld] = useState<{ key: string; list: OpenedPeerMessage[] }>({ key, list: [] });
  const [keys, setKeys] = useState<{ key: string } & CurrentKeys>({ key, ownKey: null, peerKey: null });
  const [cleared, setCleared] = useState<string | null>(null);
  const lastPeerKey = useRef<string | null>(null);
  const ownKey = keys.key === key ? keys.ownKey : null;
  const peerKey = keys.key === key ? keys.peerKey : null;
  const messages = useMemo(
    () => (held.key === key && cleared !== key ? toChatMessages(held.list, myUid, { ownKey, peerKey }) : NO_MESSAGES),
    [held, key, cleared, myUid, ownKey, peerKey],
  );

  // Bumped when the keys may have changed: after a send, or a delivery with a key not seen yet.
  const [keysWanted, setKeysWanted] = useState(0);
  const refreshKeys = useCallback(() => setKeysWanted((n) => n + 1), []);

  useEffect(() => {
    if (!peerId || !myUid) return;
    let live = true;
    Promise.all([messageKeys.ownKeys(myUid), messageKeys.publishedKey(peerId)]).then(
      ([own, peer]) => {
        if (!live) return;
        lastPeerKey.current = peer;
        setKeys({ key: `${peerId}|${myUid}`, ownKey: own.publicText, peerKey: peer });
      },
      (error: unknown) => console.warn('[messageKeys] key lookup failed:', error instanceof Error ? error.message : error),
    );
    return () => {
      live = false;
    };
  }, [peerId, myUid, keysWanted]);

  useEffect(() => {
    if (!peerId || !myUid) return;
    return watchMessages(
      peerId,
      (list) => {
        setCleared(null);
        setHeld({ key: `${peerId}|${myUid}`, list });
        // A key this phone has not looked up yet: the safety code and notices follow it.
        const latest = [...list].reverse().find((m) => m.sealed?.peerKey)?.sealed?.peerKey;
        if (latest && latest !== lastPeerKey.current) refreshKeys();
        if (list.some((m) => m.from === peerId && !m.read)) markMessagesAsRead(peerId).catch(() => {});
      },
      WINDOW,
    );
  }, [peerId, myUid, refreshKeys]);

  const sendMessage = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!peerId || !body) return;
      await sendP2PMessage(peerId, body);
      refreshKeys();
    },
    [peerId, refreshKeys],
  );

  const clearMessages = useCallback(() => setCleared(key), [key]);

  const code = useMemo(() => {
    const ownPublic = publicKeyFrom(ownKey);
    const peerPublic = publicKeyFrom(peerKey);
    return ownPublic && peerPublic ? safetyCode({ uid: myUid, publicKey: ownPublic }, { uid: peerId, publicKey: peerPublic }) : null;
  }, [ownKey, peerKey, myUid, peerId]);

  return { messages, isThinking: false, sendMessage, clearMessages, safetyCode: code };
}
