import { unverifiedText, type OpenedPeerMessage } from '@/crypto/peerMessages';

import type { Contact, Conversation, PeerMessage, PeerPresence } from './types';

/**
 * Whether a last-message delivery plays the new-message sound; remembers the newest id per
 * peer in `seen`. The first delivery for a peer only primes it, and the user's own messages
 * never play.
 */
export function isNewPeerMessage(seen: Map<string, string>, peerId: string, message: PeerMessage | null, myUid: string): boolean {
  if (!message) return false;
  const before = seen.get(peerId);
  seen.set(peerId, message.id);
  return message.from !== myUid && before !== undefined && before !== message.id;
}

/** One row per contact, newest activity first; equal times keep the contacts' order. */
export function conversationRows(
  contacts: Contact[],
  presence: Record<string, PeerPresence | null>,
  lastMessages: Record<string, OpenedPeerMessage | null>,
): Conversation[] {
  const rows = contacts.map((c): Conversation => {
    const last = lastMessages[c.peerId] ?? null;
    return {
      id: c.peerId,
      type: 'peer',
      displayName: c.displayName,
      avatarColor: c.avatarColor,
      online: presence[c.peerId]?.online ?? false,
      // The preview never shows held-back words as the contact's.
      lastMessage: last?.unverified ? unverifiedText(c.displayName) : (last?.text ?? ''),
      lastMessageAt: last ? last.ts : c.addedAt,
      unreadCount: 0,
    };
  });
  // Array.prototype.sort is stable.
  return rows.sort((a, b) => b.lastMessageAt - a.lastMessageAt);
}
