/**
 * What one database webhook asks the push sender to send. A push carries identifiers only:
 * the push service never sees a message text, a name or a number. The phone fetches,
 * decrypts and shows the rest itself.
 */

export interface WebhookEvent {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  schema: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

/** One push to every device of `userId`, in the push service's message shape (without `to`). */
export interface PlannedPush {
  userId: string;
  message: Record<string, unknown>;
}

export const MESSAGES_CHANNEL = 'messages';
export const CALLS_CHANNEL = 'calls';
export const CALL_CATEGORY = 'incoming-call';
/** A call rings for at most this long, so a ringing push is worthless after it. */
export const RING_SECONDS = 45;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const uuid = (v: unknown): string | null => (typeof v === 'string' && UUID.test(v) ? v.toLowerCase() : null);

/** The webhook's body when it has the expected shape, else null. */
export function readWebhookEvent(body: unknown): WebhookEvent | null {
  if (!isRecord(body)) return null;
  const { type, table, schema } = body;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  if (typeof table !== 'string' || typeof schema !== 'string') return null;
  const record = isRecord(body.record) ? body.record : null;
  const old = isRecord(body.old_record) ? body.old_record : null;
  return { type, table, schema, record, old_record: old };
}

export function planPush(event: WebhookEvent): PlannedPush | null {
  if (event.schema !== 'public') return null;
  if (event.table === 'p2p_messages') return planMessage(event);
  if (event.table === 'p2p_calls') return planCall(event);
  return null;
}

function planMessage(event: WebhookEvent): PlannedPush | null {
  if (event.type !== 'INSERT' || !event.record) return null;
  const to = uuid(event.record.to_uid);
  const from = uuid(event.record.from_uid);
  const id = uuid(event.record.id);
  if (!to || !from || !id || to === from) return null;
  return {
    userId: to,
    message: {
      title: 'New message',
      body: 'Open the app to read it.',
      data: { kind: 'message', messageId: id, peerId: from },
      channelId: MESSAGES_CHANNEL,
      priority: 'high',
      sound: 'default',
    },
  };
}

function planCall(event: WebhookEvent): PlannedPush | null {
  const now = event.record;
  const before = event.old_record;
  const row = now ?? before;
  if (!row) return null;
  const receiver = uuid(row.receiver_uid);
  const callId = uuid(row.id);
  if (!receiver || !callId) return null;
  const startsRinging = now?.status === 'ringing' && (event.type === 'INSERT' || (event.type === 'UPDATE' && before?.status !== 'ringing'));
  if (startsRinging) {
    return {
      userId: receiver,
      message: {
        title: 'Incoming call',
        body: 'Tap to answer.',
        data: { kind: 'call', callId },
        channelId: CALLS_CHANNEL,
        categoryId: CALL_CATEGORY,
        priority: 'high',
        sound: 'default',
        ttl: RING_SECONDS,
      },
    };
  }
  // Answered (here or on another device), declined, missed, cancelled, or the row deleted.
  const stopsRinging =
    before?.status === 'ringing' &&
    ((event.type === 'UPDATE' && now?.status !== 'ringing') || event.type === 'DELETE');
  if (!stopsRinging) return null;
  const status = event.type === 'DELETE' ? 'ended' : String(now?.status ?? 'ended');
  return {
    userId: receiver,
    message: {
      // No title or body: the phone removes the ringing notification and says what happened.
      data: { kind: 'call_ended', callId, status },
      channelId: CALLS_CHANNEL,
      priority: 'high',
      _contentAvailable: true,
    },
  };
}
