import { useCallback, useEffect, useState } from 'react';

import type { ChatMessage } from '@/chat/types';

import { markMessagesAsRead, sendP2PMessage, watchMessages } from './service';
import type { PeerMessage } from './types';

const WINDOW = 100;
const NO_MESSAGES: ChatMessage[] = [];

export function toChatMessages(messages: PeerMessage[], myUid: string): ChatMessage[] {
  return messages.map((m) => ({
    id: m.id,
    role: m.from === myUid ? 'user' : 'assistant',
    content: m.text,
    timestamp: m.ts,
    streaming: false,
  }));
}

/**
 * One peer conversation as chat lines. Each delivery replaces the transcript; a sent message
 * appears through the watcher, not by a local append.
 */
export function useP2PChat(peerId: string, myUid: string) {
  // Kept with the ids they belong to: another peer's lines must not stand under this peer's
  // name until the first delivery for the new ids.
  const key = `${peerId}|${myUid}`;
  const [held, setHeld] = useState<{ key: string; messages: ChatMessage[] }>({ key, messages: [] });
  const messages = held.key === key ? held.messages : NO_MESSAGES;

  useEffect(() => {
    if (!peerId || !myUid) return;
    return watchMessages(
      peerId,
      (list) => {
        setHeld({ key: `${peerId}|${myUid}`, messages: toChatMessages(list, myUid) });
        if (list.some((m) => m.from === peerId && !m.read)) markMessagesAsRead(peerId).catch(() => {});
      },
      WINDOW,
    );
  }, [peerId, myUid]);

  const sendMessage = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!peerId || !body) return;
      await sendP2PMessage(peerId, body);
    },
    [peerId],
  );

  const clearMessages = useCallback(() => setHeld({ key, messages: [] }), [key]);

  return { messages, isThinking: false, sendMessage, clearMessages };
}
