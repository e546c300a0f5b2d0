/**
 * What only the phone knows about a conversation, and how it survives a reload of the saved
 * history: the user's words that never reached the desktop, alert lines with their buttons,
 * open tool approvals and replies cut off by a drop. The desktop's history does not hold them,
 * so a reload puts them back among the saved lines in time order.
 */
import type { ChatMessage } from '@/lib/transcript';

import { sameJson } from './transcriptBounds';

/**
 * The saved lines with the phone's own lines put in by time; each list keeps its own order, and
 * a phone line goes before the first saved line that is newer than it.
 */
export function mergeByTime(saved: readonly ChatMessage[], phone: readonly ChatMessage[]): ChatMessage[] {
  if (phone.length === 0) return saved as ChatMessage[];
  const savedIds = new Set(saved.map((l) => l.id));
  const own = phone.filter((l) => !savedIds.has(l.id));
  const out: ChatMessage[] = [];
  let p = 0;
  for (const line of saved) {
    while (p < own.length && own[p].timestamp < line.timestamp) out.push(own[p++]);
    out.push(line);
  }
  while (p < own.length) out.push(own[p++]);
  return out;
}

/** Whether the saved history answers `question`: its last asking is followed by a reply. */
export function answeredIn(saved: readonly ChatMessage[], question: string): boolean {
  for (let i = saved.length - 1; i >= 0; i -= 1) {
    if (saved[i].role !== 'user' || saved[i].content !== question) continue;
    return saved.slice(i + 1).some((l) => l.role === 'assistant');
  }
  return false;
}

/** Clocks of phone and desktop may differ by this much. */
const CLOCK_SKEW_MS = 60000;

/** Whether the saved history holds the user's `content`, saved about when the phone sent it or later. */
export function savedAfter(saved: readonly ChatMessage[], content: string, sentAt: number): boolean {
  return saved.some((l) => l.role === 'user' && l.content === content && l.timestamp >= sentAt - CLOCK_SKEW_MS);
}

/** A line the phone showed live and the desktop has saved since, the same in all it draws. */
function savedAsShown(live: ChatMessage, saved: ChatMessage): boolean {
  return (
    live.role === saved.role &&
    live.content === saved.content &&
    sameJson(live.images ?? [], saved.images ?? []) &&
    sameJson(live.steps ?? [], saved.steps ?? [])
  );
}

const settledLive = (l: ChatMessage) =>
  l.notice === undefined && l.streaming !== true && l.sending !== true && l.sendFailed !== true && l.replyFailed !== true && l.failure === undefined && l.alertKey === undefined && !l.needsConfirmation;

/**
 * The saved lines, with each one that the phone already shows as it streamed or was sent (the
 * same words, pictures and steps, in the same order) replaced by the phone's own line, so the
 * reload after a reply keeps the rows on screen instead of drawing them anew under new ids.
 * The phone's line now stands for a saved one, so it is marked as such in place: what it draws
 * does not change, and it is never taken for a fresh reply again (read aloud, captions).
 */
export function keepLiveLines(previous: readonly ChatMessage[], saved: ChatMessage[]): ChatMessage[] {
  const savedIds = new Set(saved.map((l) => l.id));
  const live = previous.filter((l) => settledLive(l) && !savedIds.has(l.id));
  if (live.length === 0) return saved;
  const shownIds = new Set(previous.map((l) => l.id));
  const out = saved.slice();
  // From the end, where the lines just sent and answered are; each list keeps its order.
  let p = live.length - 1;
  for (let i = out.length - 1; i >= 0 && p >= 0; i -= 1) {
    if (shownIds.has(out[i].id)) continue;
    let q = p;
    while (q >= 0 && !savedAsShown(live[q], out[i])) q -= 1;
    if (q < 0) continue;
    const line = live[q];
    line.fromHistory = true;
    out[i] = line;
    p = q - 1;
  }
  return out;
}
