/*
 * Exercises the pure rules behind the home screens with small hand-built inputs and exact expected
 * outputs. The first group feeds tasks and calendar items to the grouping functions with a fixed
 * date for today. The second passes one malformed desktop frame through snapshotOf and checks both
 * the cleaned lists and what gets logged. The last covers the text rules of the health form and
 * the household list, including the trip from a stored check-in to form fields and back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { snapshotOf } from './agendaFrames';
import { automationsByDay, calendarByDay, taskBuckets } from './agendaRules';
import { checkInOfFields, fieldsOf, healthLine, memberMeta, numberProblems, optionalNumber } from './homeRules';
import type { AgendaItem, AgendaTask } from './types';

/**
 * Handed to the rules as an argument, so the results do not depend on the day the tests run.
 */
const TODAY = '2024-03-05';
/**
 * `over` is spread last, so a case replaces only the defaults it names. The title repeats the id.
 */
const task = (id: string, over: Partial<AgendaTask> = {}): AgendaTask => ({ id, title: id, done: false, priority: 'normal', ...over });
const item = (id: string, start: string | number, kind = 'reminder'): AgendaItem => ({ id, kind, title: id, start });
/**
 * Reduces entries to their ids, in order, so the assertions still check the sequence within each
 * list.
 */
const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('agenda lists', () => {
  // Zero-padded date keys sort as text in calendar order, so "2023-12-31" falls before
  // "2024-03-05" without parsing. An empty due date would sort before today too, yet it belongs
  // with the undated tasks.
  test('due-date buckets compare keys with today; done tasks go only to completed', () => {
    const b = taskBuckets(
      [
        task('yesterday', { dueDate: '2024-03-04' }),
        task('last-year', { dueDate: '2023-12-31' }),
        task('today', { dueDate: TODAY }),
        task('tomorrow', { dueDate: '2024-03-06' }),
        task('undated'),
        task('empty-date', { dueDate: '' }),
        task('done-overdue', { dueDate: '2024-03-01', done: true }),
        task('done-undated', { done: true }),
      ],
      TODAY,
    );
    // "done-overdue" has a past date but may appear only under completed, so being done has to win
    // over the date.
    assert.deepEqual(
      { overdue: ids(b.overdue), today: ids(b.today), upcoming: ids(b.upcoming), noDate: ids(b.noDate), completed: ids(b.completed) },
      {
        overdue: ['yesterday', 'last-year'],
        today: ['today'],
        upcoming: ['tomorrow'],
        noDate: ['undated', 'empty-date'],
        completed: ['done-overdue', 'done-undated'],
      },
    );
  });

  test('calendar days keep the order received and leave out task entries and unreadable starts', () => {
    const days = calendarByDay([
      item('b', '2024-03-05T15:00:00'),
      item('task-t1', '2024-03-05', 'task'),
      item('a', '2024-03-05T09:00:00'),
      item('next', '2024-03-06', 'followup'),
      item('broken', 'someday'),
      item('blank', ''),
    ]);
    // Spreading the Map into pairs checks the order of days as well as of entries: "b" at 15:00
    // stays ahead of "a" at 09:00 because it came first. The two unreadable starts must not create
    // a day of their own.
    assert.deepEqual([...days].map(([k, v]) => [k, ids(v)]), [
      ['2024-03-05', ['b', 'a']],
      ['2024-03-06', ['next']],
    ]);
  });

  test('automations from today on, days in first-seen order, at most 45 of them', () => {
    // March 9 arrives first but is expected after March 5. Midnight today is kept and 23:59 the
    // evening before is dropped, which pins the lower bound. A timed start and a bare date key
    // share one day.
    const listed = automationsByDay(
      [item('later', '2024-03-09T07:00:00', 'schedule'), item('yesterday', '2024-03-04T23:59:00', 'schedule'), item('now', '2024-03-05T00:00:00', 'schedule'), item('later-2', '2024-03-09', 'schedule')],
      TODAY,
    );
    // Days in calendar order, whatever order the desktop sent them in.
    assert.deepEqual(listed.map(([k, v]) => [k, ids(v)]), [
      ['2024-03-05', ['now']],
      ['2024-03-09', ['later', 'later-2']],
    ]);

    // The first 50 items wrap around April's 30 days, so April 1 to 20 hold two each. The 20 May
    // items add a day each, giving 70 items on 50 distinct days.
    const many = Array.from({ length: 50 }, (_, i) => item(`a${i}`, `2024-04-${String((i % 30) + 1).padStart(2, '0')}`, 'schedule'))
      .concat(Array.from({ length: 20 }, (_, i) => item(`m${i}`, `2024-05-${String(i + 1).padStart(2, '0')}`, 'schedule')));
    const days = automationsByDay(many, TODAY).map(([k]) => k);
    // The limit counts days, not items: the first 45 items alone would cover only 30 days.
    assert.equal(days.length, 45);
    // Thirty April days fill indexes 0 to 29, so index 44 is the fifteenth day of May.
    assert.equal(days[44], '2024-05-15');
  });
});

