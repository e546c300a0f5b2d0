/*
 * Checks the date and time texts in two fixed locales, then the inputs that are not dates and the
 * handwritten days.
 */
import { formatDate, formatDateTime, formatDayText, formatMonth, formatTime } from './formatDate';

// 3 January 2027, 23:43:26 local time.
const WHEN = new Date(2027, 0, 3, 23, 43, 26);

describe('formatDate and friends', () => {
  it.each([
    ['en-US', 'Jan 3', 'Sunday, January 3', '11:43 PM', 'Jan 3, 11:43 PM', 'January 2027'],
    ['de-DE', '3. Jan.', 'Sonntag, 3. Januar', '23:43', '3. Jan., 23:43', 'Januar 2027'],
  ])('%s writes the short and long styles, times to the minute', (locale, short, long, time, dateTime, month) => {
    expect(formatDate(WHEN, 'short', locale)).toBe(short);
    expect(formatDate(WHEN, 'long', locale)).toBe(long);
    // Some locale data puts a narrow no-break space before "PM", so it is normalised before
    // comparing.
    expect(formatTime(WHEN, locale).replace(/\u202f/g, ' ')).toBe(time);
    expect(formatDateTime(WHEN.getTime(), 'short', locale).replace(/\u202f/g, ' ')).toBe(dateTime);
    expect(formatMonth(WHEN, locale)).toBe(month);
    // 26 is the seconds value of WHEN and occurs nowhere else in it.
    expect(formatDateTime(WHEN, 'long', locale)).not.toMatch(/26/);
  });

  it('writes nothing for a date that is not one', () => {
    expect(formatDate(Number.NaN)).toBe('');
    expect(formatDateTime(new Date('soon'))).toBe('');
  });

  // "02-31" has valid ranges but would roll over into March, so it stays as written.
  it.each([
    ['01-08', 'Jan 8'],
    ['2027-03-03', 'Mar 3'],
    ['02-29', 'Feb 29'],
    ['March 3', 'March 3'],
    ['13-01', '13-01'],
    ['02-31', '02-31'],
  ])('a day written as %j reads %j', (text, shown) => {
    expect(formatDayText(text, 'en-US')).toBe(shown);
  });
});
