/**
 * Sealing and opening of peer message bodies for the people service. A message counts as the
 * contact's words only when its envelope opened and was made with a key the user accepted for
 * that contact; anything else is held back as unverified. Each message id is shown once.
 */
import type { KeyValueStore } from '@/platform/keyValueStore/types';
import type { PeerMessage } from '@/people/types';

import { openMessage, sealMessage, MAX_PLAINTEXT_CHARS, UNREADABLE_TEXT } from './envelope';
import { currentKey, isVerified, type KeyPins } from './keyPins';
import { publicKeyFrom, type KeyPair, type RandomBytes } from './keys';
import { KeyElsewhereError, type MessageKeys } from './messageKeys';

export const UNVERIFIED_TEXT = 'This message could not be verified';
export const unverifiedText = (name: string) => `This message could not be verified as coming from ${name}`;

/** A message as the reader sees it, with the keys its envelope was made with (own and peer side). */
export interface OpenedPeerMessage extends PeerMessage {
  sealed?: { readable: boolean; ownKey?: string; peerKey?: string };
  /** Not shown as the sender's words: plain text, or an envelope under a key not accepted. */
  unverified?: boolean;
}

/** The contact's published key is not the one this phone accepted: the user must see it first. */
export class KeyChangedError extends Error {
  constructor(
    readonly peerUid: string,
    readonly newKey: string,
    readonly ownKey: string,
    /** The user had verified the key that was replaced. */
    readonly wasVerified: boolean,
  ) {
    super("This contact's security key changed.");
  }
}

export interface MessageSealing {
  seal(ownUid: string, peerUid: string, text: string): Promise<string>;
  open(ownUid: string, peerUid: string, messages: PeerMessage[]): Promise<OpenedPeerMessage[]>;
}

export const seenStorageKey = (ownUid: string) => `p2p_seen_messages_${ownUid}`;
// Message ids remembered with the row that first carried them; the oldest are forgotten first.
const MAX_SEEN = 2000;

function createSeenIds(store: KeyValueStore) {
  const cache = new Map<string, Promise<Map<string, string>>>();
  const load = (ownUid: string) => {
    let seen = cache.get(ownUid);
    if (!seen) {
      seen = store.getItem(seenStorageKey(ownUid)).then(
        (text) => {
          try {
            const entries = JSON.parse(text ?? '[]') as unknown;
            return new Map(Array.isArray(entries) ? entries.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string') : []);
          } catch {
            return new Map<string, string>();
          }
        },
        () => new Map<string, string>(),
      );
      cache.set(ownUid, seen);
    }
    return seen;
  };
  return {
    /** Whether row `rowId` is the first to carry `messageId`; remembers it when it is. */
    async first(ownUid: string, pairs: { messageId: string; rowId: string }[]): Promise<Set<string>> {
      const seen = await load(ownUid);
      const copies = new Set<string>();
      let added = false;
      for (const { messageId, rowId } of pairs) {
        const known = seen.get(messageId);
        if (known === undefined) {
          seen.set(messageId, rowId);
          added = true;
        } else if (known !== rowId) copies.add(rowId);
      }
      if (added) {
        while (seen.size > MAX_SEEN) seen.delete(seen.keys().next().value!);
        await store.setItem(seenStorageKey(ownUid), JSON.stringify([...seen])).catch(() => {});
      }
      return copies;
    },
  };
}

export function createMessageSealing(keys: MessageKeys, pins: KeyPins, store: KeyValueStore, random: RandomBytes): MessageSealing {
  const seenIds = createSeenIds(store);

  /** The contact's pinned record, pinning the published key on first use. */
  async function pinned(ownUid: string, peerUid: string, published?: string | null) {
    const record = await pins.get(ownUid, peerUid);
    if (record) return record;
    const key = published === undefined ? await keys.publishedKey(peerUid).catch(() => null) : published;
    return key ? pins.pinFirst(ownUid, peerUid, key) : null;
  }

  return {
    async seal(ownUid, peerUid, text) {
      if (text.length > MAX_PLAINTEXT_CHARS) throw new Error(`A message can have at most ${MAX_PLAINTEXT_CHARS} characters.`);
      // Our own published key first: a swapped one would have the contact write to someone else.
      if ((await keys.checkPublished(ownUid)) === 'elsewhere') throw new KeyElsewhereError();
      const [own, published] = await Promise.all([keys.ownKeys(ownUid), keys.publishedKey(peerUid)]);
      const peerPublic = published ? publicKeyFrom(published) : null;
      if (!published || !peerPublic) throw new Error('This contact has not set up encrypted messages yet. Ask them to open the app once.');
      const record = await pinned(ownUid, peerUid, published);
      if (currentKey(record) !== published) throw new KeyChangedError(peerUid, published, own.publicText, isVerified(record, own.publicText));
      return sealMessage(text, { fromUid: ownUid, toUid: peerUid, own, peerPublic, random });
    },

    async open(ownUid, peerUid, messages) {
      const ring = await keys.ownRing(ownUid).catch((error: unknown) => {
        if (!(error instanceof KeyElsewhereError)) console.warn('[messageKeys] no key on this phone:', error instanceof Error ? error.message : error);
        return null;
      });
      const own: KeyPair[] = ring ? [ring.current, ...ring.earlier] : [];
      const record = await pinned(ownUid, peerUid);
      const accepted = new Set(record?.keys ?? []);
      const ids: { messageId: string; rowId: string }[] = [];
      const opened = messages.map((message): OpenedPeerMessage => {
        const outgoing = message.from === ownUid;
        const fromUid = outgoing ? ownUid : message.from;
        const toUid = outgoing ? peerUid : ownUid;
        const body = openMessage(message.text, { ownUid, own, fromUid, toUid });
        if (body.kind === 'plain') return { ...message, text: UNVERIFIED_TEXT, unverified: true };
        const [ownKey, peerKey] = outgoing ? [body.senderKey, body.recipientKey] : [body.recipientKey, body.senderKey];
        const sealed = { readable: body.kind === 'opened', ownKey, peerKey };
        if (body.kind !== 'opened') return { ...message, text: UNREADABLE_TEXT, sealed };
        if (!peerKey || !accepted.has(peerKey)) return { ...message, text: UNVERIFIED_TEXT, unverified: true, sealed };
        if (body.messageId) ids.push({ messageId: body.messageId, rowId: message.id });
        return { ...message, text: body.text, sealed };
      });
      const copies = ids.length ? await seenIds.first(ownUid, ids) : new Set<string>();
      return copies.size ? opened.filter((m) => !copies.has(m.id)) : opened;
    },
  };
}
