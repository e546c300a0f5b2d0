/**
 * Keeps transcripts cheap to hold and cheap to redraw: a bounded number of lines per
 * conversation, a bounded number of conversations in the cache, and a reloaded history that
 * keeps the line objects the screen already has when nothing in them changed.
 */
import type { ChatMessage } from '@/lib/transcript';

/**
 * Lines one conversation keeps in memory, the newest ones: ten times what the desktop serves
 * from its saved history by default, so only a very long session on the phone lets lines go,
 * and the desktop still holds them.
 */
export const TRANSCRIPT_LIMIT = 2000;
/** Conversations whose transcripts stay in memory besides the one shown; one dropped loads from the desktop when opened. */
export const CACHED_CONVERSATIONS = 8;

/** The newest `limit` lines; the same array when it is within the limit. */
export function capLines(lines: ChatMessage[], limit: number = TRANSCRIPT_LIMIT): ChatMessage[] {
  return lines.length > limit ? lines.slice(lines.length - limit) : lines;
}

/** Adds a conversation to the cache as the most recent one and drops the least recent beyond the bound. */
export function remember<V>(cache: Map<string, V>, key: string, value: V, bound: number = CACHED_CONVERSATIONS): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > bound) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

/** Nodes compared before two values count as different: a very deep step must not cost more than a redraw. */
const COMPARE_BUDGET = 20000;

/** Deep equality of JSON-like values without recursion, so no depth can overflow the stack. */
export function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  let budget = COMPARE_BUDGET;
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (--budget < 0) return false;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      if (!Object.prototype.hasOwnProperty.call(y, k)) return false;
      stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
    }
  }
  return true;
}

function sameLine(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.role === b.role &&
    a.content === b.content &&
    a.streaming === b.streaming &&
    a.fromHistory === b.fromHistory &&
    a.resolvedAlertDecision === b.resolvedAlertDecision &&
    a.alertKey === b.alertKey &&
    a.replyFailed === b.replyFailed &&
    a.sendFailed === b.sendFailed &&
    a.failure === b.failure &&
    a.sending === b.sending &&
    sameJson(a.needsConfirmation ?? null, b.needsConfirmation ?? null) &&
    sameJson(a.usage ?? null, b.usage ?? null) &&
    sameJson(a.steps ?? null, b.steps ?? null) &&
    sameJson(a.images ?? null, b.images ?? null)
  );
}

/**
 * `next` with every line that equals the line of the same id in `previous` replaced by that
 * earlier object (the time of a line without a saved time is the only thing let go); the
 * `previous` array itself when nothing differs.
 */
export function keepUnchanged(previous: readonly ChatMessage[], next: ChatMessage[]): ChatMessage[] {
  if (previous.length === 0) return next;
  const byId = new Map<string, ChatMessage>();
  for (const line of previous) byId.set(line.id, line);
  let all = next.length === previous.length;
  const out = next.map((line, i) => {
    const old = byId.get(line.id);
    if (old && sameLine(old, line)) {
      if (previous[i] !== old) all = false;
      return old;
    }
    all = false;
    return line;
  });
  return all ? (previous as ChatMessage[]) : out;
}

/**
 * What only the phone knows about a conversation, put back into its saved history: the usage
 * figures of a reply (the desktop keeps the text, not the figures) and a reply that failed
 * (the desktop keeps the question, not the error), placed after its own question. A failed
 * reply whose question is no longer in the history goes with it.
 */
export function withPhoneOnlyDetails(previous: readonly ChatMessage[], saved: ChatMessage[]): ChatMessage[] {
  const usages = previous.filter((l) => l.role === 'assistant' && l.usage);
  const used = new Set<ChatMessage>();
  let out = saved.map((line) => {
    if (line.role !== 'assistant' || line.usage) return line;
    const match = usages.find((u) => !used.has(u) && u.content === line.content);
    if (!match) return line;
    used.add(match);
    return { ...line, usage: match.usage };
  });
  // Each failed reply follows the same occurrence of its question, counted from the end,
  // because a history that is cut short loses its oldest lines.
  for (let i = previous.length - 1; i >= 0; i--) {
    const failed = previous[i];
    if (failed.replyFailed !== true || out.some((l) => l.id === failed.id)) continue;
    let q = i - 1;
    while (q >= 0 && previous[q].role !== 'user') q--;
    if (q < 0) continue;
    const question = previous[q].content;
    const fromEnd = previous.slice(q + 1).filter((l) => l.role === 'user' && l.content === question).length;
    const askedAt = out.map((l, at) => (l.role === 'user' && l.content === question ? at : -1)).filter((at) => at >= 0);
    const anchor = askedAt[askedAt.length - 1 - fromEnd];
    if (anchor === undefined) continue;
    out = [...out.slice(0, anchor + 1), failed, ...out.slice(anchor + 1)];
  }
  return out;
}
