/**
 * Lines that have been on screen. A bubble that only moves (from below the transcript list into
 * it, once its reply has ended) is drawn in place instead of fading in a second time.
 */
const drawn = new Set<string>();
/** Ids kept at most; the oldest go first. */
const LIMIT = 5000;

export const wasDrawn = (id: string): boolean => drawn.has(id);

export function markDrawn(id: string): void {
  if (drawn.has(id)) return;
  drawn.add(id);
  if (drawn.size > LIMIT) drawn.delete(drawn.values().next().value as string);
}
