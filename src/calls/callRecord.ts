import type { CallRecord, CallStatus, IceCandidateInit, StoredDescription } from './types';

const STATUSES: readonly CallStatus[] = ['ringing', 'active', 'declined', 'ended', 'missed'];
const DESCRIPTION_TYPES: readonly StoredDescription['type'][] = ['offer', 'answer', 'pranswer', 'rollback'];

/** The columns every call read selects. */
export const CALL_COLUMNS = 'id, caller_uid, caller_name, receiver_uid, receiver_name, status, offer, answer, created_at, ended_at';

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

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
  };
  const offer = description(row.offer);
  if (offer) record.offer = offer;
  const answer = description(row.answer);
  if (answer) record.answer = answer;
  const endedAt = millis(row.ended_at);
  if (endedAt !== undefined) record.endedAt = endedAt;
  return record;
}

/** Age of a row in milliseconds; a row without a readable `created_at` counts as new. */
export function rowAge(row: Row, now: number): number {
  const created = millis(row.created_at);
  return created === undefined ? 0 : now - created;
}

/** The stored candidate object, when it has the shape a peer connection takes. */
export function toCandidate(value: unknown): IceCandidateInit | null {
  if (!isRow(value) || typeof value.candidate !== 'string') return null;
  const sdpMid = typeof value.sdpMid === 'string' ? value.sdpMid : null;
  const sdpMLineIndex = typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex };
}

export { isRow };
