/** A call the user chose to answer from its notification, before the app has seen it ring. */
const ANSWER_WITHIN_MS = 60_000;

let pending: { callId: string; until: number } | null = null;

export function answerWhenRinging(callId: string, now = Date.now()): void {
  pending = { callId, until: now + ANSWER_WITHIN_MS };
}

/** True once for the call chosen, while the choice is fresh. */
export function takePendingAnswer(callId: string, now = Date.now()): boolean {
  if (!pending || pending.callId !== callId || now > pending.until) return false;
  pending = null;
  return true;
}
