/**
 * JSON text of any value the desktop can send, bounded in depth and length. Frames may carry
 * values nested far deeper than a recursive writer (or `String` on an array) survives, and
 * keys chosen to trip up whatever reads them; this writer walks at most `maxDepth` levels,
 * stops at `maxChars` and never calls anything on the value itself.
 */

export interface BoundedJsonOptions {
  indent?: number;
  maxChars?: number;
  maxDepth?: number;
}

export const BOUNDED_JSON_MAX_CHARS = 4000;
export const BOUNDED_JSON_MAX_DEPTH = 12;
const ELLIPSIS = '…';

class Full extends Error {}

export function boundedJson(value: unknown, options: BoundedJsonOptions = {}): string {
  const indent = Math.max(0, Math.min(8, options.indent ?? 0));
  const maxChars = Math.max(1, options.maxChars ?? BOUNDED_JSON_MAX_CHARS);
  const maxDepth = Math.max(0, options.maxDepth ?? BOUNDED_JSON_MAX_DEPTH);
  let out = '';
  const put = (s: string) => {
    out += s;
    if (out.length > maxChars) throw new Full();
  };
  const newline = (level: number) => (indent > 0 ? `\n${' '.repeat(indent * level)}` : '');

  const write = (v: unknown, level: number): void => {
    if (v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol') return put('null');
    if (typeof v === 'string') return put(JSON.stringify(v.length > maxChars ? v.slice(0, maxChars) : v));
    if (typeof v === 'number') return put(Number.isFinite(v) ? String(v) : 'null');
    if (typeof v === 'boolean') return put(v ? 'true' : 'false');
    if (typeof v === 'bigint') return put(v.toString());
    if (Array.isArray(v)) {
      if (v.length === 0) return put('[]');
      if (level >= maxDepth) return put(`[${ELLIPSIS}]`);
      put('[');
      for (let i = 0; i < v.length; i += 1) {
        if (i > 0) put(',');
        put(newline(level + 1));
        write(v[i], level + 1);
      }
      put(newline(level));
      return put(']');
    }
    if (typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 0) return put('{}');
      if (level >= maxDepth) return put(`{${ELLIPSIS}}`);
      put('{');
      let first = true;
      for (const key of keys) {
        const field = (v as Record<string, unknown>)[key];
        if (field === undefined || typeof field === 'function') continue;
        if (!first) put(',');
        first = false;
        put(newline(level + 1));
        put(JSON.stringify(key.length > maxChars ? key.slice(0, maxChars) : key));
        put(indent > 0 ? ': ' : ':');
        write(field, level + 1);
      }
      put(newline(level));
      return put('}');
    }
    return put('null');
  };

  try {
    if (value === undefined) return 'undefined';
    write(value, 0);
    return out;
  } catch (e) {
    if (e instanceof Full) return out.slice(0, maxChars) + ELLIPSIS;
    // A getter or proxy that throws: what was written so far is all there is.
    return out + ELLIPSIS;
  }
}

/** Whether a parsed value stays within `maxDepth` levels; walks no further than that. */
export function withinDepth(value: unknown, maxDepth: number): boolean {
  const stack: { v: unknown; d: number }[] = [{ v: value, d: 0 }];
  let seen = 0;
  while (stack.length > 0) {
    const { v, d } = stack.pop() as { v: unknown; d: number };
    if (typeof v !== 'object' || v === null) continue;
    if (d >= maxDepth) return false;
    seen += 1;
    if (seen > 100000) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push({ v: child, d: d + 1 });
  }
  return true;
}
