/**
 * The connection-request handshake: A sends a pending request to B; B accepts (through the
 * backend procedure, which records B's name) or declines (deletes it); A's accepted watcher
 * sees the accepted row, adds B and removes the row.
 */
import { isRecord } from '@/lib/records';

import type { PeerDeps } from './deps';
import { uniqueChannel } from './ids';
import { LiveQuery } from './liveQuery';
import { toAcceptedRequests, toIncomingRequests } from './rows';
import { systemTimers } from './timers';
import type { ConnectionRequest, Watch } from './types';
import { withTimeout } from './withTimeout';

/**
 * Applies to each timed call, not to a whole operation: sending makes three such calls in a row,
 * each with its own 4000 ms. The reads inside `watch` do not go through `timed`.
 */
const REQUEST_TIMEOUT_MS = 4000;
const POLL_MS = 10000;
/**
 * Compared with `>=` before the insert: with 19 pending the 20th still goes out, with 20 the next
 * is refused.
 */
export const MAX_PENDING_REQUESTS = 20;

type Side = 'incoming' | 'accepted';

/** A request with the side of the handshake it is on for the user. */
interface Sided {
  side: Side;
  request: ConnectionRequest;
}

/**
 * Rows of `open_connection_requests`: a pending one was sent to the user (the other user is its
 * sender), an accepted one is the user's own (the other user is its target).
 */
function toSided(rows: unknown): Sided[] {
  const sided: Sided[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const status = isRecord(row) ? row.status : null;
    if (status === 'pending') for (const request of toIncomingRequests([row])) sided.push({ side: 'incoming', request });
    else if (status === 'accepted') for (const request of toAcceptedRequests([row])) sided.push({ side: 'accepted', request });
  }
  return sided;
}

const newestFirst = (a: Sided, b: Sided) => b.request.createdAt - a.request.createdAt;

