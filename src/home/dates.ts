/**
 * Date keys and the calendar arithmetic of the home views, all in the phone's local time.
 *
 * A date key is a local calendar date, "YYYY-MM-DD"; keys compare correctly as text. Every
 * computation on a key goes through local noon of its day, so that a daylight-saving shift
 * can never push a day over midnight. "Now" is a parameter wherever it matters, for tests;
 * so is the locale (the phone's when left out).
 */
import { formatDate, formatMonth, formatTime } from '@/lib/formatDate';

import type { AgendaItem } from './types';

export type CalendarRange = 'day' | 'week' | 'month';

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const isDateKey = (v: unknown): boolean => typeof v === 'string' && DATE_KEY.test(v);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date of a moment as a key. */
export function keyOfDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The date key of a value: a key stays as it is, a date is used as it is, text and numbers are
 * read as a date (ISO text without an offset is local time). Anything unreadable gives "".
 */
export function localDayKey(value: unknown): string {
  if (typeof value === 'string' && isDateKey(value)) return value;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'string' || typeof value === 'number') d = new Date(value);
  else return '';
  return Number.isNaN(d.getTime()) ? '' : keyOfDate(d);
}

/** Today's key. */
export function localDateKey(now: Date = new Date()): string {
  return keyOfDate(now);
}

/** Local noon of a key's date. */
export function dateFromKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(2000, m - 1, d, 12, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  return date;
}

/** The key a whole number of calendar days away. */
export function shiftDate(key: string, days: number): string {
  const d = dateFromKey(key);
  d.setDate(d.getDate() + days);
  return keyOfDate(d);
}

/** Noon of the Sunday that starts the key's week (weeks run Sunday to Saturday). */
export function startOfWeek(key: string): Date {
  const d = dateFromKey(key);
  d.setDate(d.getDate() - d.getDay());
  return d;
}

/** The seven keys of the key's week, Sunday first. */
export function weekKeys(key: string): string[] {
  const sunday = keyOfDate(startOfWeek(key));
  return Array.from({ length: 7 }, (_, i) => shiftDate(sunday, i));
}

/** The month grid: one blank (null) per weekday before the 1st, then every day of the month. */
export function monthCells(key: string): (string | null)[] {
  const first = dateFromKey(`${key.slice(0, 8)}01`);
  const cells: (string | null)[] = Array.from({ length: first.getDay() }, () => null);
  const month = first.getMonth();
  for (const d = new Date(first); d.getMonth() === month; d.setDate(d.getDate() + 1)) cells.push(keyOfDate(d));
  return cells;
}

/** The day, week or month before (step -1) or after (step +1); months land on their 1st. */
export function moveCalendar(key: string, range: CalendarRange, step: 1 | -1): string {
  if (range === 'day') return shiftDate(key, step);
  if (range === 'week') return shiftDate(key, 7 * step);
  const d = dateFromKey(`${key.slice(0, 8)}01`);
  d.setMonth(d.getMonth() + step);
  return keyOfDate(d);
}

/** The snapshot window: from midnight 31 days before today to 23:59:59 on the day 121 days after. */
export function agendaWindow(now: Date = new Date()): { fromMs: number; toMs: number } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 31, 0, 0, 0, 0);
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 121, 23, 59, 59, 0);
  return { fromMs: from.getTime(), toMs: to.getTime() };
}

/** "Today", "Tomorrow", or the long weekday, short month and day of the key. */
export function friendlyDay(key: string, now: Date = new Date(), locale?: string): string {
  const today = keyOfDate(now);
  if (key === today) return 'Today';
  // The next calendar day, not 24 hours on: days of 23 or 25 hours come with daylight saving.
  if (key === shiftDate(today, 1)) return 'Tomorrow';
  return formatDate(dateFromKey(key), 'long', locale);
}

/** The title of the date navigation for a range around the key. */
export function rangeLabel(key: string, range: CalendarRange, locale?: string): string {
  if (range === 'day') return formatDate(dateFromKey(key), 'long', locale);
  if (range === 'month') return formatMonth(dateFromKey(key), locale);
  const start = startOfWeek(key);
  const end = new Date(start);
  end.setDate(end.getDate() + 6);
  const sameMonth = start.getMonth() === end.getMonth() && start.getFullYear() === end.getFullYear();
  const s = formatDate(start, 'short', locale);
  const e = end.toLocaleDateString(locale, sameMonth ? { day: 'numeric' } : { month: 'short', day: 'numeric' });
  return `${s}–${e}`;
}

/** "All day" for all-day entries, else the local time of the start ("" when it cannot be read). */
export function timeLabel(item: Pick<AgendaItem, 'start' | 'allDay'>, locale?: string): string {
  if (item.allDay === true || isDateKey(item.start)) return 'All day';
  const d = new Date(item.start);
  if (item.start === '' || Number.isNaN(d.getTime())) return '';
  return formatTime(d, locale);
}
