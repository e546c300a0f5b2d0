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
    return then.toLocaleTimeString(locales, { hour: 'numeric', minute: '2-digit' });
  }
  if (age < WEEK_MS) return then.toLocaleDateString(locales, { weekday: 'short' });
  return then.toLocaleDateString(locales, { month: 'short', day: 'numeric' });
}
