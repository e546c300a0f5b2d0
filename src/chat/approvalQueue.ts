/**
 * Tool approvals still waiting in a transcript, oldest first: each asking line holds its own,
 * so a second request queues behind the first instead of hiding it.
 */
import type { ChatMessage } from '@/lib/transcript';

const waiting = (l: ChatMessage) => l.role === 'assistant' && l.needsConfirmation != null;

interface Waiting {
  first: ChatMessage | null;
  count: number;
}

/** One pass per transcript, however many readers ask about it: every commit asks twice or more. */
const scanned = new WeakMap<readonly ChatMessage[], Waiting>();

function scan(lines: readonly ChatMessage[]): Waiting {
  let found = scanned.get(lines);
  if (!found) {
    found = { first: null, count: 0 };
    for (const l of lines) {
      if (!waiting(l)) continue;
      found.first ??= l;
      found.count += 1;
    }
    scanned.set(lines, found);
  }
  return found;
}

/** The oldest asking line, or none. Its identity holds while it is unchanged. */
export function firstWaitingApproval(lines: readonly ChatMessage[]): ChatMessage | null {
  return scan(lines).first;
}

/** How many lines ask for an approval. */
export function waitingApprovalCount(lines: readonly ChatMessage[]): number {
  return scan(lines).count;
}

/** "1 more waiting" under the approval on the stage; none when it is the only one. */
export function moreWaitingText(count: number): string {
  return count > 1 ? `${count - 1} more waiting` : '';
}
