/** Checks for untyped input (frames, rows, stored JSON) before its fields are read. */

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string field, or the empty string when it is anything else. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
