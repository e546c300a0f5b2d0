/** Which finished reply the chat screen reads aloud, once each. */
import type { ChatMessage } from '@/lib/transcript';

export const ALERT_REPEAT_MS = 600000;

/**
 * When each alert was last read aloud, shared by every opening of the chat screen for the
 * life of the app, so the same desktop alert arriving again soon is not read twice.
 */
export const spokenAlerts = new Map<string, number>();

/**
 * The text to read for the last line of a transcript, or null. A line is considered once:
 * its id goes into `spokenIds` even when it is then skipped as a recent alert.
 */
export function replyToSpeak(
  messages: readonly ChatMessage[],
  spokenIds: Set<string>,
  alerts: Map<string, number>,
  now: number,
): string | null {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant' || !last.content || last.streaming !== false || last.fromHistory || spokenIds.has(last.id)) {
    return null;
  }
  spokenIds.add(last.id);
  if (last.alertKey) {
    for (const [key, at] of alerts) if (now - at > ALERT_REPEAT_MS) alerts.delete(key);
    if (alerts.has(last.alertKey)) return null;
    alerts.set(last.alertKey, now);
  }
  return last.content;
}

/**
 * Runs `task` once the app is idle (animations and touches settled); returns its cancel.
 * Where the runtime has no idle callback a short timer stands in.
 */
export function whenSettled(task: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(task);
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 16);
  return () => clearTimeout(timer);
}
