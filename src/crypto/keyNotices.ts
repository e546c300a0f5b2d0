/**
 * The app's own lines in a peer conversation: where the contact's accepted key changed, where a
 * message is held back as unverified or could not be opened, and a change of the contact's
 * published key that the user has not accepted yet. They are drawn as notices, never as the
 * contact's words, so nothing a contact types can look like one.
 */
import { UNREADABLE_TEXT } from './envelope';
import type { OpenedPeerMessage } from './peerMessages';
import { unverifiedText } from './peerMessages';

export const peerKeyChanged = (name: string) => `${name}'s security key changed.`;
export const peerKeyPending = (name: string) => `${name}'s security key changed. Check the new safety code before you send.`;

export type NoticeTone = 'key' | 'warning';

export type TranscriptLine =
  | { kind: 'message'; message: OpenedPeerMessage }
  | { kind: 'notice'; id: string; text: string; ts: number; tone: NoticeTone; from?: string };

export function withKeyNotices(messages: OpenedPeerMessage[], { peerName, pendingKey }: { peerName: string; pendingKey?: string | null }): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let peer: string | undefined;
  for (const message of messages) {
    if (message.unverified) {
      lines.push({ kind: 'notice', id: message.id, text: unverifiedText(peerName), ts: message.ts, tone: 'warning', from: message.from });
      continue;
    }
    if (message.sealed && !message.sealed.readable) {
      lines.push({ kind: 'notice', id: message.id, text: UNREADABLE_TEXT, ts: message.ts, tone: 'warning', from: message.from });
      continue;
    }
    const peerKey = message.sealed?.peerKey;
    if (peerKey) {
      if (peer && peer !== peerKey) lines.push({ kind: 'notice', id: `key-${message.id}`, text: peerKeyChanged(peerName), ts: message.ts, tone: 'key' });
      peer = peerKey;
    }
    lines.push({ kind: 'message', message });
  }
  if (pendingKey) {
    const ts = messages.length ? messages[messages.length - 1].ts : 0;
    lines.push({ kind: 'notice', id: `key-pending-${pendingKey}`, text: peerKeyPending(peerName), ts, tone: 'key' });
  }
  return lines;
}
