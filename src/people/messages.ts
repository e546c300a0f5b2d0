/**
 * Peer messages: sending, the conversation watcher, the conversation list's last-message
 * watcher, read marks. With a sealing, bodies go out as end-to-end encrypted envelopes and come
 * back opened; the backend and its change feeds only ever carry the envelope.
 */
import { KeyChangedError, type MessageSealing, type OpenedPeerMessage } from '@/crypto/peerMessages';

import type { PeerDeps } from './deps';
import { conversationId, uniqueChannel } from './ids';
import { LiveQuery } from './liveQuery';
import { MESSAGE_COLUMNS, toPeerMessage, toPeerMessages } from './rows';
import { isRecord, text } from '@/lib/records';
import { systemTimers } from './timers';
import type { PeerMessage } from './types';
import { withTimeout } from './withTimeout';

const INSERT_TIMEOUT_MS = 4000;
const POLL_MS = 8000;
const DEFAULT_WINDOW = 100;

type PollResult<T> = { data: T | null; error: { message: string } | null };

/** The newest message of one conversation, with the peer it is with. */
interface LastMessage {
  peerId: string;
  message: OpenedPeerMessage;
}

/** The conversation list's one last-message watcher; the peers can change while it runs. */
export interface LastMessagesWatch {
  setPeers(peerIds: string[]): void;
  stop(): void;
}

const byTime = (a: PeerMessage, b: PeerMessage) => a.ts - b.ts;

/**
 * `sealing` is left out only by tests that stand in for a peer of an older app, whose messages
 * were stored as plain text.
 */
