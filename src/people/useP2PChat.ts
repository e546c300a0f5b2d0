import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { confirmKeyChange } from '@/crypto/confirmKeyChange';
import { currentKey, isVerified, type PinRecord } from '@/crypto/keyPins';
import { withKeyNotices } from '@/crypto/keyNotices';
import { publicKeyFrom } from '@/crypto/keys';
import { KeyChangedError, type OpenedPeerMessage } from '@/crypto/peerMessages';
import { safetyCode } from '@/crypto/safetyCode';
import { keyPins, messageKeys } from '@/crypto/service';
import type { ChatMessage } from '@/lib/transcript';

import { markMessagesAsRead, sendP2PMessage, watchMessages } from './service';

const WINDOW = 100;
const NO_MESSAGES: ChatMessage[] = [];

/** Chat lines of a conversation, with the app's notices where keys changed or a message is held back. */
export function toChatMessages(messages: OpenedPeerMessage[], myUid: string, peerName: string, pendingKey: string | null = null): ChatMessage[] {
  return withKeyNotices(messages, { peerName, pendingKey }).map((line) =>
    line.kind === 'notice'
      ? { id: line.id, role: line.from === myUid ? 'user' : 'assistant', content: line.text, timestamp: line.ts, streaming: false, notice: line.tone }
      : {
          id: line.message.id,
          role: line.message.from === myUid ? 'user' : 'assistant',
          content: line.message.text,
          timestamp: line.message.ts,
          streaming: false,
        },
  );
}

const codeOf = (myUid: string, ownKey: string | null, peerId: string, peerKey: string | null) => {
  const own = publicKeyFrom(ownKey);
  const peer = publicKeyFrom(peerKey);
  return own && peer ? safetyCode({ uid: myUid, publicKey: own }, { uid: peerId, publicKey: peer }) : null;
};

/** What the conversation's safety sheet shows. */
export interface PeerSafety {
  /** The code for the key this phone accepted, or null while a key is missing. */
  code: string | null;
  verified: boolean;
  /** The contact published a key this phone has not accepted yet, with its code. */
  pending: { key: string; code: string | null } | null;
}

/**
 * One peer conversation as chat lines. Each delivery replaces the transcript; a sent message
 * appears through the watcher, not by a local append. Also gives what the safety sheet shows,
 * and asks before a message goes to a key the user has not accepted.
 */
export function useP2PChat(peerId: string, myUid: string, peerName = 'your contact') {
  // Kept with the ids they belong to: another peer's lines must not stand under this peer's
  // name until the first delivery for the new ids.
  const key = `${peerId}|${myUid}`;
  const [held, setHeld] = useState<{ key: string; list: OpenedPeerMessage[] }>({ key, list: [] });
  const [keys, setKeys] = useState<{ key: string; ownKey: string | null; published: string | null; pin: PinRecord | null }>({ key, ownKey: null, published: null, pin: null });
  const [cleared, setCleared] = useState<string | null>(null);
  const lastPeerKey = useRef<string | null>(null);
  const mine = keys.key === key ? keys : { ownKey: null, published: null, pin: null };
  const accepted = currentKey(mine.pin);
  const pendingKey = mine.published && accepted && mine.published !== accepted ? mine.published : null;

  const messages = useMemo(
    () => (held.key === key && cleared !== key ? toChatMessages(held.list, myUid, peerName, pendingKey) : NO_MESSAGES),
    [held, key, cleared, myUid, peerName, pendingKey],
  );

  // Bumped when the keys may have changed: after a send, or a delivery with a key not seen yet.
  const [keysWanted, setKeysWanted] = useState(0);
  const refreshKeys = useCallback(() => setKeysWanted((n) => n + 1), []);
  // Bumped when the accepted keys change: the transcript is opened again under them.
  const [pinsChanged, setPinsChanged] = useState(0);
  useEffect(() => keyPins.subscribe(() => setPinsChanged((n) => n + 1)), []);

  useEffect(() => {
    if (!peerId || !myUid) return;
    let live = true;
    Promise.all([messageKeys.ownKeys(myUid).then((k) => k.publicText, () => null), messageKeys.publishedKey(peerId), keyPins.get(myUid, peerId)]).then(
      ([own, published, pin]) => {
        if (!live) return;
        lastPeerKey.current = published;
        setKeys({ key: `${peerId}|${myUid}`, ownKey: own, published, pin });
      },
      (error: unknown) => console.warn('[messageKeys] key lookup failed:', error instanceof Error ? error.message : error),
    );
    return () => {
      live = false;
    };
  }, [peerId, myUid, keysWanted, pinsChanged]);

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
  }, [peerId, myUid, refreshKeys, pinsChanged]);

  /** Sends, asking first when the contact's key changed; false when nothing went out. */
  const sendMessage = useCallback(
    async (text: string): Promise<boolean> => {
      const body = text.trim();
      if (!peerId || !body) return false;
      try {
        await sendP2PMessage(peerId, body);
      } catch (error) {
        if (!(error instanceof KeyChangedError)) throw error;
        refreshKeys();
        const accept = await confirmKeyChange(peerName, codeOf(myUid, error.ownKey, peerId, error.newKey), error.wasVerified);
        if (!accept) return false;
        await keyPins.acknowledge(myUid, peerId, error.newKey);
        await sendP2PMessage(peerId, body);
      }
      refreshKeys();
      return true;
    },
    [peerId, myUid, peerName, refreshKeys],
  );

  const clearMessages = useCallback(() => setCleared(key), [key]);

  const safety = useMemo((): PeerSafety => {
    const pending = pendingKey ? { key: pendingKey, code: codeOf(myUid, mine.ownKey, peerId, pendingKey) } : null;
    // A published key other than the accepted one is a change already: the mark no longer holds.
    return { code: codeOf(myUid, mine.ownKey, peerId, accepted ?? mine.published), verified: !pending && isVerified(mine.pin, mine.ownKey), pending };
  }, [pendingKey, myUid, mine.ownKey, mine.published, mine.pin, peerId, accepted]);

  /** The user accepted the contact's new key (after seeing its code). */
  const acceptKeyChange = useCallback(async () => {
    if (pendingKey) await keyPins.acknowledge(myUid, peerId, pendingKey);
  }, [pendingKey, myUid, peerId]);

  /** Marks the contact verified for the keys both sides have now, or clears the mark. */
  const setVerified = useCallback(
    async (verified: boolean) => {
      if (!accepted || !mine.ownKey) return;
      await keyPins.setVerified(myUid, peerId, verified ? { peer: accepted, own: mine.ownKey } : null);
    },
    [accepted, mine.ownKey, myUid, peerId],
  );

  return { messages, isThinking: false, sendMessage, clearMessages, safety, acceptKeyChange, setVerified };
}
