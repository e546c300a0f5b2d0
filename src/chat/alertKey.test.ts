/*
 * Checks that alertFingerprint joins type, job, title and body with U+001F, taking the first
 * non-empty job source in the order jobId, reviewItemId, newsItemId, marker id.
 */
import { alertFingerprint } from './alertKey';

const US = '\u001f';

describe('alertFingerprint', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['job id first, title and body trimmed', { alertType: 'news', jobId: 'j1', title: ' Hi ', body: '\nBody\t', marker: { reviewItemId: 'r' } }, ['news', 'j1', 'Hi', 'Body'].join(US)],
    ['then the marker review item', { alertType: 'news', jobId: '', title: 'T', body: 'B', marker: { reviewItemId: 'r', newsItemId: 'n', id: 'i' } }, ['news', 'r', 'T', 'B'].join(US)],
    ['then the news item', { alertType: 'news', title: 'T', body: 'B', marker: { reviewItemId: '', newsItemId: 'n', id: 'i' } }, ['news', 'n', 'T', 'B'].join(US)],
    ['then the marker id', { alertType: 'news', title: 'T', body: 'B', marker: { id: 'i' } }, ['news', 'i', 'T', 'B'].join(US)],
    ['a marker that is no object, missing title and body', { alertType: 'x', marker: 'r' }, ['x', '', '', ''].join(US)],
  ])('%s', (_label, message, key) => {
    // Missing parts still keep their separators: the last row gives 'x' followed by three of them,
    // so positions in the key never shift.
    expect(alertFingerprint(message)).toBe(key);
  });
});
