/**
 * What each call left behind, kept on the phone per account: the backend deletes finished call
 * rows, so the conversation's call lines and the contact list's last call come from here.
 */
import { keyValueStore } from '@/platform/keyValueStore';

import type { CallEngineState } from './CallEngine';
import { NOTICES } from './CallEngine';
import { formatDuration } from './formatDuration';

/** 'elsewhere': rang here and was taken on another device of this account. */
export type CallOutcome = 'answered' | 'elsewhere' | 'missed' | 'declined' | 'no-answer' | 'cancelled';

export interface CallLogEntry {
  peerId: string;
  outcome: CallOutcome;
  /** The caller placed it: "outgoing"; else "incoming". */
  direction: 'outgoing' | 'incoming';
  /** Whole seconds it was active; 0 when it never was. */
  seconds: number;
  /** Milliseconds since the epoch. */
  endedAt: number;
}

/** What the engine showed of one call, from its start to its return to idle. */
export interface ObservedCall {
  peerId: string;
  role: CallEngineState['callRole'];
  /** The longest duration seen while active; null when it never was. */
  activeSeconds: number | null;
  /** The notice it ended with. */
  notice: string;
}

/**
 * How a call ended, or null when it left nothing to say. A call taken on another device of the
 * account shows as such: its duration is that device's to know.
 */
export function callOutcome(call: ObservedCall): CallOutcome | null {
  if (!call.peerId || !call.role) return null;
  if (call.activeSeconds !== null) return 'answered';
  if (call.notice === NOTICES.answeredElsewhere) return 'elsewhere';
  if (call.role === 'caller') {
    if (call.notice === NOTICES.declined) return 'declined';
    if (call.notice === NOTICES.noAnswer) return 'no-answer';
    return 'cancelled';
  }
  // The receiver: rang out or given up by the caller is missed; nothing said is the user's decline.
  return call.notice === '' ? 'declined' : 'missed';
}

/** "Missed call", "Call declined", "Call · 3:21", "Answered on another device". */
export function callLineText(entry: Pick<CallLogEntry, 'outcome' | 'seconds'>): string {
  switch (entry.outcome) {
    case 'answered':
      return `Call · ${formatDuration(entry.seconds)}`;
    case 'elsewhere':
      return NOTICES.answeredElsewhere;
    case 'missed':
      return 'Missed call';
    case 'declined':
      return 'Call declined';
    case 'no-answer':
      return 'No answer';
    case 'cancelled':
      return 'Cancelled call';
  }
}

const KEEP = 200;
export const callLogStorageKey = (uid: string) => `p2p_call_log:${uid}`;
const OUTCOMES = new Set<string>(['answered', 'elsewhere', 'missed', 'declined', 'no-answer', 'cancelled']);

function entryOf(v: unknown): CallLogEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.peerId !== 'string' || typeof e.outcome !== 'string' || !OUTCOMES.has(e.outcome)) return null;
  if (typeof e.seconds !== 'number' || typeof e.endedAt !== 'number' || (e.direction !== 'outgoing' && e.direction !== 'incoming')) return null;
  return { peerId: e.peerId.slice(0, 100), outcome: e.outcome as CallOutcome, direction: e.direction, seconds: Math.max(0, Math.floor(e.seconds)), endedAt: e.endedAt };
}

const listeners = new Set<() => void>();

/** The account's calls, oldest first; none when nothing is stored or it cannot be read. */
export async function readCallLog(uid: string): Promise<CallLogEntry[]> {
  try {
    const raw = await keyValueStore.getItem(callLogStorageKey(uid));
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.slice(-KEEP).map(entryOf).filter((e): e is CallLogEntry => e !== null) : [];
  } catch {
    return [];
  }
}

/** Adds one call at the end, keeping the newest 200, and tells the screens. */
export async function appendCallLog(uid: string, entry: CallLogEntry): Promise<void> {
  const list = [...(await readCallLog(uid)), entry].slice(-KEEP);
  await keyValueStore.setItem(callLogStorageKey(uid), JSON.stringify(list));
  for (const l of listeners) l();
}

/** Calls `listener` after every change of the log; returns the stop. */
export function onCallLogChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