export function createMessages({ client, ensureAuth, timers = systemTimers, lifecycle }: PeerDeps, sealing?: MessageSealing) {
  const open = async (uid: string, peerId: string, list: PeerMessage[]): Promise<OpenedPeerMessage[]> =>
    sealing ? sealing.open(uid, peerId, list) : list;

  /** One message of the conversation as it is now, opened: null once it is gone, undefined when unread. */
  async function readMessage(uid: string, peerId: string, id: string, tag: string): Promise<OpenedPeerMessage | null | undefined> {
    const convId = conversationId(uid, peerId);
    const { data, error } = await client.from('p2p_messages').select(MESSAGE_COLUMNS).eq('conv_id', convId).eq('id', id).maybeSingle();
    if (error) {
      console.warn(`${tag} poll failed:`, error.message);
      return undefined;
    }
    const message = data ? toPeerMessage(data) : null;
    if (!message) return null;
    const [opened] = await open(uid, peerId, [message]);
    return opened ?? null;
  }

  /** The conversation's newest `count` rows, newest first. */
  const newestFirst = (convId: string, count: number) =>
    client.from('p2p_messages').select(MESSAGE_COLUMNS).eq('conv_id', convId).order('created_at', { ascending: false }).limit(count);

  /** What a watcher's poll read; null once the watcher has stopped or when the read failed. */
  async function polled<T>(
    live: { readonly isStopped: boolean },
    tag: string,
    read: PromiseLike<PollResult<T>>,
  ): Promise<{ rows: T | null } | null> {
    const { data, error } = await read;
    if (live.isStopped) return null;
    if (error) {
      console.warn(`${tag} poll failed:`, error.message);
      return null;
    }
    return { rows: data };
  }

  async function sendP2PMessage(toUid: string, text: string): Promise<void> {
    const uid = await ensureAuth();
    let body = text;
    if (sealing) {
      try {
        body = await sealing.seal(uid, toUid, text);
      } catch (error) {
        // The caller asks the user about a changed key and sends again.
        if (error instanceof KeyChangedError) throw error;
        throw new Error(`Failed to send message: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const { error } = await withTimeout(
      client.from('p2p_messages').insert({ conv_id: conversationId(uid, toUid), from_uid: uid, to_uid: toUid, body, is_read: false }),
      INSERT_TIMEOUT_MS,
      'supabase message insert',
      timers,
    );
    if (error) throw new Error(`Failed to send message: ${error.message}`);
  }

  /** Delivers the newest `windowSize` messages, oldest first, as the whole list each time. */
  function watchMessages(peerId: string, callback: (messages: OpenedPeerMessage[]) => void, windowSize = DEFAULT_WINDOW): () => void {
    const live = new LiveQuery<OpenedPeerMessage>(client, timers, lifecycle);
    ensureAuth().then(
      (uid) => {
        if (live.isStopped) return;
        const convId = conversationId(uid, peerId);
        const readAll = async () => {
          const read = await polled(live, '[watchMessages]', newestFirst(convId, windowSize));
          if (!read) return null;
          return open(uid, peerId, toPeerMessages(read.rows).reverse());
        };
        return live.open({
          channel: uniqueChannel('msgs', convId),
          table: 'p2p_messages',
          filter: `conv_id=eq.${convId}`,
          intervalMs: POLL_MS,
          readAll,
          readOne: (id) => readMessage(uid, peerId, id, '[watchMessages]'),
          keyOf: (m) => m.id,
          arrange: (messages) => [...messages].sort(byTime).slice(-windowSize),
          deliver: callback,
          pollErrorTag: '[watchMessages] poll error:',
          awaitFirstPoll: true,
        });
      },
      (error: unknown) => console.warn('[watchMessages] ensureAuth failed:', error),
    );
    return () => live.stop();
  }

  async function markMessagesAsRead(peerId: string): Promise<void> {
    const uid = await ensureAuth();
    const { error } = await client
      .from('p2p_messages')
      .update({ is_read: true })
      .eq('conv_id', conversationId(uid, peerId))
      .eq('to_uid', uid)
      .eq('is_read', false);
    if (error) console.warn('[markMessagesAsRead] failed:', error.message);
  }

  /**
   * One watcher for the newest message of every listed conversation: one channel for all of the
   * user's messages and one read for all previews, however many contacts there are. Delivers a
   * record with every listed peer, null for a conversation without messages.
   */
  function watchLastMessages(myUid: string, callback: (byPeer: Record<string, OpenedPeerMessage | null>) => void): LastMessagesWatch {
    const live = new LiveQuery<LastMessage>(client, timers, lifecycle);
    let peers: string[] = [];
    let listed = new Set<string>();
    const peerOf = (row: unknown): string => {
      if (!isRecord(row)) return '';
      const from = text(row.from_uid);
      return from === myUid ? text(row.to_uid) : from;
    };
    const opened = async (peerId: string, row: unknown): Promise<LastMessage | null> => {
      const message = toPeerMessage(row);
      if (!message) return null;
      const [one] = await open(myUid, peerId, [message]);
      return one ? { peerId, message: one } : null;
    };
    const readAll = async (): Promise<LastMessage[] | null> => {
      if (peers.length === 0) return [];
      const read = await polled(live, '[watchLastMessages]', client.rpc('p2p_last_messages', { peer_ids: peers }));
      if (!read) return null;
      const rows = Array.isArray(read.rows) ? (read.rows as unknown[]) : [];
      const items = await Promise.all(rows.map((row) => (listed.has(peerOf(row)) ? opened(peerOf(row), row) : null)));
      return items.filter((m): m is LastMessage => m !== null);
    };
    const readOne = async (id: string): Promise<LastMessage | null | undefined> => {
      const { data, error } = await client.from('p2p_messages').select(`${MESSAGE_COLUMNS}, to_uid`).eq('id', id).maybeSingle();
      if (error) {
        console.warn('[watchLastMessages] poll failed:', error.message);
        return undefined;
      }
      const peerId = peerOf(data);
      return data && listed.has(peerId) ? opened(peerId, data) : null;
    };
    void live.open({
      channel: uniqueChannel('lastmsgs', myUid),
      table: 'p2p_messages',
      // Both directions: the user's own words, sent from this phone or another, are previews too.
      filter: [`to_uid=eq.${myUid}`, `from_uid=eq.${myUid}`],
      intervalMs: POLL_MS,
      readAll,
      readOne,
      keyOf: (m) => m.message.id,
      arrange: (items) => {
        const newest = new Map<string, LastMessage>();
        for (const item of items) {
          const held = newest.get(item.peerId);
          if (listed.has(item.peerId) && (!held || held.message.ts <= item.message.ts)) newest.set(item.peerId, item);
        }
        return [...newest.values()];
      },
      deliver: (items) => {
        const byPeer: Record<string, OpenedPeerMessage | null> = Object.fromEntries(peers.map((p) => [p, null]));
        for (const item of items) byPeer[item.peerId] = item.message;
        callback(byPeer);
      },
      pollErrorTag: '[watchLastMessages] poll error:',
      awaitFirstPoll: false,
    });
    return {
      setPeers(next) {
        const added = next.some((p) => !listed.has(p));
        peers = [...new Set(next)];
        listed = new Set(peers);
        if (added) live.refresh();
      },
      stop: () => live.stop(),
    };
  }

  return { sendP2PMessage, watchMessages, markMessagesAsRead, watchLastMessages };
}
