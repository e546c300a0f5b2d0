/*
 * Checks the hidden markers in a reply from payload to object, then the two strict decoders
 * underneath. Small builders wrap values as alert or standup markers, and the tests feed these to
 * `readMarker` and to the two readers built on it. Payloads that break at different stages
 * (pattern, Base64, UTF-8, JSON, shape) must all end in null rather than an exception.
 */
import { decodeBase64 } from '@/lib/base64';
import { fromUtf8 as decodeUtf8 } from '@/lib/utf8';

import { alertActionReviewItemId, readMarker, standupPhase } from './markers';

/**
 * A string is encoded as it stands, not as a JSON literal, so `alert('not json')` carries broken
 * JSON and `alert('[1,2]')` carries an array.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
const alert = (value: unknown) => `<!--QV_ALERT_ACTION:${b64(value)}-->`;
const standup = (value: unknown) => `<!--QV_STANDUP:${b64(value)}-->`;

describe('readMarker', () => {
  it('decodes the first marker of each kind, UTF-8 included', () => {
    const content = `News ${alert({ type: 'review-alert-action', reviewItemId: 'r1', headline: 'Café ☕ 🚀' })}\n${alert({ reviewItemId: 'r2' })} ${standup({ type: 'growth-daily-standup', phase: 'opener' })}`;
    expect(readMarker(content, 'QV_ALERT_ACTION')).toEqual({ type: 'review-alert-action', reviewItemId: 'r1', headline: 'Café ☕ 🚀' });
    expect(alertActionReviewItemId(content)).toBe('r1');
    expect(standupPhase(content)).toBe('opener');
  });

  // The `@` row fails at the marker pattern itself, which admits only Base64 characters. The other
  // malformed rows match it and must be turned down by a later stage.
  it.each<[string, string]>([
    ['no marker', 'just text'],
    ['not Base64', '<!--QV_ALERT_ACTION:@@@@-->'],
    ['a lone Base64 character', '<!--QV_ALERT_ACTION:A-->'],
    ['padding in the middle', `<!--QV_ALERT_ACTION:ey=J9-->`],
    ['not JSON', alert('not json')],
    ['JSON that is not an object', alert('[1,2]')],
    ['JSON null', alert('null')],
    ['bytes that are not UTF-8', `<!--QV_ALERT_ACTION:${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}-->`],
    ['a first marker that does not decode hides a later good one', `${alert('{bad')} ${alert({ reviewItemId: 'r' })}`],
  ])('%s counts as absent', (_label, content) => {
    expect(readMarker(content, 'QV_ALERT_ACTION')).toBeNull();
  });

  it('accepts Base64 without its padding', () => {
    const padded = b64({ a: 1 });
    // `{"a":1}` is 7 bytes, one more than a multiple of three, so its Base64 ends in "==". The
    // check proves there is padding to strip.
    expect(padded.endsWith('=')).toBe(true);
    expect(readMarker(`<!--QV_ALERT_ACTION:${padded.replace(/=+$/, '')}-->`, 'QV_ALERT_ACTION')).toEqual({ a: 1 });
  });

  it('reads a standup phase only from a daily-standup marker', () => {
    expect(standupPhase(standup({ type: 'weekly', phase: 'opener' }))).toBeUndefined();
    expect(standupPhase(alert({ type: 'growth-daily-standup', phase: 'opener' }))).toBeUndefined();
  });
});

describe('strict decoding', () => {
  it.each<[string, number[]]>([
    ['overlong form', [0xc0, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['truncated sequence', [0xe2, 0x82]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('rejects UTF-8 with a %s', (_label, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });

  it('round-trips every byte value through Base64', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // A null result becomes an empty array, so a refused decode shows up as a failed comparison
    // with 256 values.
    expect(Array.from(decodeBase64(Buffer.from(bytes).toString('base64')) ?? [])).toEqual(Array.from(bytes));
  });
});
