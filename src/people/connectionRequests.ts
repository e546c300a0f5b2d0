/**
 * The connection-request handshake: A sends a pending request to B; B accepts (through the
 * backend procedure, which records B's name) or declines (deletes it); A's accepted watcher
 * sees the accepted row, adds B and removes the row.
 */
import type { PeerDeps } from './deps';
import { uniqueChannel } from './ids';
import { LiveQuery } from './liveQuery';
import { ACCEPTED_COLUMNS, INCOMING_COLUMNS, toAcceptedRequests, toIncomingRequests } from './rows';
import { systemTimers } from './timers';
import type { ConnectionRequest, Watch } from './types';
import { withTimeout } from './withTimeout';

const REQUEST_TIMEOUT_MS = 4000;
const POLL_MS = 10000;
export const MAX_PENDING_REQUESTS = 20;

interface RequestFeed {
  kind: 'connreq' | 'accreq';
  tag: string;
  columns: string;
  /** The column that names the own user. */
  ownColumn: 'target_uid' | 'from_uid';
  status: 'pending' | 'accepted';
  toRequests: (rows: unknown) => ConnectionRequest[];
}

const INCOMING: RequestFeed = {
  kind: 'connreq', tag: '[watchConnectionRequests]', columns: INCOMING_COLUMNS, ownColumn: 'target_uid', status: 'pending', toRequests: toIncomingRequests,
};
const ACCEPTED: RequestFeed = {
  kind: 'accreq', tag: '[watchAcceptedRequests]', columns: ACCEPTED_COLUMNS, ownColumn: 'from_uid', status: 'accepted', toRequests: toAcceptedRequests,
};

const newestFirst = (a: ConnectionRequest, b: ConnectionRequest) => b.createdAt - a.createdAt;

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

  function watch(feed: RequestFeed, callback: (requests: ConnectionRequest[]) => void): Watch {
    const live = new LiveQuery<ConnectionRequest>(client, timers, lifecycle);
    const ready = ensureAuth().then((uid) => {
      const select = () => client.from('connection_requests').select(feed.columns).eq(feed.ownColumn, uid).eq('status', feed.status);
      const failed = (error: { message: string }) => console.warn(`${feed.tag} poll failed:`, error.message);
      const readAll = async () => {
        const { data, error } = await select().order('created_at', { ascending: false });
        if (live.isStopped) return null;
        if (error) {
          failed(error);
          return null;
        }
        return feed.toRequests(data);
      };
      // A row that left this feed (accepted, or no longer the user's) reads as none.
      const readOne = async (id: string) => {
        const { data, error } = await select().eq('id', id).maybeSingle();
        if (error) {
          failed(error);
          return undefined;
        }
        return data ? (feed.toRequests([data])[0] ?? null) : null;
      };
      return live.open({
        channel: uniqueChannel(feed.kind, uid),
        table: 'connection_requests',
        filter: `${feed.ownColumn}=eq.${uid}`,
        intervalMs: POLL_MS,
        readAll,
        readOne,
        keyOf: (r) => r.id,
        arrange: (requests) => [...requests].sort(newestFirst),
        deliver: callback,
        pollErrorTag: `${feed.tag} poll error:`,
        awaitFirstPoll: true,
      });
    });
    return { unsub: () => live.stop(), ready };
  }

  type Listener = (requests: ConnectionRequest[]) => void;
  interface Shared {
    uid: string;
    listeners: Set<Listener>;
    latest: ConnectionRequest[] | null;
    watch: Watch;
  }

  /**
   * One watcher of a feed per user, however many screens ask (the chat screen's badge and the
   * contacts screen's list): one channel and one backup read. A late listener gets the latest
   * list at once; the watcher stops with its last listener.
   */
  function shared(feed: RequestFeed): (callback: Listener) => Watch {
    let current: Shared | null = null;
    return (callback) => {
      let joined: Shared | null = null;
      let left = false;
      const ready = ensureAuth().then(async (uid) => {
        if (left) return;
        if (!current || current.uid !== uid) {
          // Another account's watcher: its screens are going, and it must show this one nothing.
          current?.watch.unsub();
          const listeners = new Set<Listener>();
          const created: Shared = {
            uid,
            listeners,
            latest: null,
            watch: watch(feed, (list) => {
              created.latest = list;
              for (const listener of [...listeners]) listener(list);
            }),
          };
          current = created;
        }
        const entry: Shared = current;
        joined = entry;
        entry.listeners.add(callback);
        if (entry.latest) callback(entry.latest);
        await entry.watch.ready;
      });
      const unsub = () => {
        left = true;
        const entry = joined;
        joined = null;
        if (!entry || !entry.listeners.delete(callback) || entry.listeners.size > 0) return;
        entry.watch.unsub();
        if (current === entry) current = null;
      };
      return { ready, unsub };
    };
  }

  /** Pending requests sent to the user, newest first. */
  const watchConnectionRequests = shared(INCOMING);

  /** The user's own requests that their targets accepted, newest first. */
  const watchAcceptedRequests = shared(ACCEPTED);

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
