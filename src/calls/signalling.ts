/**
 * Call signalling through the backend: a call is one `p2p_calls` row that both sides move
 * along, and each side publishes its ICE candidates as `p2p_call_candidates` rows. Every
 * watcher pairs a change feed (prompt) with a poll (so nothing is missed when events are lost);
 * both paths may report the same rows, so each watcher de-duplicates or acts on transitions.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { uniqueChannel } from '@/people/ids';

import { CALL_COLUMNS, isRow, rowAge, rowId, toCallRecord, toCandidate } from './callRecord';
import { getIceServers, type IceSettings } from './iceServers';
import type { CallRecord, CandidateSide, IceCandidateInit, IceServer, StoredDescription } from './types';

export const CALL_POLL_MS = 1500;
export const INCOMING_POLL_MS = 1500;
export const CANDIDATE_POLL_MS = 900;
/** A ringing call older than this is stale: nobody is waiting on it any more. */
export const RINGING_STALE_MS = 60000;
const CANDIDATE_ROWS = 200;
const INCOMING_ROWS = 20;
const CLEANUP_ROWS = 200;

const FINISHED = new Set(['ended', 'declined', 'missed']);

export interface CallSignallingOptions {
  client: SupabaseClient;
  /** The signed-in user's id; fails when nobody is signed in. */
  ensureAuth: () => Promise<string>;
  ice: IceSettings;
  fetch?: typeof fetch;
  now?: () => number;
}

export type CallSignalling = ReturnType<typeof createCallSignalling>;

function messageOf(error: { message?: string } | null | undefined, fallback = 'unknown error'): string {
  return error?.message || fallback;
}