export function createConnectionRequests({ client, ensureAuth, timers = systemTimers, lifecycle }: PeerDeps) {
  const timed = <T>(request: PromiseLike<T>, label: string) => withTimeout(request, REQUEST_TIMEOUT_MS, label, timers);

  async function sendConnectionRequest(targetUid: string, displayName: string): Promise<void> {
    const uid = await ensureAuth();
    if (uid === targetUid) throw new Error('You cannot send a request to yourself.');

    const duplicate = await timed(
      client.from('connection_requests').select('id', { count: 'exact', head: true })
        .eq('from_uid', uid).eq('target_uid', targetUid).eq('status', 'pending'),
      'connection request duplicate check',
    );
    if (duplicate.error) throw new Error(`Connection request check failed: ${duplicate.error.message}`);
    if ((duplicate.count ?? 0) > 0) return;

    const pending = await timed(
      client.from('connection_requests').select('id', { count: 'exact', head: true }).eq('from_uid', uid).eq('status', 'pending'),
      'pending request count',
    );
    if (pending.error) throw new Error(`Rate-limit check failed: ${pending.error.message}`);
    if ((pending.count ?? 0) >= MAX_PENDING_REQUESTS) {
      throw new Error(`You have too many pending requests (max ${MAX_PENDING_REQUESTS}). Wait for responses before sending more.`);
    }

    const inserted = await timed(
      client.from('connection_requests').insert({ from_uid: uid, target_uid: targetUid, from_name: displayName, status: 'pending' }),
      'connection request insert',
    );
    if (inserted.error) throw new Error(`Failed to send connection request: ${inserted.error.message}`);
  }

  type Listener = (requests: ConnectionRequest[]) => void;
  interface Shared {
    uid: string;
    listeners: Record<Side, Set<Listener>>;
    latest: Record<Side, ConnectionRequest[]> | null;
    live: LiveQuery<Sided>;
    ready: Promise<void>;
  }

  /**
   * One watcher of both sides per user, however many screens ask for either (the chat screen's
   * badge, the contacts screen's list and its completion of accepted requests): one channel and
   * one backup read. A late listener gets the latest list at once; the watcher stops with its
   * last listener.
   */
  let current: Shared | null = null;

  function open(uid: string): Shared {
    const live = new LiveQuery<Sided>(client, timers, lifecycle);
    const entry: Shared = { uid, listeners: { incoming: new Set(), accepted: new Set() }, latest: null, live, ready: Promise.resolve() };
    const failed = (error: { message: string }) => console.warn('[watchConnectionRequests] poll failed:', error.message);
    const readAll = async () => {
      const { data, error } = await client.rpc('open_connection_requests', { only_id: null });
      if (live.isStopped) return null;
      if (error) {
        failed(error);
        return null;
      }
      return toSided(data);
    };
    // A row that left both sides (accepted, or no longer the user's) reads as none.
    const readOne = async (id: string) => {
      const { data, error } = await client.rpc('open_connection_requests', { only_id: id });
      if (error) {
        failed(error);
        return undefined;
      }
      return toSided(data)[0] ?? null;
    };
    const deliver = (held: Sided[]) => {
      const latest: Record<Side, ConnectionRequest[]> = { incoming: [], accepted: [] };
      for (const { side, request } of held) latest[side].push(request);
      entry.latest = latest;
      for (const side of ['incoming', 'accepted'] as const) {
        for (const listener of [...entry.listeners[side]]) listener(latest[side]);
      }
    };
    entry.ready = live.open({
      channel: uniqueChannel('connreq', uid),
      table: 'connection_requests',
      filter: [`target_uid=eq.${uid}`, `from_uid=eq.${uid}`],
      intervalMs: POLL_MS,
      readAll,
      readOne,
      keyOf: (r) => r.request.id,
      arrange: (held) => [...held].sort(newestFirst),
      deliver,
      pollErrorTag: '[watchConnectionRequests] poll error:',
      awaitFirstPoll: true,
    });
    return entry;
  }

  function shared(side: Side): (callback: Listener) => Watch {
    return (callback) => {
      let joined: Shared | null = null;
      let left = false;
      const ready = ensureAuth().then(async (uid) => {
        if (left) return;
        if (!current || current.uid !== uid) {
          // Another account's watcher: its screens are going, and it must show this one nothing.
          current?.live.stop();
          current = open(uid);
        }
        const entry: Shared = current;
        joined = entry;
        entry.listeners[side].add(callback);
        if (entry.latest) callback(entry.latest[side]);
        await entry.ready;
      });
      const unsub = () => {
        left = true;
        const entry = joined;
        joined = null;
        if (!entry || !entry.listeners[side].delete(callback)) return;
        if (entry.listeners.incoming.size > 0 || entry.listeners.accepted.size > 0) return;
        entry.live.stop();
        if (current === entry) current = null;
      };
      return { ready, unsub };
    };
  }

  /** Pending requests sent to the user, newest first. */
  const watchConnectionRequests = shared('incoming');

  /** The user's own requests that their targets accepted, newest first. */
  const watchAcceptedRequests = shared('accepted');

  async function acceptConnectionRequest(requestId: string, _request: ConnectionRequest | null, displayName: string): Promise<void> {
    await ensureAuth();
    const { error } = await timed(
      client.rpc('finalize_connection_request', { p_request_id: requestId, p_target_name: displayName }),
      'finalize connection request',
    );
    if (error) throw new Error(`Failed to accept request: ${error.message}`);
  }

  async function deleteRequest(requestId: string, ownColumn: 'target_uid' | 'from_uid', label: string, failure: string) {
    const uid = await ensureAuth();
    const { error } = await timed(client.from('connection_requests').delete().eq('id', requestId).eq(ownColumn, uid), label);
    if (error) throw new Error(`${failure}: ${error.message}`);
  }

  const declineConnectionRequest = (requestId: string) =>
    deleteRequest(requestId, 'target_uid', 'decline connection request', 'Failed to decline request');

  const removeConnectionRequest = (requestId: string) =>
    deleteRequest(requestId, 'from_uid', 'remove processed connection request', 'Failed to remove processed request');

  return {
    sendConnectionRequest,
    watchConnectionRequests,
    watchAcceptedRequests,
    acceptConnectionRequest,
    declineConnectionRequest,
    removeConnectionRequest,
  };
}
