/*
 * Checks which alerts count as the same and how long repeats are held back. The window tests each
 * create their own filter, because a filter remembers what it let through, and pass explicit times
 * so that no real waiting is needed; one moves a faked clock instead.
 */
import { ALERT_DUPLICATE_WINDOW_MS, alertFingerprint, createAlertDuplicateFilter } from './alertDedup';

const US = '\u001f';

describe('alertFingerprint', () => {
  // Each expected string has three separators even when parts are empty, so a missing part cannot
  // shift the next one into its place.
  it.each<[string, Record<string, unknown>, string]>([
    ['all four parts', { alertType: 'reminder', jobId: 'j1', title: 'Stand-up', body: 'Now' }, `reminder${US}j1${US}Stand-up${US}Now`],
    ['title and body trimmed', { alertType: 'pulse', title: '  Hi \n', body: '\tthere ' }, `pulse${US}${US}Hi${US}there`],
    ['missing title and body', { alertType: 'system' }, `system${US}${US}${US}`],
    ['job from marker reviewItemId', { alertType: 'x', marker: { reviewItemId: 'r', newsItemId: 'n', id: 'i' } }, `x${US}r${US}${US}`],
    ['job from marker newsItemId', { alertType: 'x', marker: { reviewItemId: '', newsItemId: 'n', id: 'i' } }, `x${US}n${US}${US}`],
    ['job from marker id', { alertType: 'x', marker: { id: 'i' } }, `x${US}i${US}${US}`],
    ['jobId before the marker', { alertType: 'x', jobId: 'j', marker: { reviewItemId: 'r' } }, `x${US}j${US}${US}`],
    ['empty jobId falls through', { alertType: 'x', jobId: '', marker: { id: 'i' } }, `x${US}i${US}${US}`],
    ['a marker that is not an object', { alertType: 'x', marker: 'r1' }, `x${US}${US}${US}`],
    ['non-text fields count as empty', { alertType: 5, title: null, body: {} }, `${US}${US}${US}`],
  ])('%s', (_name, message, expected) => {
    expect(alertFingerprint(message)).toBe(expected);
  });
});

describe('duplicate window', () => {
  const alert = { type: 'alert', alertType: 'reminder', title: 'Stand-up', body: 'In 5 minutes' };
  const t0 = 1_700_000_000_000;

  it('lets an alert through again only once the window has passed since it was let through', () => {
    const isDuplicate = createAlertDuplicateFilter();
    expect(isDuplicate(alert, t0)).toBe(false);
    // Title and body differ only in outer whitespace, which is trimmed, so this counts as the
    // alert from t0.
    expect(isDuplicate({ ...alert, title: ' Stand-up ', body: 'In 5 minutes\n' }, t0 + 1000)).toBe(true);
    expect(isDuplicate(alert, t0 + ALERT_DUPLICATE_WINDOW_MS - 1)).toBe(true);
    // An age equal to the window is enough; one millisecond less was not. Letting it through
    // starts a new window, which makes the next call a duplicate again.
    expect(isDuplicate(alert, t0 + ALERT_DUPLICATE_WINDOW_MS)).toBe(false);
    expect(isDuplicate(alert, t0 + ALERT_DUPLICATE_WINDOW_MS + 1)).toBe(true);
  });

  it('an alert repeating every minute gets through once every 10 minutes', () => {
    const isDuplicate = createAlertDuplicateFilter();
    const through: number[] = [];
    for (let minute = 0; minute < 35; minute += 1) {
      // Age counts from the last alert let through, not from the last repeat: minute 9 is 540000
      // ms after minute 0 and is held, minute 10 reaches 600000 ms and passes.
      if (!isDuplicate(alert, t0 + minute * 60000)) through.push(minute);
    }
    expect(through).toEqual([0, 10, 20, 30]);
  });

  it('different alerts do not suppress each other', () => {
    const isDuplicate = createAlertDuplicateFilter();
    expect(isDuplicate(alert, t0)).toBe(false);
    // Changing a single part of the fingerprint is enough to make a separate alert, even at the
    // same instant.
    expect(isDuplicate({ ...alert, jobId: 'other' }, t0)).toBe(false);
    expect(isDuplicate({ ...alert, alertType: 'pulse' }, t0)).toBe(false);
    expect(isDuplicate({ ...alert, body: 'In 4 minutes' }, t0)).toBe(false);
  });

  it('uses the clock when no time is given', () => {
    jest.useFakeTimers({ now: t0 });
    const isDuplicate = createAlertDuplicateFilter();
    expect(isDuplicate(alert)).toBe(false);
    jest.setSystemTime(t0 + ALERT_DUPLICATE_WINDOW_MS - 1);
    expect(isDuplicate(alert)).toBe(true);
    jest.setSystemTime(t0 + ALERT_DUPLICATE_WINDOW_MS);
    expect(isDuplicate(alert)).toBe(false);
    jest.useRealTimers();
  });
});
