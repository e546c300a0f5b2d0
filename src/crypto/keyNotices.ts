/**
 * Where a conversation notes a key change: before the first message made with a key other than
 * the one before it, and at the end when a key published now was never used in it yet.
 * Worked out from the envelopes themselves, so both phones place the notices alike and a key
 * slipped in by anyone between them shows up as a change.
 */
import type { OpenedPeerMessage } from './peerMessages';

export const PEER_KEY_CHANGED = "Your contact's security key changed. You can compare the safety code in the menu.";
export const OWN_KEY_CHANGED = "Your security key changed. Messages sent to a key this phone doesn't hold can't be read here.";

export type TranscriptLine =
  | { kind: 'message'; message: OpenedPeerMessage }
  | { kind: 'notice'; id: string; text: string; ts: number };

export function withKeyNotices(
  messages: OpenedPeerMessage[],
  current: { ownKey?: string | null; peerKey?: string | null } = {},
): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let own: string | undefined;
  let peer: string | undefined;
  const seen = new Set<string>();
  const note = (side: 'own' | 'peer', id: string, ts: number) =>
    lines.push({ kind: 'notice', id: `key-${side}-${id}`, text: side === 'own' ? OWN_KEY_CHANGED : PEER_KEY_CHANGED, ts });
  for (const message of messages) {
    const { ownKey, peerKey } = message.sealed ?? {};
    if (ownKey) seen.add(ownKey);
    if (peerKey) seen.add(peerKey);
    if (peerKey) {
      if (peer && peer !== peerKey) note('peer', message.id, message.ts);
      peer = peerKey;
    }
    if (ownKey) {
      if (own && own !== ownKey) note('own', message.id, message.ts);
      own = ownKey;
    }
    lines.push({ kind: 'message', message });
  }
  const lastTs = messages.length ? messages[messages.length - 1].ts : 0;
  // A key seen earlier may simply be read before a newer one reached this phone.
  if (peer && current.peerKey && !seen.has(current.peerKey)) note('peer', `now-${current.peerKey}`, lastTs);
  if (own && current.ownKey && !seen.has(current.ownKey)) note('own', `now-${current.ownKey}`, lastTs);
  return lines;
}
