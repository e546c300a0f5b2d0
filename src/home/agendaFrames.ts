/**
 * Checks of the home data the desktop sends. Entries without an id are dropped with a warning;
 * other fields of the wrong type fall back to their empty form. Contents are never logged: they
 * are the owner's private data.
 */
import { isRecord, text } from '@/lib/records';

import type { AgendaItem, AgendaLists, AgendaTask, GroceryItem, HealthCheckIn, HouseholdMember } from './types';

type Rec = Record<string, unknown>;

/** A text field that is left out when absent or empty. */
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const hasId = (v: unknown): v is Rec & { id: string } => isRecord(v) && typeof v.id === 'string' && v.id !== '';
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function withOptional<T extends object>(base: T, extra: Record<string, string | undefined>): T {
  const out = Object.assign({}, base) as Record<string, unknown>;
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) out[k] = v;
  return out as T;
}

export function taskOf(v: unknown): AgendaTask | null {
  if (!hasId(v)) return null;
  return withOptional<AgendaTask>(
    { id: v.id, title: text(v.title), done: v.done === true, priority: text(v.priority) || 'normal' },
    { dueDate: optText(v.dueDate), contactName: optText(v.contactName), notes: optText(v.notes) },
  );
}

export function itemOf(v: unknown): AgendaItem | null {
  if (!hasId(v)) return null;
  // An unreadable start stays in the list (it still counts as loaded) but is never placed on a day.
  const start = typeof v.start === 'string' || (typeof v.start === 'number' && Number.isFinite(v.start)) ? v.start : '';
  const item: AgendaItem = withOptional<AgendaItem>({ id: v.id, kind: text(v.kind), title: text(v.title), start }, { detail: optText(v.detail) });
  if (typeof v.allDay === 'boolean') item.allDay = v.allDay;
  if (typeof v.done === 'boolean') item.done = v.done;
  return item;
}

export function groceryOf(v: unknown): GroceryItem | null {
  if (!hasId(v)) return null;
  return withOptional<GroceryItem>({ id: v.id, title: text(v.title), done: v.done === true }, { quantity: optText(v.quantity) });
}

export function memberOf(v: unknown): HouseholdMember | null {
  if (!hasId(v)) return null;
  return withOptional<HouseholdMember>(
    { id: v.id, name: text(v.name) },
    { relationship: optText(v.relationship), birthday: optText(v.birthday), notes: optText(v.notes) },
  );
}

export function checkInOf(v: unknown): HealthCheckIn | null {
  if (!isRecord(v) || typeof v.date !== 'string' || v.date === '') return null;
  return {
    date: v.date,
    sleepHours: numberOrNull(v.sleepHours),
    waterGlasses: numberOrNull(v.waterGlasses),
    movementMinutes: numberOrNull(v.movementMinutes),
    mood: numberOrNull(v.mood),
    energy: numberOrNull(v.energy),
    notes: text(v.notes),
  };
}

/** One list of a message: absent is empty; entries that fail their check are dropped. */
function listOf<T>(message: Rec, key: string, parse: (v: unknown) => T | null): T[] {
  const raw = message[key];
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    console.warn(`[Agenda] ${String(message.type)} has a "${key}" that is not a list`);
    return [];
  }
  const out: T[] = [];
  let dropped = 0;
  for (const entry of raw) {
    const parsed = parse(entry);
    if (parsed) out.push(parsed);
    else dropped += 1;
  }
  if (dropped) console.warn(`[Agenda] dropped ${dropped} unreadable ${key} entr${dropped === 1 ? 'y' : 'ies'}`);
  return out;
}

/** The six lists of an "agenda_result"; a missing list is empty. */
export function snapshotOf(message: Rec): AgendaLists {
  return {
    tasks: listOf(message, 'tasks', taskOf),
    items: listOf(message, 'items', itemOf),
    automationItems: listOf(message, 'automationItems', itemOf),
    groceries: listOf(message, 'groceries', groceryOf),
    household: listOf(message, 'household', memberOf),
    health: listOf(message, 'health', checkInOf),
  };
}
