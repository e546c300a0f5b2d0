import { isRecord as isRow, text } from '@/lib/records';

import type { CallRecord, CallStatus, IceCandidateInit, StoredDescription } from './types';

const STATUSES: readonly CallStatus[] = ['ringing', 'active', 'declined', 'ended', 'missed'];
const DESCRIPTION_TYPES: readonly StoredDescription['type'][] = ['offer', 'answer', 'pranswer', 'rollback'];

/** The columns every call read selects. */
export const CALL_COLUMNS =
  'id, caller_uid, caller_name, receiver_uid, receiver_name, status, offer, answer, created_at, ended_at, end_reason, restart_request';

const END_REASONS = ['no_answer', 'unavailable', 'glare', 'connection_lost'] as const;

function description(value: unknown): StoredDescription | undefined {
  if (!isRow(value) || typeof value.sdp !== 'string') return undefined;
  const type = value.type as StoredDescription['type'];
  return DESCRIPTION_TYPES.includes(type) ? { type, sdp: value.sdp } : undefined;
}

function millis(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The row's id as text, or "" when it has none. */
export function rowId(row: unknown): string {
  if (!isRow(row)) return '';
  const id = row.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * A `CallRecord` of a `p2p_calls` row, or null when the row has no id or an unknown status
 * (nothing a caller could act on). Empty names read "User".
 */
export function toCallRecord(row: unknown, now: number = Date.now()): CallRecord | null {
  const id = rowId(row);
  if (!id || !isRow(row)) return null;
  const status = row.status as CallStatus;
  if (!STATUSES.includes(status)) return null;
  const record: CallRecord = {
    id,
    callerId: text(row.caller_uid),
    callerName: text(row.caller_name) || 'User',
    receiverId: text(row.receiver_uid),
    receiverName: text(row.receiver_name) || 'User',
    status,
    createdAt: millis(row.created_at) ?? now,
    restartRequest: 0,
  };
  const offer = description(row.offer);
  if (offer) record.offer = offer;
  const answer = description(row.answer);
  if (answer) record.answer = answer;
  const endedAt = millis(row.ended_at);
  if (endedAt !== undefined) record.endedAt = endedAt;
  const reason = END_REASONS.find((r) => r === row.end_reason);
  if (reason) record.endReason = reason;
  const restart = Number(row.restart_request);
  if (Number.isSafeInteger(restart) && restart > 0) record.restartRequest = restart;
  // Age by the backend's clock, where the backend measured it.
  const age = Number(row.age_ms);
  if (row.age_ms !== undefined && row.age_ms !== null && Number.isFinite(age) && age >= 0) record.ageMs = age;
  return record;
}

/** The stored candidate object, when it has the shape a peer connection takes. */
export function toCandidate(value: unknown): IceCandidateInit | null {
  if (!isRow(value) || typeof value.candidate !== 'string') return null;
  const sdpMid = typeof value.sdpMid === 'string' ? value.sdpMid : null;
  const sdpMLineIndex = typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex };
}

export { isRow };
