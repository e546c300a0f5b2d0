/**
 * What the phone does with message and call pushes. A push names only ids; the app turns a
 * message push into the contact's name and the decrypted text (or leaves the plain notice when
 * it cannot decrypt), takes a ringing notification away once the call stops ringing, shows a
 * call that already ended as missed, and routes taps and the Answer and Decline buttons.
 */
import type { NotificationAction, NotificationChannelSpec, Notifications } from '@/platform/notifications/types';

export const MESSAGES_CHANNEL_ID = 'messages';
export const CALLS_CHANNEL_ID = 'calls';
export const CALL_CATEGORY_ID = 'incoming-call';
export const ANSWER_ACTION = 'answer';
export const DECLINE_ACTION = 'decline';

export const PUSH_CHANNELS: readonly NotificationChannelSpec[] = [
  { id: MESSAGES_CHANNEL_ID, name: 'Messages', importance: 'high', sound: 'default', enableVibrate: true, vibrationPattern: [0, 250, 250, 250] },
  { id: CALLS_CHANNEL_ID, name: 'Calls', importance: 'high', sound: 'default', enableVibrate: true, vibrationPattern: [0, 1000, 500, 1000] },
];

export const CALL_ACTIONS: readonly NotificationAction[] = [
  { id: ANSWER_ACTION, title: 'Answer', opensApp: true },
  { id: DECLINE_ACTION, title: 'Decline', opensApp: false },
];

export type PushData =
  | { kind: 'message'; messageId: string; peerId: string }
  | { kind: 'call'; callId: string }
  | { kind: 'call_ended'; callId: string; status: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const id = (v: unknown): string | null => (typeof v === 'string' && UUID.test(v) ? v : null);

/** The push's data when it is one of ours and well formed; local notifications we made say so. */
export function readPushData(data: Record<string, unknown>): PushData | null {
  if (data.local === true) return null;
  if (data.kind === 'message') {
    const messageId = id(data.messageId);
    const peerId = id(data.peerId);
    return messageId && peerId ? { kind: 'message', messageId, peerId } : null;
  }
  const callId = id(data.callId);
  if (!callId) return null;
  if (data.kind === 'call') return { kind: 'call', callId };
  if (data.kind === 'call_ended' && typeof data.status === 'string') return { kind: 'call_ended', callId, status: data.status };
  return null;
}

export interface PushHandlingDeps {
  facility: Notifications;
  /** The contact's name and the decrypted text; null when it cannot be read on this phone. */
  openMessage(messageId: string, peerId: string): Promise<{ peerName: string; text: string } | null>;
  /** The call as it is now; null when it is gone. */
  readCall(callId: string): Promise<{ ringing: boolean; callerName: string } | null>;
  declineCall(callId: string): Promise<void>;
  /** Asks the call engine to answer `callId` as soon as it rings here. */
  answerWhenRinging(callId: string): void;
  open(path: string): void;
}

/** Pushes remembered so that one heard twice (a listener and the background task) acts once. */
const REMEMBERED = 200;

export function createPushHandling(deps: PushHandlingDeps) {
  const { facility } = deps;
  const seen = new Set<string>();
  const firstTime = (key: string): boolean => {
    if (seen.has(key)) return false;
    seen.add(key);
    if (seen.size > REMEMBERED) seen.delete(seen.values().next().value as string);
    return true;
  };

  async function dismissWhere(match: (data: Record<string, unknown>) => boolean): Promise<number> {
    let n = 0;
    for (const shown of await facility.shown()) {
      if (shown.data && match(shown.data)) {
        await facility.dismiss(shown.id);
        n++;
      }
    }
    return n;
  }

  async function showMissed(callId: string, callerName: string): Promise<void> {
    await dismissWhere((d) => d.callId === callId);
    await facility.show({
      title: 'Missed call',
      body: callerName,
      sound: false,
      data: { kind: 'missed_call', callId, local: true },
      categoryIdentifier: '',
      channelId: CALLS_CHANNEL_ID,
    });
  }

  /** A push that arrived while the app can run. Never fails. */
  async function onReceived(raw: Record<string, unknown>): Promise<void> {
    const push = readPushData(raw);
    if (!push || !firstTime(push.kind === 'message' ? `m:${push.messageId}` : `${push.kind}:${push.callId}`)) return;
    try {
      if (push.kind === 'message') {
        const opened = await deps.openMessage(push.messageId, push.peerId);
        // Nothing undecryptable is shown: the plain notice stays.
        if (!opened) return;
        await dismissWhere((d) => d.messageId === push.messageId);
        await facility.show({
          title: opened.peerName,
          body: opened.text,
          sound: false,
          data: { kind: 'message', messageId: push.messageId, peerId: push.peerId, local: true },
          categoryIdentifier: '',
          channelId: MESSAGES_CHANNEL_ID,
        });
      } else if (push.kind === 'call') {
        // A late push for a call that no longer rings must not ring.
        const call = await deps.readCall(push.callId);
        if (!call?.ringing) await showMissed(push.callId, call?.callerName ?? '');
      } else {
        const removed = await dismissWhere((d) => d.callId === push.callId && d.kind === 'call');
        const unanswered = push.status === 'missed' || push.status === 'ended';
        if (unanswered && removed > 0) {
          const call = await deps.readCall(push.callId).catch(() => null);
          await showMissed(push.callId, call?.callerName ?? '');
        }
      }
    } catch (err) {
      console.warn('[Push] Could not handle a push:', err instanceof Error ? err.message : String(err));
    }
  }

  /** A tap on a notification, or on one of its buttons. */
  async function onTap(raw: Record<string, unknown>, action?: string): Promise<void> {
    const data = raw.local === true ? { ...raw, local: false } : raw;
    const push = readPushData(data);
    if (!push) return;
    if (push.kind === 'message') {
      deps.open(`/chat?mode=peer&peerId=${encodeURIComponent(push.peerId)}`);
      return;
    }
    if (push.kind !== 'call' || !firstTime(`tap:${push.callId}:${action ?? ''}`)) return;
    if (action === DECLINE_ACTION) {
      await deps.declineCall(push.callId).catch((err: unknown) => console.warn('[Push] Could not decline:', err instanceof Error ? err.message : String(err)));
      await dismissWhere((d) => d.callId === push.callId).catch(() => 0);
      return;
    }
    const call = await deps.readCall(push.callId).catch(() => null);
    if (!call?.ringing) {
      await showMissed(push.callId, call?.callerName ?? '').catch(() => {});
      return;
    }
    deps.answerWhenRinging(push.callId);
    deps.open('/call');
  }

  return { onReceived, onTap };
}
