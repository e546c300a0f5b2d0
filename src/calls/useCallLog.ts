/*
 * Keeps a log of calls and shapes it for the chat. The recorder follows the engine's state through
 * a call, holding what it has seen in a ref, and appends an entry when the engine is idle again.
 * The reader hook loads an account's entries and loads them again on each change notice. The plain
 * functions below work on those entries: callLines makes transcript lines of them, and
 * withCallLines merges these into the messages by time.
 */
import { useEffect, useRef, useState } from 'react';

import type { ChatMessage } from '@/lib/transcript';

import type { CallEngineState } from './CallEngine';
import { appendCallLog, callLineText, callOutcome, onCallLogChange, readCallLog, type CallLogEntry, type ObservedCall } from './callLog';

type Watched = Pick<CallEngineState, 'callState' | 'callRole' | 'remotePeerId' | 'callDuration' | 'notice'>;

/** Writes one log entry for each call the engine goes through, once it is back to idle. */
export function useCallLogRecorder(state: Watched, uidOf: () => Promise<string>, now: () => number = Date.now): void {
  const seen = useRef<ObservedCall | null>(null);
  const { callState, callRole, remotePeerId, callDuration, notice } = state;
  useEffect(() => {
    const prev = seen.current;
    if (callState !== 'idle') {
      // Stays null until the call is active, so a call that never connected differs from one of 0
      // seconds. The largest duration seen is kept, even if the engine reports a smaller one while
      // ending.
      const active = callState === 'active' ? Math.max(prev?.activeSeconds ?? 0, callDuration) : (prev?.activeSeconds ?? null);
      seen.current = { peerId: remotePeerId || prev?.peerId || '', role: callRole ?? prev?.role ?? null, activeSeconds: active, notice: '' };
      return;
    }
    if (!prev) return;
    // Cleared before anything is written, so a later run of this effect while idle finds no call
    // and adds no second entry.
    seen.current = null;
    const outcome = callOutcome({ ...prev, notice });
    if (!outcome) return;
    const entry: CallLogEntry = { peerId: prev.peerId, outcome, direction: prev.role === 'caller' ? 'outgoing' : 'incoming', seconds: prev.activeSeconds ?? 0, endedAt: now() };
    uidOf()
      .then((uid) => appendCallLog(uid, entry))
      .catch((error: unknown) => console.warn('[calling] could not keep the call in the log:', error));
  }, [callState, callRole, remotePeerId, callDuration, notice, uidOf, now]);
}

/** The account's call log, kept current; [] until read. */
export function useCallLog(uid: string): CallLogEntry[] {
  const [log, setLog] = useState<{ uid: string; entries: CallLogEntry[] }>({ uid, entries: [] });
  useEffect(() => {
    if (!uid) return;
    let open = true;
    // A read that finishes after the uid changed or the component went is dropped.
    const load = () => void readCallLog(uid).then((entries) => open && setLog({ uid, entries }));
    load();
    const stop = onCallLogChange(load);
    return () => {
      open = false;
      stop();
    };
  }, [uid]);
  // After an account change the state still holds the former account's entries until the new read
  // ends; they are not shown.
  return log.uid === uid ? log.entries : [];
}

/** The newest call with each peer. */
export function lastCallByPeer(entries: readonly CallLogEntry[]): Map<string, CallLogEntry> {
  const last = new Map<string, CallLogEntry>();
  // On equal end times the later entry in the list wins.
  for (const e of entries) if ((last.get(e.peerId)?.endedAt ?? -1) <= e.endedAt) last.set(e.peerId, e);
  return last;
}

/** One transcript line per call with the peer, for the conversation. */
export function callLines(entries: readonly CallLogEntry[], peerId: string): ChatMessage[] {
  return entries
    .filter((e) => e.peerId === peerId)
    .map((e) => ({
      id: `call-${e.endedAt}-${e.direction}`,
      role: e.direction === 'outgoing' ? ('user' as const) : ('assistant' as const),
      content: callLineText(e),
      timestamp: e.endedAt,
      streaming: false,
      notice: e.outcome === 'missed' ? ('missed-call' as const) : ('call' as const),
    }));
}

/** Messages and call lines in time order; the messages keep their own order among themselves. */
export function withCallLines(messages: ChatMessage[], calls: ChatMessage[]): ChatMessage[] {
  if (calls.length === 0) return messages;
  const out: ChatMessage[] = [];
  let c = 0;
  for (const m of messages) {
    // Needs calls in ascending time. Calls at 5 and 20 with messages at 5 and 10 give call 5,
    // message 5, message 10, call 20.
    while (c < calls.length && calls[c].timestamp <= m.timestamp) out.push(calls[c++]);
    out.push(m);
  }
  return out.concat(calls.slice(c));
}
