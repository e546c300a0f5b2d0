/*
 * Connects the push handling to the signed-in app by supplying the database reads, the decryption
 * and the call functions that createPushHandling asks for. A message id becomes a row, then opened
 * words, then a contact's name, and a null at any of these steps leaves the plain notice in the
 * tray.
 */
import { ensureAuth, supabase } from '@/backend/supabase';
import { callSignalling } from '@/calls/callSignalling';
import { messageSealing } from '@/crypto/service';
import { CONTACTS_KEY } from '@/people/contactsStore';
import { keyValueStore } from '@/platform/keyValueStore';
import { notifications } from '@/platform/notifications';

import { answerWhenRinging } from './pendingAnswer';
import { createPushHandling } from './pushHandling';

/**
 * Reads the stored contact list afresh on each call; a missing list, broken JSON, an unknown peer
 * or an empty name all end as null.
 */
async function contactName(peerId: string): Promise<string | null> {
  try {
    const list: unknown = JSON.parse((await keyValueStore.getItem(CONTACTS_KEY)) ?? '[]');
    const hit = Array.isArray(list) ? list.find((c) => c && typeof c === 'object' && (c as { peerId?: unknown }).peerId === peerId) : undefined;
    const name = hit ? (hit as { displayName?: unknown }).displayName : undefined;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/** The push handling of the signed-in app; loaded with the signed-in part. */
export function createAppPushHandling(open: (path: string) => void) {
  return createPushHandling({
    facility: notifications,
    async openMessage(messageId, peerId) {
      const uid = await ensureAuth();
      const { data } = await supabase.from('p2p_messages').select('from_uid, to_uid, body').eq('id', messageId).maybeSingle();
      // The row must run from the peer named in the push to the user signed in now, so a push
      // meant for another account yields null.
      if (!data || data.from_uid !== peerId || data.to_uid !== uid) return null;
      // The same checks as the conversation: only words under the contact's accepted key, each message once.
      const [opened] = await messageSealing.open(uid, peerId, [{ id: messageId, from: peerId, text: String(data.body ?? ''), ts: 0, read: false }]);
      if (!opened || opened.unverified || !opened.sealed?.readable) return null;
      const peerName = await contactName(peerId);
      // A sender without a stored name gives null even though the text was opened.
      return peerName ? { peerName, text: opened.text } : null;
    },
    async readCall(callId) {
      const { data } = await supabase.from('p2p_calls').select('status, caller_name').eq('id', callId).maybeSingle();
      // A missing row gives null, which the handling treats as a call that no longer rings.
      return data ? { ringing: data.status === 'ringing', callerName: String(data.caller_name ?? '') } : null;
    },
    declineCall: (callId) => callSignalling.declineCall(callId),
    answerWhenRinging,
    open,
  });
}
