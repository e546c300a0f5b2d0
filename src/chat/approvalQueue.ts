/**
 * Tool approvals still waiting in a transcript, oldest first: each asking line holds its own,
 * so a second request queues behind the first instead of hiding it.
 */
import type { ChatMessage } from '@/lib/transcript';

const waiting = (l: ChatMessage) => l.role === 'assistant' && l.needsConfirmation != null;

/** The oldest asking line, or none. Its identity holds while it is unchanged. */
export function firstWaitingApproval(lines: readonly ChatMessage[]): ChatMessage | null {
  return lines.find(waiting) ?? null;
}

/** How many lines ask for an approval. */
export function waitingApprovalCount(lines: readonly ChatMessage[]): number {
  let n = 0;
  for (const l of lines) if (waiting(l)) n += 1;
  return n;
}

/** "1 more waiting" under the approval on the stage; none when it is the only one. */
export function moreWaitingText(count: number): string {
  return count > 1 ? `${count - 1} more waiting` : '';
}
