/**
 * Call signalling through the backend: a call is one `p2p_calls` row that both sides move
 * along, and each side publishes its ICE candidates as `p2p_call_candidates` rows. Every
 * watcher pairs a change feed (prompt) with a poll (so nothing is missed when events are lost);
 * both paths may report the same rows, so each watcher de-duplicates or acts on transitions.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { uniqueChannel } from '@/people/ids';
import type { AppLifecycle } from '@/platform/appLifecycle/types';

import { CALL_COLUMNS, isRow, rowId, toCallRecord, toCandidate } from './callRecord';
import { getIceServers, type IceSettings } from './iceServers';
import type { CallRecord, CallStatus, CandidateSide, IceCandidateInit, IceServer, StoredDescription } from './types';

export const CALL_POLL_MS = 1500;
/**
 * The call and candidate watchers' poll while their change feed is subscribed: the feed
 * carries every change, so the poll is only a slow backup against a lost event.
 */
export const CALL_FALLBACK_POLL_MS = 30000;
/** The incoming-call watcher's poll while its change feed is subscribed: only a safety net. */
export const INCOMING_FALLBACK_POLL_MS = 30000;
/** Its poll while the change feed is down (not subscribed yet, failed, closed). */
export const INCOMING_POLL_MS = 3000;
export const CANDIDATE_POLL_MS = 900;
/** A ringing call older than this is stale: nobody is waiting on it any more. */
export const RINGING_STALE_MS = 60000;
const CANDIDATE_ROWS = 200;

/** Why a call ended, beside its status; the other side words its notice by it. */
export type EndReason = 'no_answer' | 'unavailable' | 'glare' | 'connection_lost';

export interface CallSignallingOptions {
  client: SupabaseClient;
  /** The signed-in user's id; fails when nobody is signed in. */
  ensureAuth: () => Promise<string>;
  ice: IceSettings;
  fetch?: typeof fetch;
  now?: () => number;
  /** Foreground and background of the app: the incoming-call poll rests in the background. */
  lifecycle?: AppLifecycle;
}

export type CallSignalling = ReturnType<typeof createCallSignalling>;

/** A call that ended before anyone answered it; `endedAt` by the backend's clock. */
export interface MissedCall {
  id: string;
  callerId: string;
  endedAt: number;
}

/** An answer to a call that no longer rings: answered elsewhere (`active`), cancelled, or gone (null). */
export class CallNotRinging extends Error {
  constructor(readonly status: CallStatus | null) {
    super('Failed to answer call: the call is no longer ringing');
  }
}

function messageOf(error: { message?: string } | null | undefined, fallback = 'unknown error'): string {
  return error?.message || fallback;
}

