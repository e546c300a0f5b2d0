/**
 * The one step that puts streamed pieces on screen. Pure, so the hook and the benchmark run
 * the very same code. Lines that are not being updated keep their identity, so a memoised
 * bubble list redraws only the streaming lines.
 */
import type { ChatMessage, ChatStep } from '@/lib/transcript';

/** What has arrived so far for one reply whose final "response" has not come. */
export interface InFlightReply {
  tokens: string[];
  steps: ChatStep[];
}

export function applyBatch(
  messages: readonly ChatMessage[],
  inFlight: ReadonlyMap<string, InFlightReply>,
  tokenIds: ReadonlySet<string>,
  stepIds: ReadonlySet<string>,
): ChatMessage[] {
  let next: ChatMessage[] | null = null;
  for (let i = 0; i < messages.length; i += 1) {
    const line = messages[i];
    const reply = inFlight.get(line.id);
    if (!reply) continue;
    const tokens = tokenIds.has(line.id);
    const steps = stepIds.has(line.id);
    if (!tokens && !steps) continue;
    const updated: ChatMessage = { ...line };
    if (tokens) {
      updated.content = reply.tokens.join('');
      updated.streaming = true;
    }
    if (steps) updated.steps = reply.steps.slice();
    next ??= messages.slice();
    next[i] = updated;
  }
  return next ?? (messages as ChatMessage[]);
}
