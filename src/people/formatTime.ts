import { formatDate, formatTime as formatClock, formatWeekday } from '@/lib/formatDate';

const DAY_MS = 86400000;
const WEEK_MS = 604800000;

/**
 * The time column of a conversation row: the time for today's activity, the weekday within
 * the last week, else month and day. `locales` is the phone's when left out.
 */
export function formatTime(ts: number | null | undefined, now: number = Date.now(), locales?: string): string {
  if (!ts) return '';
  const then = new Date(ts);
  const age = now - ts;
  if (age < DAY_MS && then.getDate() === new Date(now).getDate()) {
    return formatClock(then, locales);
  }
  if (age < WEEK_MS) return formatWeekday(then, locales);
  return formatDate(then, 'short', locales);
}
