/** Field checks shared by the review and Auto Ops entry parsers. */
import { isRecord } from '@/lib/records';

export type Rec = Record<string, unknown>;

export const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Wrong elements are dropped one by one: `['x', 3, 'y']` gives `['x', 'y']`, and a value that is
 * no array gives `[]`.
 */
export const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
export const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * Keeps the order and passes on the same objects; entries that repeat an id all stay.
 */
export function withIds(list: unknown[], what: string): Rec[] {
  const out: Rec[] = [];
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.id === 'string' && entry.id !== '') out.push(entry);
    else console.warn(`[Business] ignored a ${what} without an id`);
  }
  return out;
}
