/** Rules of the grocery, health and household views. */
import { formatDayText } from '@/lib/formatDate';

import type { HealthCheckIn, HouseholdMember } from './types';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
// A comma-locale keypad types "7,5"; "1,000" could be a thousands separator, so it is not guessed.
const DECIMAL_COMMA = /^[+-]?\d*,(\d{1,2}|\d{4,})$/;

/** The number a typed text denotes, with a decimal point or comma; null when it is none. */
function numberOf(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  return DECIMAL_COMMA.test(t) ? Number(t.replace(',', '.')) : null;
}

/** Null for blank text; the decimal number the text denotes; null for anything else. */
export function optionalNumber(text: string): number | null {
  return text.trim() === '' ? null : numberOf(text);
}

/** A stored number as field text; null or missing is empty. */
export const numberText = (n: number | null | undefined): string => (typeof n === 'number' ? String(n) : '');

/** The history line of a check-in: its present values joined by " · ", or "Note only". */
export function healthLine(c: Partial<HealthCheckIn>): string {
  const present = (v: number | null | undefined): v is number => v !== undefined && v !== null;
  const parts: string[] = [];
  if (present(c.sleepHours)) parts.push(`${c.sleepHours}h sleep`);
  if (present(c.waterGlasses)) parts.push(`${c.waterGlasses} water`);
  if (present(c.movementMinutes)) parts.push(`${c.movementMinutes}m movement`);
  if (present(c.mood)) parts.push(`mood ${c.mood}/5`);
  if (present(c.energy)) parts.push(`energy ${c.energy}/5`);
  return parts.length ? parts.join(' · ') : 'Note only';
}

/** The line under a member's name. */
export function memberMeta(m: Pick<HouseholdMember, 'relationship' | 'birthday'>): string {
  const parts: string[] = [];
  if (m.relationship) parts.push(m.relationship);
  if (m.birthday) parts.push(`Birthday ${formatDayText(m.birthday)}`);
  return parts.length ? parts.join(' · ') : 'Friend or family member';
}

/** The health form's six fields as text. */
export interface HealthFields {
  sleepHours: string;
  waterGlasses: string;
  movementMinutes: string;
  mood: string;
  energy: string;
  notes: string;
}

export function fieldsOf(c: HealthCheckIn | undefined): HealthFields {
  return {
    sleepHours: numberText(c?.sleepHours),
    waterGlasses: numberText(c?.waterGlasses),
    movementMinutes: numberText(c?.movementMinutes),
    mood: numberText(c?.mood),
    energy: numberText(c?.energy),
    notes: c?.notes ?? '',
  };
}

export const HEALTH_LABELS: Record<Exclude<keyof HealthFields, 'notes'>, string> = {
  sleepHours: 'Sleep hours',
  waterGlasses: 'Water glasses',
  movementMinutes: 'Movement minutes',
  mood: 'Mood 1–5',
  energy: 'Energy 1–5',
};

/** What the owner must correct before a save: each filled field that is not a number; "" when none. */
export function numberProblems(f: HealthFields): string {
  const bad = (Object.keys(HEALTH_LABELS) as (keyof typeof HEALTH_LABELS)[]).filter(
    (k) => f[k].trim() !== '' && numberOf(f[k]) === null,
  );
  if (bad.length === 0) return '';
  const lines = bad.map((k) => `${HEALTH_LABELS[k]}: “${f[k].trim()}” is not a number.`);
  return `${lines.join('\n')}\nUse digits, with a point or a comma for decimals (7.5 or 7,5).`;
}

/** The check-in a save sends: numbers through `optionalNumber`, notes as typed. */
export function checkInOfFields(date: string, f: HealthFields): HealthCheckIn {
  return {
    date,
    sleepHours: optionalNumber(f.sleepHours),
    waterGlasses: optionalNumber(f.waterGlasses),
    movementMinutes: optionalNumber(f.movementMinutes),
    mood: optionalNumber(f.mood),
    energy: optionalNumber(f.energy),
    notes: f.notes,
  };
}
