/**
 * Date keys and calendar arithmetic, run in several time zones: each zone is set through TZ,
 * which Node applies to every Date made afterwards.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  agendaWindow,
  friendlyDay,
  localDayKey,
  monthCells,
  moveCalendar,
  rangeLabel,
  shiftDate,
  timeLabel,
  weekKeys,
  type CalendarRange,
} from './dates';

/**
 * Between them the zones cover no clock change (UTC, Kolkata), changes in the northern spring and
 * autumn (New York, St Johns), changes at the opposite time of year (Auckland), and offsets that
 * are not whole hours (Kolkata, St Johns).
 */
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Auckland', 'America/St_Johns'];
const originalTz = process.env.TZ;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** Local wall-clock fields of a moment, as "YYYY-MM-DD hh:mm:ss.mmm". */
function local(ms: number): string {
  // The getters read the moment in whatever zone TZ names at the time of the call, so this has to
  // run inside a zone's test.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

// The same cases are registered once per zone. Their expected values are local calendar texts,
// which is why one table can hold everywhere.
for (const zone of ZONES) {
  describe(`in ${zone}`, () => {
    // The zone is set when the test runs; all describe bodies are collected before any test runs.
    const inZone = (name: string, fn: () => void) =>
      test(name, () => {
        // TZ has to be set before `fn` runs, because the case tables inside it build their Dates
        // with local constructors. A table moved out to the describe body would be built in
        // another zone. The bodies are synchronous, so no other test can change the zone halfway
        // through.
        process.env.TZ = zone;
        fn();
      });

    // The expectations follow from day overflow in the Date constructor. For 31 March, 31 − 31 is
    // day 0 of March, the last day of February: the 28th in 2023, the 29th in 2024. Going forward,
    // 31 + 121 is day 152 of March; taking off 31, 30, 31 and 30 days for March to June leaves 30
    // July.
    inZone('the snapshot window counts calendar days from local midnight to 23:59:59', () => {
      const cases: [now: Date, from: string, to: string][] = [
        // 31 March of a common year, across the spring clock change of the northern zones.
        [new Date(2023, 2, 31, 10, 0), '2023-02-28 00:00:00.000', '2023-07-30 23:59:59.000'],
        [new Date(2024, 2, 31, 0, 0, 1), '2024-02-29 00:00:00.000', '2024-07-30 23:59:59.000'],
        // Late in the evening, and over the turn of a (leap) year.
        [new Date(2023, 11, 15, 23, 59, 59, 999), '2023-11-14 00:00:00.000', '2024-04-14 23:59:59.000'],
      ];
      for (const [now, from, to] of cases) {
        const w = agendaWindow(now);
        // Both ends are compared as local text, because their epoch values differ from zone to
        // zone. An end computed by adding multiples of 24 hours would be an hour off wherever a
        // clock change lies inside the window.
        assert.deepEqual([local(w.fromMs), local(w.toMs)], [from, to], `now ${local(now.getTime())}`);
      }
    });

    inZone('localDayKey reads keys, dates, local and offset texts and epoch numbers', () => {
      // This one instant falls on different local dates: 18:30 on 5 March in New York, but 05:00
      // on 6 March in Kolkata. The expected key is therefore taken from `local` and not written
      // out.
      const utcEvening = Date.UTC(2024, 2, 5, 23, 30);
      const cases: [value: unknown, key: string][] = [
        ['2024-03-05', '2024-03-05'],
        ['2024-03-05T23:30:00', '2024-03-05'],
        ['2024-03-06T00:15:00', '2024-03-06'],
        [new Date(2024, 0, 31, 23, 59), '2024-01-31'],
        [utcEvening, local(utcEvening).slice(0, 10)],
        ['2024-03-05T23:30:00Z', local(utcEvening).slice(0, 10)],
        ['not a date', ''],
        ['', ''],
        [Number.NaN, ''],
        [null, ''],
        [undefined, ''],
        [{}, ''],
      ];
      // The value itself is the failure message, since several cases share the expected key "".
      // Null belongs to them although `new Date(null)` would be a valid date in 1970:
      // `localDayKey` parses text and numbers and turns other non-dates away.
      for (const [value, key] of cases) assert.equal(localDayKey(value), key, String(value));
    });

    inZone('shiftDate and moveCalendar roll over months, years and clock changes', () => {
      const shifts: [key: string, days: number, expected: string][] = [
        ['2024-01-31', 1, '2024-02-01'],
        ['2024-03-01', -1, '2024-02-29'],
        ['2023-03-01', -1, '2023-02-28'],
        ['2023-12-31', 1, '2024-01-01'],
        ['2024-03-09', 1, '2024-03-10'],
        ['2024-03-10', 1, '2024-03-11'],
        ['2024-11-03', -1, '2024-11-02'],
        ['2024-04-06', 1, '2024-04-07'],
        ['2024-01-15', 400, '2025-02-18'],
      ];
      // The March and November keys sit on New York's clock changes and 7 April 2024 on
      // Auckland's, where adding 24-hour days from midnight could repeat or skip a date. The long
      // shift crosses a leap day: 366 days from 15 January 2024 reach 15 January 2025, and 34 more
      // reach 18 February.
      for (const [key, days, expected] of shifts) assert.equal(shiftDate(key, days), expected, `${key} ${days}`);

      const moves: [key: string, range: CalendarRange, step: 1 | -1, expected: string][] = [
        ['2024-01-31', 'month', 1, '2024-02-01'],
        ['2024-01-31', 'day', 1, '2024-02-01'],
        ['2024-01-31', 'week', 1, '2024-02-07'],
        ['2024-03-31', 'month', -1, '2024-02-01'],
        ['2024-01-15', 'month', -1, '2023-12-01'],
        ['2023-12-20', 'month', 1, '2024-01-01'],
        ['2024-03-03', 'week', -1, '2024-02-25'],
      ];
      // Month steps start from the 1st because a late day would overflow: 31 January plus one
      // month is "31 February", which Date turns into 2 March, so February would be skipped.
      for (const [key, range, step, expected] of moves) assert.equal(moveCalendar(key, range, step), expected, `${key} ${range} ${step}`);
    });

    inZone('the week runs Sunday to Saturday; the month grid pads only before the 1st', () => {
      // 2 January 2024 is a Tuesday, weekday 2, so the week starts two days earlier, in the
      // previous year.
      assert.deepEqual(weekKeys('2024-01-02'), ['2023-12-31', '2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06']);
      // A Sunday starts its own week and does not fall back to the one before; this one is also
      // the day New York's clocks go forward.
      assert.deepEqual(weekKeys('2024-03-10'), ['2024-03-10', '2024-03-11', '2024-03-12', '2024-03-13', '2024-03-14', '2024-03-15', '2024-03-16']);

      const grid = (key: string) => {
        const cells = monthCells(key);
        // The index of the first non-null cell equals the number of leading blanks. Padding after
        // the month's end would show up as a null `last` and too many `days`.
        const blanks = cells.findIndex((c) => c !== null);
        return { blanks, days: cells.length - blanks, first: cells[blanks], last: cells[cells.length - 1] };
      };
      // 1 September 2024 is a Sunday, 1 June 2024 a Saturday.
      assert.deepEqual(grid('2024-09-17'), { blanks: 0, days: 30, first: '2024-09-01', last: '2024-09-30' });
      assert.deepEqual(grid('2024-06-30'), { blanks: 6, days: 30, first: '2024-06-01', last: '2024-06-30' });
      // 1 February 2024 is a Thursday, weekday 4, hence four blanks, and the leap day makes 29
      // cells.
      assert.deepEqual(grid('2024-02-10'), { blanks: 4, days: 29, first: '2024-02-01', last: '2024-02-29' });
      assert.deepEqual(grid('2023-02-10'), { blanks: 3, days: 28, first: '2023-02-01', last: '2023-02-28' });
    });

    inZone('labels: range titles, friendly days and times', () => {
      const ranges: [key: string, range: CalendarRange, label: string][] = [
        ['2020-12-30', 'week', 'Dec 27–Jan 2'],
        ['2020-12-15', 'week', 'Dec 13–19'],
        ['2024-03-05', 'day', 'Tuesday, March 5'],
        ['2024-03-05', 'month', 'March 2024'],
      ];
      // The locale is passed explicitly so that the machine's own setting cannot change the texts.
      // A week inside one month names the month once; one that crosses into another names both.
      for (const [key, range, label] of ranges) assert.equal(rangeLabel(key, range, 'en-US'), label);

      const now = new Date(2024, 0, 31, 23, 30);
      const days: [key: string, label: string][] = [
        ['2024-01-31', 'Today'],
        ['2024-02-01', 'Tomorrow'],
        ['2024-02-02', 'Friday, February 2'],
        ['2024-01-30', 'Tuesday, January 30'],
      ];
      // Yesterday has no word of its own and gets the full date like any other day.
      for (const [key, label] of days) assert.equal(friendlyDay(key, now, 'en-US'), label);
      // Around New York's clock changes a day has 23 or 25 hours; "Tomorrow" is still the next date.
      const clockChanges: [now: Date, key: string, label: string][] = [
        [new Date(2025, 2, 8, 23, 30), '2025-03-09', 'Tomorrow'],
        [new Date(2025, 2, 8, 23, 30), '2025-03-10', 'Monday, March 10'],
        [new Date(2024, 10, 3, 0, 30), '2024-11-04', 'Tomorrow'],
        [new Date(2024, 10, 2, 23, 30), '2024-11-03', 'Tomorrow'],
      ];
      // In New York, 24 hours after 23:30 on 8 March 2025 is 00:30 on the 10th, which would skip
      // the 9th; 24 hours after 00:30 on 3 November 2024 is still the 3rd.
      for (const [at, key, label] of clockChanges) assert.equal(friendlyDay(key, at, 'en-US'), label, `${local(at.getTime())} ${key}`);

      const times: [item: { start: string | number; allDay?: boolean }, label: string][] = [
        [{ start: '2024-03-05' }, 'All day'],
        [{ start: '2024-03-05T09:30:00', allDay: true }, 'All day'],
        [{ start: '2024-03-05T09:30:00' }, '9:30 AM'],
        [{ start: new Date(2024, 2, 5, 14, 5).getTime() }, '2:05 PM'],
        [{ start: 'soon' }, ''],
        [{ start: '' }, ''],
      ];
      // Some ICU versions put a narrow no-break space before AM and PM; it is turned into a plain
      // space so that the expectation holds with either.
      for (const [item, label] of times) assert.equal(timeLabel(item, 'en-US').replace(/\u202f/g, ' '), label, String(item.start));
    });
  });
}
