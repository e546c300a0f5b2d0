/**
 * The app's one way of writing dates and times: in the phone's locale (`locale` left out), a
 * short and a long style, times to the minute and never with seconds.
 */
export type DateStyle = 'short' | 'long';

const DATE: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  short: { month: 'short', day: 'numeric' },
  long: { weekday: 'long', month: 'long', day: 'numeric' },
};
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

const asDate = (when: Date | number) => (typeof when === 'number' ? new Date(when) : when);
const valid = (d: Date) => !Number.isNaN(d.getTime());

/** "Jan 3" or "Sunday, January 3"; "" for no date. */
export function formatDate(when: Date | number, style: DateStyle = 'short', locale?: string): string {
  const d = asDate(when);
  return valid(d) ? d.toLocaleDateString(locale, DATE[style]) : '';
}

// Making a formatter costs far more than using one, and every chat bubble writes its time. A
// formatter keeps the zone it was made in, so the cached ones write UTC and are handed the wall
// time the phone's zone gives now: a phone that changes zone writes its new local times.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "11:43 PM" or "23:43", as the locale writes it; "" for no time. */
export function formatTime(when: Date | number, locale?: string): string {
  const d = asDate(when);
  if (!valid(d)) return '';
  let format = timeFormats.get(locale ?? '');
  if (!format) timeFormats.set(locale ?? '', (format = new Intl.DateTimeFormat(locale, { ...TIME, timeZone: 'UTC' })));
  return format.format(d.getTime() - d.getTimezoneOffset() * 60_000);
}

/** "Jan 3, 11:43 PM" or "Sunday, January 3 at 11:43 PM"; "" for no date. */
export function formatDateTime(when: Date | number, style: DateStyle = 'short', locale?: string): string {
  const d = asDate(when);
  return valid(d) ? d.toLocaleString(locale, { ...DATE[style], ...TIME }) : '';
}

/** "Mon": the day of a date within the last week. */
export function formatWeekday(when: Date | number, locale?: string): string {
  const d = asDate(when);
  return valid(d) ? d.toLocaleDateString(locale, { weekday: 'short' }) : '';
}

/** "January 2027": the title of a month. */
export function formatMonth(when: Date | number, locale?: string): string {
  const d = asDate(when);
  return valid(d) ? d.toLocaleDateString(locale, { month: 'long', year: 'numeric' }) : '';
}

/**
 * A day written by hand or by a machine: "2027-01-08" and "01-08" (month-day) become the short
 * style; anything else ("March 3") is the person's own words and stays as written.
 */
export function formatDayText(text: string, locale?: string): string {
  const full = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const monthDay = /^(\d{2})-(\d{2})$/.exec(text);
  const [month, day] = full ? [Number(full[2]), Number(full[3])] : monthDay ? [Number(monthDay[1]), Number(monthDay[2])] : [0, 0];
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  // A leap year, so "02-29" is a day.
  const d = new Date(full ? Number(full[1]) : 2024, month - 1, day);
  return d.getMonth() === month - 1 ? formatDate(d, 'short', locale) : text;
}