export function createCallSignalling(options: CallSignallingOptions) {
  const { client, ensureAuth } = options;
  const now = options.now ?? Date.now;

  /**
   * One watcher: a poll at once and then every `intervalMs` (or `pollMs()` when given, read
   * again after each poll and whenever the feed's status changes), plus a change feed whose
   * events go to `onEvent`; an event whose own read failed calls `readFailed`, which brings the
   * next poll at the quick pace, as a failed poll does. With `lifecycle`, polls rest while the app is in the background
   * and one catch-up poll runs on return. Nothing is delivered after the returned stop.
   */
  function watch(
    channelName: string,
    feed: { event: '*' | 'INSERT'; table: string; filter: string },
    intervalMs: number,
    poll: (isStopped: () => boolean) => Promise<void>,
    onEvent: (payload: { eventType?: string; new?: unknown; old?: unknown }, readFailed: () => void) => void,
    pacing: { pollMs?: (subscribed: boolean) => number; lifecycle?: AppLifecycle } = {},
  ): () => void {
    let stopped = false;
    let subscribed = false;
    // A failed read leaves the watcher blind until the next one: that one comes at the quick pace.
    let lastFailed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const isStopped = () => stopped;
    const inBackground = () => pacing.lifecycle?.currentState() === 'background';
    const nextDelay = () => (pacing.pollMs ? pacing.pollMs(subscribed && !lastFailed) : intervalMs);
    const schedule = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (stopped || inBackground()) return;
      timer = setTimeout(runPoll, nextDelay());
    };
    function runPoll() {
      timer = null;
      if (stopped || inBackground()) return;
      poll(isStopped)
        .then(
          () => {
            lastFailed = false;
          },
          () => {
            // a failed poll is retried at the next interval
            lastFailed = true;
          },
        )
        .finally(() => {
          if (timer === null) schedule();
        });
    }
    const readFailed = () => {
      if (stopped || lastFailed) return;
      lastFailed = true;
      schedule();
    };
    const channel: RealtimeChannel = client
      .channel(channelName)
      .on('postgres_changes' as never, { event: feed.event, schema: 'public', table: feed.table, filter: feed.filter }, (payload: { eventType?: string; new?: unknown; old?: unknown }) => {
        if (!stopped) onEvent(payload ?? {}, readFailed);
      })
      .subscribe((status: string) => {
        const now = status === 'SUBSCRIBED';
        if (now === subscribed || stopped) return;
        subscribed = now;
        // Events from before the feed joined, or while it was down, are lost: look once now,
        // then poll at the pace that fits the feed's state.
        if (timer !== null) clearTimeout(timer);
        timer = null;
        runPoll();
      });
    const stopLifecycle = pacing.lifecycle?.subscribe((state) => {
      if (stopped) return;
      if (state === 'background') {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      } else if (state === 'active' && timer === null) {
        // A feed that went down meanwhile reads when it rejoins.
        if (subscribed) runPoll();
        else schedule();
      }
    });
    runPoll();
    return () => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stopLifecycle?.();
      void client.removeChannel(channel).catch(() => {});
    };
  }

  /** Moves a call that is still under way to its end; a finished row keeps its first end. */
  async function finishCall(callId: string, values: Record<string, unknown>, failure: string, from: string[]): Promise<boolean> {
    const { data, error } = await client.from('p2p_calls').update(values).eq('id', callId).in('status', from).select('id');
    if (error) throw new Error(`${failure}: ${messageOf(error)}`);
    return Array.isArray(data) && data.length > 0;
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
      if (!Array.isArray(data) || data.length === 0) {
        const { data: row } = await client.from('p2p_calls').select('status').eq('id', callId).maybeSingle();
        throw new CallNotRinging(isRow(row) && typeof row.status === 'string' ? (row.status as CallStatus) : null);
      }
    },

    // The backend stamps `ended_at` itself; the phone's time is sent for backends without that.
    /** Refuses a ringing call; `unavailable` when the receiver could not take it. */
    declineCall: async (callId: string, reason?: 'unavailable'): Promise<void> => {
      await finishCall(callId, { status: 'declined', ended_at: new Date(now()).toISOString(), end_reason: reason ?? null }, 'Failed to decline call', ['ringing']);
    },

    /** Ends a ringing or active call. */
    endCall: async (callId: string, reason?: EndReason): Promise<void> => {
      await finishCall(callId, { status: 'ended', ended_at: new Date(now()).toISOString(), end_reason: reason ?? null }, 'Failed to end call', ['ringing', 'active']);
    },

    /** Marks a call that rang out "missed"; false when it no longer rang (answered meanwhile). */
    missCall: (callId: string): Promise<boolean> =>
      finishCall(callId, { status: 'missed', ended_at: new Date(now()).toISOString(), end_reason: 'no_answer' }, 'Failed to end call', ['ringing']),

    /** A new offer of an active call (an ICE restart), written by the caller. */
    updateOffer: (callId: string, offer: StoredDescription) =>
      updateCall(callId, { offer: { type: offer.type, sdp: offer.sdp } }, 'Failed to restart call'),

    /** The receiver's answer to a new offer. */
    updateAnswer: (callId: string, answer: StoredDescription) =>
      updateCall(callId, { answer: { type: answer.type, sdp: answer.sdp } }, 'Failed to restart call'),

    /** A sign of life of an active call; the backend's clean-up ends calls that give none. */
    async markAlive(callId: string): Promise<void> {
      const { error } = await client.rpc('p2p_call_alive', { call_id: callId });
      if (error) throw new Error(`Failed to mark call alive: ${messageOf(error)}`);
    },

    /** The receiver asks the caller for a new offer; `serial` only ever grows. */
    requestRestart: (callId: string, serial: number) => updateCall(callId, { restart_request: serial }, 'Failed to restart call'),

    /**
     * Every state the row is read in, many times over; callers act on transitions only.
     * `onGone` runs when the row is found missing or its deletion arrives: the call is over.
     */
    watchCall(callId: string, onRecord: (record: CallRecord) => void, onGone?: () => void): () => void {
      return watch(
        uniqueChannel('call', callId),
        { event: '*', table: 'p2p_calls', filter: `id=eq.${callId}` },
        CALL_POLL_MS,
        async (isStopped) => {
          const { data, error } = await client.from('p2p_calls').select(CALL_COLUMNS).eq('id', callId).maybeSingle();
          if (error || isStopped()) return;
          if (!data) {
            onGone?.();
            return;
          }
          const record = toCallRecord(data, now());
          if (record) onRecord(record);
        },
        (payload) => {
          if (payload.eventType === 'DELETE') {
            onGone?.();
            return;
          }
          const record = rowId(payload.new) ? toCallRecord(payload.new, now()) : null;
          if (record) onRecord(record);
        },
        { pollMs: (subscribed) => (subscribed ? CALL_FALLBACK_POLL_MS : CALL_POLL_MS) },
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
        (payload) => {
          const row = payload.new;
          if (isRow(row) && row.role === role) offer(row);
        },
        { pollMs: (subscribed) => (subscribed ? CALL_FALLBACK_POLL_MS : CANDIDATE_POLL_MS) },
      );
    },

    /**
     * Calls to the own user that ring and are younger than a minute by the backend's clock,
     * each once, with their age. The change feed carries them; the poll is a slow safety net
     * while the feed is subscribed and a quicker one while it is down, and rests in the
     * background. An event reads back only the call it names.
     */
    watchIncomingCalls(ownId: string, onRecord: (record: CallRecord) => void): () => void {
      const delivered = new Set<string>();
      const offer = (row: unknown) => {
        const id = rowId(row);
        if (!id || !isRow(row) || row.status !== 'ringing' || delivered.has(id)) return;
        const record = toCallRecord(row, now());
        if (!record) return;
        delivered.add(id);
        onRecord(record);
      };
      const read = async (isStopped: () => boolean, onlyId?: string) => {
        const { data, error } = await client.rpc('p2p_ringing_calls', { only_id: onlyId ?? null, fresh_ms: RINGING_STALE_MS });
        if (error || !Array.isArray(data)) throw new Error(`incoming calls: ${messageOf(error, 'no rows')}`);
        for (const row of data) {
          if (isStopped()) return;
          offer(row);
        }
      };
      let stopped = false;
      const stop = watch(
        uniqueChannel('incoming', ownId),
        { event: '*', table: 'p2p_calls', filter: `receiver_uid=eq.${ownId}` },
        INCOMING_POLL_MS,
        (isStopped) => read(isStopped),
        (payload, readFailed) => {
          const id = rowId(payload.new);
          if (!id || !isRow(payload.new) || payload.new.status !== 'ringing' || delivered.has(id)) return;
          // The next poll finds it; it must come soon, the call is ringing.
          read(() => stopped, id).catch(readFailed);
        },
        { pollMs: (subscribed) => (subscribed ? INCOMING_FALLBACK_POLL_MS : INCOMING_POLL_MS), lifecycle: options.lifecycle },
      );
      return () => {
        stopped = true;
        stop();
      };
    },

    /**
     * Calls to the own user that ended unanswered (rang out, or given up by their caller) within
     * the last `withinMs` by the backend's clock, oldest first.
     */
    async readMissedCalls(withinMs: number): Promise<MissedCall[]> {
      const { data, error } = await client.rpc('p2p_missed_calls', { within_ms: Math.max(0, Math.round(withinMs)) });
      if (error || !Array.isArray(data)) throw new Error(`missed calls: ${messageOf(error, 'no rows')}`);
      return data.flatMap((row: unknown): MissedCall[] => {
        const id = rowId(row);
        const callerId = isRow(row) && typeof row.caller_uid === 'string' ? row.caller_uid : '';
        const endedAt = isRow(row) && typeof row.ended_at === 'string' ? Date.parse(row.ended_at) : NaN;
        return id && callerId && Number.isFinite(endedAt) ? [{ id, callerId, endedAt }] : [];
      });
    },

    /** Deletes the own finished calls and ringing calls nobody answered within a minute, by the backend's clock. */
    async cleanupStaleCalls(_ownId: string): Promise<void> {
      try {
        const { error } = await client.rpc('p2p_cleanup_calls', { stale_ms: RINGING_STALE_MS });
        if (error) console.warn('[calling] cleanupStaleCalls failed:', messageOf(error));
      } catch (error) {
        console.warn('[calling] cleanupStaleCalls failed:', error instanceof Error ? error.message : error);
      }
    },
  };
}