describe('snapshots from the desktop', () => {
  test('absent lists are empty, entries without an id are dropped, wrong field types fall back', () => {
    // Kept so that the finally block can put the real console.warn back even when an assertion
    // throws; otherwise later tests would log into this array.
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (m: string) => warnings.push(m);
    try {
      const s = snapshotOf({
        type: 'agenda_result',
        tasks: [{ id: 't1', title: 'Pay rent', done: 'yes', dueDate: 5 }, { title: 'no id' }, null],
        items: [{ id: 'e1', kind: 'reminder', title: 'Dentist', start: { at: 1 } }],
        groceries: 'oat milk',
        health: [{ date: '2024-03-05', sleepHours: '7', mood: 4, notes: null }],
      });
      // The text "yes" must not count as done. The numeric due date has to be absent altogether,
      // since strict deepEqual tells a missing key from one set to undefined.
      assert.deepEqual(s.tasks, [{ id: 't1', title: 'Pay rent', done: false, priority: 'normal' }]);
      // An unusable start becomes the empty string, which calendarByDay is expected to leave out,
      // as with "blank" above.
      assert.deepEqual(s.items, [{ id: 'e1', kind: 'reminder', title: 'Dentist', start: '' }]);
      assert.deepEqual([s.automationItems, s.groceries, s.household], [[], [], []]);
      // The text "7" is not converted to a number: a frame must carry real numbers, unlike the
      // form fields, which are parsed from text.
      assert.deepEqual(s.health, [{ date: '2024-03-05', sleepHours: null, waterGlasses: null, movementMinutes: null, mood: 4, energy: null, notes: '' }]);
      assert.equal(warnings.length, 2);
      // "no id" is the title of the dropped task, so finding it in a warning would mean the
      // entry's content had been logged.
      assert.ok(!warnings.join(' ').includes('no id'), 'the owner\u2019s data is not logged');
    } finally {
      console.warn = warn;
    }
  });
});

describe('home rules', () => {
  test('optionalNumber: blank is null, decimal text with point or comma is its number, anything else null', () => {
    // A bare Number() call would not do here: it turns blank text into 0 and accepts "1e3", "0x10"
    // and "Infinity". "1,000" is refused rather than read as either 1 or 1000.
    const cases: [string, number | null][] = [
      ['', null],
      ['   ', null],
      ['7.5', 7.5],
      [' 8 ', 8],
      ['.5', 0.5],
      ['-2', -2],
      ['0', 0],
      ['seven', null],
      ['7,5', 7.5],
      [' 7,25 ', 7.25],
      [',5', 0.5],
      ['1,000', null],
      ['7,5,1', null],
      ['7.5,1', null],
      [',', null],
      ['1e3', null],
      ['0x10', null],
      ['Infinity', null],
      ['7.5h', null],
    ];
    for (const [text, expected] of cases) assert.equal(optionalNumber(text), expected, JSON.stringify(text));

    // Only two fields are wrong here. The blank water field counts as left empty, and the notes
    // are free text.
    const fields = { sleepHours: '7,5', waterGlasses: ' ', movementMinutes: 'lots', mood: '4', energy: '1,000', notes: 'x' };
    assert.equal(
      numberProblems(fields),
      'Movement minutes: “lots” is not a number.\nEnergy 1–5: “1,000” is not a number.\nUse digits, with a point or a comma for decimals (7.5 or 7,5).',
    );
    // With both bad fields cleared the whole message is empty, including the closing hint, so an
    // empty string means the form can be saved.
    assert.equal(numberProblems({ ...fields, movementMinutes: '', energy: '' }), '');
  });

  test('health history lines and household meta lines', () => {
    const none = { sleepHours: null, waterGlasses: null, movementMinutes: null, mood: null, energy: null };
    // Zero is a value and is shown ("0 water"), while null and a missing field are both skipped. A
    // mood of 9 is printed as it is, not clamped to 5.
    const lines: [Parameters<typeof healthLine>[0], string][] = [
      [none, 'Note only'],
      [{}, 'Note only'],
      [{ ...none, sleepHours: 7.5 }, '7.5h sleep'],
      [{ sleepHours: 6, waterGlasses: 0, movementMinutes: 30, mood: 4, energy: 2 }, '6h sleep · 0 water · 30m movement · mood 4/5 · energy 2/5'],
      [{ ...none, mood: 9 }, 'mood 9/5'],
    ];
    for (const [c, line] of lines) assert.equal(healthLine(c), line);

    // An empty string counts as missing. "05-12" is rewritten as a day, while "March 3" stays in
    // the person's own words.
    const metas: [Parameters<typeof memberMeta>[0], string][] = [
      [{}, 'Friend or family member'],
      [{ relationship: '', birthday: '' }, 'Friend or family member'],
      [{ birthday: 'March 3' }, 'Birthday March 3'],
      [{ relationship: 'Sister' }, 'Sister'],
      [{ relationship: 'Sister', birthday: '05-12' }, 'Sister · Birthday May 12'],
    ];
    for (const [m, line] of metas) assert.equal(memberMeta(m), line);
  });

  test('the health form round-trips a check-in; empty fields save as nulls with notes untrimmed', () => {
    // Zero and null sit side by side on purpose: 0 must become "0" and return as 0, while null
    // becomes an empty field and returns as null.
    const stored = { date: '2024-03-05', sleepHours: 7.5, waterGlasses: null, movementMinutes: 0, mood: 3, energy: null, notes: ' tired ' };
    assert.deepEqual(fieldsOf(stored), { sleepHours: '7.5', waterGlasses: '', movementMinutes: '0', mood: '3', energy: '', notes: ' tired ' });
    assert.deepEqual(checkInOfFields('2024-03-05', fieldsOf(stored)), stored);
    assert.deepEqual(checkInOfFields('2024-03-06', fieldsOf(undefined)), {
      date: '2024-03-06', sleepHours: null, waterGlasses: null, movementMinutes: null, mood: null, energy: null, notes: '',
    });
  });
});
