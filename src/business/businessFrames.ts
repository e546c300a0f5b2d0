/** Checks of what the desktop sends about businesses; bad entries are dropped with a warning. */
import { isRecord } from '@/lib/records';

import type { Business } from './types';

/** The businesses of a "businesses_result", or null when it carries no list. */
export function businessesOf(message: Record<string, unknown>): Business[] | null {
  const list = message.businesses;
  if (!Array.isArray(list)) {
    console.warn('[Business] businesses_result without a businesses list');
    return null;
  }
  const out: Business[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') {
      console.warn('[Business] ignored a business without an id');
      continue;
    }
    out.push({ id: entry.id, name: typeof entry.name === 'string' ? entry.name : entry.id, isPersonal: entry.isPersonal === true });
  }
  return out;
}

/** The `items` of a list result, or null when it has none. */
export function itemsOf(message: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(message.items)) return message.items;
  console.warn(`[Business] ${message.type} without an items list`);
  return null;
}

/** The saved choice, or nothing for a missing, unreadable or misshapen entry. */
export function savedChoiceOf(text: string | null): { token: string; businessId: string } | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.token !== 'string') return null;
    return { token: value.token, businessId: typeof value.businessId === 'string' ? value.businessId : '' };
  } catch {
    return null;
  }
}