export function createCallSignalling(options: CallSignallingOptions) {
  const { client, ensureAuth } = options;
  const now = options.now ?? Date.now;

  /**
   * One watcher: a poll at once and then every `intervalMs`, plus a change feed whose events
   * go to `onEvent`. Nothing is delivered after the returned stop.
   */
  function watch(
    channelName: string,
    feed: { event: '*' | 'INSERT'; table: string; filter: string },
    intervalMs: number,
    poll: (isStopped: () => boolean) => Promise<void>,
    onEvent: (newRow: unknown) => void,
  ): () => void {
    let stopped = false;
    const isStopped = () => stopped;
    const runPoll = () => {
      poll(isStopped).catch(() => {
        // a failed poll is retried at the next interval
      });
    };
    const channel: RealtimeChannel = client
      .channel(channelName)
      .on('postgres_changes' as never, { event: feed.event, schema: 'public', table: feed.table, filter: feed.filter }, (payload: { new?: unknown }) => {
        if (!stopped) onEvent(payload?.new);
      })
      .subscribe();
    runPoll();
    const timer = setInterval(runPoll, intervalMs);
    return () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      void client.removeChannel(channel).catch(() => {});
    };
  }

  async function updateCall(callId: string, values: Record<string, unknown>, failure: string): Promise<void> {
    const { error } = await client.from('p2p_calls').update(values).eq('id', callId);
    if (error) throw new Error(`${failure}: ${messageOf(error)}`);
  }

  async function addCandidate(callId: string, candidate: IceCandidateInit, role: 'caller' | 'receiver'): Promise<void> {
    const own = await ensureAuth();
    const { error } = await client
      .from('p2p_call_candidates')
      .insert({ call_id: callId, sender_uid: own, role, candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex } });
    if (error) throw new Error(`Failed to add ${role} ICE candidate: ${messageOf(error)}`);
  }

  return {
    getIceServers(): Promise<IceServer[]> {
      return getIceServers(options.ice, options.fetch ?? fetch);
    },

    /** Places the call row ("ringing", with the offer); returns its id. */
    async createCall(receiverId: string, receiverName: string, ownName: string, offer: StoredDescription): Promise<string> {
      const own = await ensureAuth();
      const { data, error } = await client
        .from('p2p_calls')
        .insert({
          caller_uid: own,
          caller_name: ownName,
          receiver_uid: receiverId,
          receiver_name: receiverName,
          status: 'ringing',
          offer: { type: offer.type, sdp: offer.sdp },
        })
        .select('id')
        .single();
      const id = rowId(data);
      if (error || !id) throw new Error(`Failed to create call: ${messageOf(error)}`);
      return id;
    },

    addCallerCandidate: (callId: string, candidate: IceCandidateInit) => addCandidate(callId, candidate, 'caller'),
    addReceiverCandidate: (callId: string, candidate: IceCandidateInit) => addCandidate(callId, candidate, 'receiver'),

    /**
     * Stores the answer and makes the call "active". Only a call that still rings can be
     * answered: one the caller has cancelled meanwhile fails instead of coming back to life.
     */
    async answerCall(callId: string, answer: StoredDescription): Promise<void> {
      const { data, error } = await client
        .from('p2p_calls')
        .update({ answer: { type: answer.type, sdp: answer.sdp }, status: 'active', ended_at: null })
        .eq('id', callId)
        .eq('status', 'ringing')
        .select('id');
      if (error) throw new Error(`Failed to answer call: ${messageOf(error)}`);
      if (!Array.isArray(data) || data.length === 0) throw new Error('Failed to answer call: the call is no longer ringing');
    },

    declineCall: (callId: string) =>
      updateCall(callId, { status: 'declined', ended_at: new Date(now()).toISOString() }, 'Failed to decline call'),

    endCall: (callId: string) => updateCall(callId, { status: 'ended', ended_at: new Date(now()).toISOString() }, 'Failed to end call'),

    /** Every state the row is read in, many times over; callers act on transitions only. */
    watchCall(callId: string, onRecord: (record: CallRecord) => void): () => void {
      return watch(
        uniqueChannel('call', callId),
        { event: '*', table: 'p2p_calls', filter: `id=eq.${callId}` },
        CALL_POLL_MS,
        async (isStopped) => {
          const { data, error } = await client.from('p2p_calls').select(CALL_COLUMNS).eq('id', callId).maybeSingle();
          if (error || !data || isStopped()) return;
          const record = toCallRecord(data, now());
          if (record) onRecord(record);
        },
        (row) => {
          const record = rowId(row) ? toCallRecord(row, now()) : null;
          if (record) onRecord(record);
        },
      );
    },

    /** Each candidate of one side once, in the order published, whichever path saw it first. */
    watchRemoteCandidates(callId: string, side: CandidateSide, onCandidate: (candidate: IceCandidateInit) => void): () => void {
      const role = side === 'callerCandidates' ? 'caller' : 'receiver';
      const delivered = new Set<string>();
      const offer = (row: unknown) => {
        const id = rowId(row);
        if (!id || delivered.has(id)) return;
        delivered.add(id);
        const candidate = isRow(row) ? toCandidate(row.candidate) : null;
        if (candidate) onCandidate(candidate);
      };
      return watch(
        uniqueChannel('cand', `${callId}-${role}`),
        { event: 'INSERT', table: 'p2p_call_candidates', filter: `call_id=eq.${callId}` },
        CANDIDATE_POLL_MS,
        async (isStopped) => {
          const { data, error } = await client
            .from('p2p_call_candidates')
            .select('id, candidate, role, created_at')
            .eq('call_id', callId)
            .eq('role', role)
            .order('created_at', { ascending: true })
            .limit(CANDIDATE_ROWS);
          if (error || !Array.isArray(data)) return;
          for (const row of data) {
            if (isStopped()) return;
            offer(row);
          }
        },
        (row) => {
          if (isRow(row) && row.role === role) offer(row);
        },
      );
    },

    /** Calls to the own user that ring and are younger than a minute, each once. */
    watchIncomingCalls(ownId: string, onRecord: (record: CallRecord) => void): () => void {
      const delivered = new Set<string>();
      const offer = (row: unknown) => {
        const id = rowId(row);
        if (!id || !isRow(row) || row.status !== 'ringing' || delivered.has(id)) return;
        if (rowAge(row, now()) >= RINGING_STALE_MS) return;
        const record = toCallRecord(row, now());
        if (!record) return;
        delivered.add(id);
        onRecord(record);
      };
      return watch(
        uniqueChannel('incoming', ownId),
        { event: '*', table: 'p2p_calls', filter: `receiver_uid=eq.${ownId}` },
        INCOMING_POLL_MS,
        async (isStopped) => {
          const { data, error } = await client
            .from('p2p_calls')
            .select(CALL_COLUMNS)
            .eq('receiver_uid', ownId)
            .eq('status', 'ringing')
            .order('created_at', { ascending: false })
            .limit(INCOMING_ROWS);
          if (error || !Array.isArray(data)) return;
          for (const row of data) {
            if (isStopped()) return;
            offer(row);
          }
        },
        offer,
      );
    },

    /** Deletes the own finished calls and ringing calls nobody answered within a minute. */
    async cleanupStaleCalls(ownId: string): Promise<void> {
      const at = now();
      const read = async (column: 'caller_uid' | 'receiver_uid') => {
        try {
          const { data, error } = await client.from('p2p_calls').select('id, status, created_at').eq(column, ownId).limit(CLEANUP_ROWS);
          return error || !Array.isArray(data) ? [] : (data as unknown[]);
        } catch {
          return [];
        }
      };
      const rows = (await Promise.all([read('caller_uid'), read('receiver_uid')])).flat();
      const ids = new Set<string>();
      for (const row of rows) {
        const id = rowId(row);
        if (!id || !isRow(row)) continue;
        const stale = row.status === 'ringing' && rowAge(row, at) > RINGING_STALE_MS;
        if (FINISHED.has(String(row.status)) || stale) ids.add(id);
      }
      if (ids.size === 0) return;
      try {
        const { error } = await client.from('p2p_calls').delete().in('id', [...ids]);
        if (error) console.warn('[calling] cleanupStaleCalls failed:', messageOf(error));
      } catch (error) {
        console.warn('[calling] cleanupStaleCalls failed:', error instanceof Error ? error.message : error);
      }
    },
  };
}
