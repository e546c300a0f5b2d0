/**
 * What only the phone knows about a conversation, and how it survives a reload of the saved
 * history: the user's words that never reached the desktop, alert lines with their buttons,
 * open tool approvals and replies cut off by a drop. The desktop's history does not hold them,
 * so a reload puts them back among the saved lines in time order.
 */
import type { ChatMessage } from '@/lib/transcript';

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
