/** Backend rows turned into the records handed to callers; malformed rows are dropped. */
import { isRecord as isRow, text } from '@/lib/records';

import type { ConnectionRequest, PeerMessage } from './types';

/** Ids are uuids, but a number from another backend would serve as well. */
const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Milliseconds of a backend timestamp; 0 when missing or unreadable. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string' || !value) return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

export const MESSAGE_COLUMNS = 'id, from_uid, body, created_at, is_read, media_url, media_type';

export function toPeerMessage(row: unknown): PeerMessage | null {
  if (!isRow(row) || !idText(row.id)) return null;
  const message: PeerMessage = {
    id: idText(row.id),
    from: text(row.from_uid),
    text: text(row.body),
    ts: toMillis(row.created_at),
    read: row.is_read === true,
  };
  if (typeof row.media_url === 'string') message.mediaUrl = row.media_url;
  if (typeof row.media_type === 'string') message.mediaType = row.media_type;
  return message;
}

export function toPeerMessages(rows: unknown): PeerMessage[] {
  return Array.isArray(rows) ? rows.map(toPeerMessage).filter((m): m is PeerMessage => m !== null) : [];
}

function toRequest(row: unknown, uidColumn: string, nameColumn: string, blankName: string): ConnectionRequest | null {
  if (!isRow(row) || !idText(row.id) || !text(row[uidColumn])) return null;
  return {
    id: idText(row.id),
    fromUid: text(row[uidColumn]),
    fromName: text(row[nameColumn]) || blankName,
    status: text(row.status),
    createdAt: toMillis(row.created_at),
  };
}

const requests = (rows: unknown, map: (row: unknown) => ConnectionRequest | null) =>
  Array.isArray(rows) ? rows.map(map).filter((r): r is ConnectionRequest => r !== null) : [];

/** A request sent to the user: the other user is its sender. */
export const toIncomingRequests = (rows: unknown) => requests(rows, (r) => toRequest(r, 'from_uid', 'from_name', ''));

/** The user's own request that the peer accepted: the other user is its target. */
export const toAcceptedRequests = (rows: unknown) => requests(rows, (r) => toRequest(r, 'target_uid', 'target_name', 'User'));
