/** Sealing and opening of peer message bodies for the people service. */
import type { PeerMessage } from '@/people/types';

import { openMessage, sealMessage, MAX_PLAINTEXT_CHARS, UNREADABLE_TEXT } from './envelope';
import type { RandomBytes } from './keys';
import type { MessageKeys } from './messageKeys';

/** A message as the reader sees it, with the keys its envelope was made with (own and peer side). */
export interface OpenedPeerMessage extends PeerMessage {
  /**
   * Absent when the body was plain text, so key tracking such as `withKeyNotices` passes over that
   * message. An envelope that could not be opened still gets this field, with `readable` false.
   */
  sealed?: { readable: boolean; ownKey?: string; peerKey?: string };
}

export interface MessageSealing {
  seal(ownUid: string, peerUid: string, text: string): Promise<string>;
  open(ownUid: string, peerUid: string, messages: PeerMessage[]): Promise<OpenedPeerMessage[]>;
}

export function createMessageSealing(keys: MessageKeys, random: RandomBytes): MessageSealing {
  return {
    async seal(ownUid, peerUid, text) {
      if (text.length > MAX_PLAINTEXT_CHARS) throw new Error(`A message can have at most ${MAX_PLAINTEXT_CHARS} characters.`);
      // The two lookups run side by side, and a failure of either rejects the seal. `ownKeys` may
      // make and publish a key here on first use.
      const [own, peerPublic] = await Promise.all([keys.ownKeys(ownUid), keys.peerKey(peerUid)]);
      if (!peerPublic) throw new Error('This contact has not set up encrypted messages yet. Ask them to open the app once.');
      return sealMessage(text, { fromUid: ownUid, toUid: peerUid, own, peerPublic, random });
    },

    async open(ownUid, peerUid, messages) {
      // Unlike in `seal`, a failed key load does not reject: `own` becomes null and every message
      // still goes through `openMessage`, so plain ones keep showing.
      const own = await keys.ownKeys(ownUid).catch((error: unknown) => {
        console.warn('[messageKeys] no key on this phone:', error instanceof Error ? error.message : error);
        return null;
      });
      return messages.map((message): OpenedPeerMessage => {
        const outgoing = message.from === ownUid;
        const fromUid = outgoing ? ownUid : message.from;
        const toUid = outgoing ? peerUid : ownUid;
        const body = openMessage(message.text, { ownUid, own, fromUid, toUid });
        if (body.kind === 'plain') return message;
        // The envelope names its keys by sender and recipient, the reader needs own and peer. For
        // an incoming message the own key is therefore the recipient's.
        const [ownKey, peerKey] = outgoing ? [body.senderKey, body.recipientKey] : [body.recipientKey, body.senderKey];
        return { ...message, text: body.kind === 'opened' ? body.text : UNREADABLE_TEXT, sealed: { readable: body.kind === 'opened', ownKey, peerKey } };
      });
    },
  };
}
