/*
 * Checks the path from a chat line's raw text to what its bubble shows: hidden markers and spoken
 * lines removed, links and bold split into runs, and decision buttons read from the markers. It
 * also covers the time and usage line and the cut-down texts of agent steps. The marker fixtures
 * are encoded from plain values by small helpers, so a test can alter one field and see what the
 * decoder makes of it. Most cases are table rows of a name, the input and the exact expected
 * result.
 */
import type { ChatMessage } from '@/lib/transcript';

import { breakingNewsControls, standupControls } from './alertControls';
import { decodeAlertActionMarker, decodeStandupMarker, displayContent, formatTime, stripAlertActionMarker, timeLine } from './bubbleText';
import { emphasisRuns, linkedContent, type ContentRun } from './linkify';
import { agentWorkLabel, TOOL_INPUT_FULL_CHARS, toolInputFull, toolInputPreview, toolOutputText } from './stepRows';

/**
 * A string is encoded as it stands and anything else as JSON first. That lets a test pass '{oops'
 * to get valid base64 around invalid JSON, which an automatic JSON.stringify would have turned
 * into a valid JSON string.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
const alertMarker = (value: unknown) => `<!--QV_ALERT_ACTION:${b64(value)}-->`;
const standupMarker = (value: unknown) => `<!--QV_STANDUP:${b64(value)}-->`;
/**
 * The smallest payload the breaking-news path accepts: the decoder insists on `type`, and
 * breakingNewsControls on `alertKind`. Tests spread it and override one of them to prove that each
 * is checked; do not mutate it, as the tables share it.
 */
const news = { type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId: 'r1' };

describe('displayContent', () => {
  // The third value is the streaming flag: empty text gives '...' once finished but stays empty
  // while pieces may still arrive. Marker rows pin the whitespace too: a marker between words
  // leaves one space, and one between paragraphs leaves exactly one blank line. The damaged marker
  // shows that hiding does not depend on decoding.
  it.each<[string, string, boolean, string]>([
    ['empty and finished', '', false, '...'],
    ['empty and streaming', '', true, ''],
    ['a marker at the end with its whitespace', `Rye is back!\n\n${alertMarker(news)}\n`, false, 'Rye is back!'],
    ['a damaged marker is hidden all the same', 'Heads up <!--QV_ALERT_ACTION:%%%not-base64-->', false, 'Heads up'],
    ['a marker between paragraphs keeps them apart', `One.\n\n${standupMarker({ type: 'growth-daily-standup' })}\nTwo.`, false, 'One.\n\nTwo.'],
    ['a marker between words keeps a space', `left ${alertMarker(news)} right`, false, 'left right'],
    ['a leading spoken line', '  [Spoken]: Here you go\nThe answer is 4.', false, 'The answer is 4.'],
    ['a spoken marker followed by a line break takes the next line', '[SPOKEN]:\nShort version\nLong version', false, 'Long version'],
    ['a spoken line further down stays', 'Answer\n[SPOKEN]: not first', false, 'Answer\n[SPOKEN]: not first'],
    ['a spoken line behind a marker still counts as first', `${alertMarker(news)}\n[SPOKEN]: hi\nBody`, false, 'Body'],
    ['a Markdown data image', 'See ![chart](data:image/svg+xml;base64,PHN2Zz4=) here', false, 'See [Image attached on desktop] here'],
    ['a bare data image wrapped over lines', 'Pic: data:image/png;base64,iVBORw0K\nGgoAAAA end', false, 'Pic: [Image attached on desktop] end'],
    ['Markdown images by address', '![a](https://x.io/a.png) ![b](file:///tmp/b.jpg) ![c](ftp://x/c.png)', false, '[Image attached] [Image attached] ![c](ftp://x/c.png)'],
  ])('%s', (_label, content, streaming, shown) => {
    expect(displayContent(content, streaming)).toBe(shown);
  });

  // Spaces before, between and after the two markers must go as well, otherwise a line holding
  // only markers would leave a blank remainder.
  it('a marker-only text strips to nothing', () => {
    expect(stripAlertActionMarker(`  ${alertMarker(news)}  ${standupMarker({})} `)).toBe('');
  });
});

describe('linkedContent', () => {
  const text = (t: string): ContentRun => ({ kind: 'text', text: t });
  const link = (label: string, url: string): ContentRun => ({ kind: 'link', label, url });

  it.each<[string, string, ContentRun[]]>([
    ['no link', 'just words', [text('just words')]],
    ['a bare address ending a sentence', 'Read https://ex.com/a.', [text('Read '), link('https://ex.com/a', 'https://ex.com/a'), text('.')]],
    ['a Markdown link whose address ends in "!"', 'See [docs](https://ex.com/d!) now', [text('See '), link('docs', 'https://ex.com/d'), text('! now')]],
    ['several trailing marks', 'http://a.b/c?!;', [link('http://a.b/c', 'http://a.b/c'), text('?!;')]],
    ['a bare address stops at "<" and whitespace', 'x https://a.b/c<d e', [text('x '), link('https://a.b/c', 'https://a.b/c'), text('<d e')]],
    ['an address in parentheses', '(see https://a.b/c).', [text('(see '), link('https://a.b/c', 'https://a.b/c'), text(').')]],
    ['parentheses that belong to the address', 'https://w.org/wiki/A_(b)', [link('https://w.org/wiki/A_(b)', 'https://w.org/wiki/A_(b)')]],
    ['a Markdown link and a bare one', '[a](https://a.io) and https://b.io', [link('a', 'https://a.io'), text(' and '), link('https://b.io', 'https://b.io')]],
    ['a Markdown address with a space is no Markdown link', '[a](https://a.io/x y)', [text('[a]('), link('https://a.io/x', 'https://a.io/x'), text(' y)')]],
    ['other schemes are plain text', 'javascript:alert(1) ftp://x.y', [text('javascript:alert(1) ftp://x.y')]],
    ['a scheme with nothing after it is not a link', 'http://...', [text('http://...')]],
  ])('%s', (_label, input, runs) => {
    expect(linkedContent(input)).toEqual(runs);
  });
});

describe('emphasisRuns', () => {
  // The stars vanish only when a pair really makes bold text; an unclosed, spaced or line-spanning
  // pair is kept letter for letter.
  it.each<[string, string, [string, boolean][]]>([
    ['an alert title', '🔔 **Low stock**\nRye', [['🔔 ', false], ['Low stock', true], ['\nRye', false]]],
    ['two bold pieces', '**a** and **b c**', [['a', true], [' and ', false], ['b c', true]]],
    ['an unclosed pair while streaming', 'so **far', [['so **far', false]]],
    ['stars around spaces are no emphasis', '2 ** 3 ** 4', [['2 ** 3 ** 4', false]]],
    ['a pair does not span lines', '**a\nb**', [['**a\nb**', false]]],
  ])('%s', (_label, input, runs) => {
    expect(emphasisRuns(input).map((r) => [r.text, r.bold])).toEqual(runs);
  });
});

describe('time and usage line', () => {
  // Built from local date parts, with months counted from 0 (2 is March), so the expected 9:05
  // holds in whatever time zone the tests run.
  const at = new Date(2026, 2, 4, 9, 5).getTime();

  // Input and output tokens are added before rounding: 1234 + 567 = 1801 gives "1.8k". The
  // one-cent row pins the border between the cost formats: 0.01 itself already takes two decimals.
  it.each<[string, Parameters<typeof timeLine>[1], string | null]>([
    ['no usage', null, null],
    ['a small cost with four decimals', { totalInputTokens: 1234, totalOutputTokens: 567, estimatedCostUsd: 0.0042 }, '1.8k tokens · $0.0042'],
    ['a larger cost with two decimals', { totalInputTokens: 200, totalOutputTokens: 0, estimatedCostUsd: 0.25 }, '0.2k tokens · $0.25'],
    ['a cost of exactly one cent', { totalInputTokens: 0, totalOutputTokens: 0, estimatedCostUsd: 0.01 }, '0.0k tokens · $0.01'],
  ])('%s', (_label, usage, shown) => {
    expect(timeLine(at, usage, 'en-GB')).toEqual({ time: '9:05', usage: shown });
  });

  // A timestamp of 0 counts as none, and the whole line is then dropped even though usage is
  // given.
  it('uses the locale and is nothing without a timestamp', () => {
    expect(formatTime(at, 'en-US')).toBe('9:05 AM');
    expect(timeLine(0, { totalInputTokens: 1, totalOutputTokens: 1, estimatedCostUsd: 1 })).toBeNull();
  });
});

describe('marker-driven controls', () => {
  const products = ['One', 'Ruz Eroved', 'Three'];
  // Builds just the fields the controls read, by default a finished assistant line, the only sort
  // that may carry buttons. `extra` is spread last so that a row can override a default.
  const line = (content: string, extra: Partial<ChatMessage> = {}) => ({ role: 'assistant' as const, content, streaming: false, ...extra });

  // Both markers share one encoding, so the payload's own `type` has to tell them apart; a
  // well-formed payload under the wrong marker gives null.
  it('decodes markers only of their own type', () => {
    expect(decodeAlertActionMarker(`x ${alertMarker(news)}`)).toEqual(news);
    expect(decodeAlertActionMarker(alertMarker({ ...news, type: 'other' }))).toBeNull();
    expect(decodeStandupMarker(standupMarker({ type: 'growth-daily-standup', phase: 'opener' }))).toEqual({ type: 'growth-daily-standup', phase: 'opener' });
    expect(decodeStandupMarker(standupMarker({ type: 'review-alert-action', phase: 'opener' }))).toBeNull();
  });

  // Product buttons keep the order of the list, and "Ignore" comes last without a targetProduct.
  it('breaking news: a button per product and "Ignore", carrying the decoded marker', () => {
    expect(breakingNewsControls(line(`News ${alertMarker(news)}`), products)).toEqual({
      kind: 'buttons',
      marker: news,
      buttons: [
        { label: 'One', decision: 'approve', targetProduct: 'One' },
        { label: 'Ruz Eroved', decision: 'approve', targetProduct: 'Ruz Eroved' },
        { label: 'Three', decision: 'approve', targetProduct: 'Three' },
        { label: 'Ignore', decision: 'reject' },
      ],
    });
  });

  // The union type is needed because line() fixes the role to 'assistant', and one row replaces it
  // with 'user'.
  it.each<[string, ReturnType<typeof line> | (ReturnType<typeof line> & { role: 'user' }), string | null]>([
    ['approved', line(alertMarker(news), { resolvedAlertDecision: 'approve' }), 'Sent'],
    ['rejected', line(alertMarker(news), { resolvedAlertDecision: 'reject' }), 'Ignored'],
    ['streaming', line(alertMarker(news), { streaming: true }), null],
    ['from the user', { ...line(alertMarker(news)), role: 'user' }, null],
    ['another alert kind', line(alertMarker({ ...news, alertKind: 'pulse' })), null],
    ['a payload that is not JSON', line(alertMarker('{oops')), null],
  ])('breaking news %s', (_label, l, resolved) => {
    const controls = breakingNewsControls(l, products);
    // Reduces the result to one comparable value: the outcome text, or null for no controls.
    // Unexpected buttons come through as an object and fail the comparison.
    expect(controls && controls.kind === 'resolved' ? controls.text : controls).toBe(resolved);
  });

  // The expected value's shape picks the check: an array holds the approve and reject labels, a
  // string is the outcome text, and null means no controls, as for the phase 'done', which has no
  // labels.
  it.each<[string, Partial<ChatMessage>, string[] | string | null]>([
    ['awaiting-approval', {}, ['Approve & Execute', 'Change something']],
    ['opener', {}, ['Review the standup', 'Change the plan']],
    ['done', {}, null],
    ['opener', { resolvedAlertDecision: 'approve' }, 'Done'],
    ['awaiting-approval', { resolvedAlertDecision: 'reject' }, 'Changing'],
  ])('standup in phase %s %j', (phase, extra, expected) => {
    const controls = standupControls(line(standupMarker({ type: 'growth-daily-standup', phase }), extra));
    if (expected === null) expect(controls).toBeNull();
    else if (typeof expected === 'string') expect(controls).toEqual({ kind: 'resolved', text: expected, done: extra.resolvedAlertDecision === 'approve' });
    else expect(controls).toMatchObject({ kind: 'buttons', buttons: [{ label: expected[0], decision: 'approve' }, { label: expected[1], decision: 'reject' }] });
  });
});

describe('agent work texts', () => {
  it('counts steps in the singular and plural', () => {
    expect([0, 1, 2].map(agentWorkLabel)).toEqual(['Agent Work (0 steps)', 'Agent Work (1 step)', 'Agent Work (2 steps)']);
  });

  it('cuts input previews and outputs without splitting a character', () => {
    // The preview limit is 80: the opening {"q":" takes 6 characters, which leaves 74 for the x's.
    expect(toolInputPreview({ q: 'x'.repeat(200) })).toBe(`{"q":"${'x'.repeat(74)}`);
    // Here 6 + 73 = 79, and the emoji takes two UTF-16 units. Cutting at 80 would leave half of
    // it, so the whole character is dropped and the result is 79 long.
    expect(toolInputPreview({ q: `${'x'.repeat(73)}😀` })).toBe(`{"q":"${'x'.repeat(73)}`);
    expect(toolOutputText('y'.repeat(700))).toBe('y'.repeat(600));
    expect(toolOutputText({ ok: true })).toBe('{\n  "ok": true\n}');
  });

  it('writes any value the desktop can send as bounded JSON', () => {
    let deep: unknown = 1;
    // Built with a loop, as 100,000 levels are far more than recursion could be counted on to
    // handle.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    // Parsed rather than written as a literal, because JSON.parse makes "__proto__" an ordinary
    // own key while a literal would set the prototype. The preview must print all three keys as
    // plain data.
    const hostile = JSON.parse('{"__proto__":{"x":1},"toJSON":"y","constructor":2}') as unknown;
    expect(toolInputFull(deep).length).toBeLessThan(1000);
    // With the default depth of 12, levels 0 to 11 open twelve brackets and level 12 is written as
    // "[…]", which makes thirteen on each side.
    expect(toolInputPreview(deep)).toBe(`${'['.repeat(13)}…${']'.repeat(13)}`);
    // The one extra character is the ellipsis that boundedJson adds after cutting at its limit.
    expect(toolInputFull({ big: 'z'.repeat(1_000_000) }).length).toBeLessThanOrEqual(TOOL_INPUT_FULL_CHARS + 1);
    expect(toolInputPreview(hostile)).toBe('{"__proto__":{"x":1},"toJSON":"y","constructor":2}');
    expect(toolInputPreview(undefined)).toBe('undefined');
  });
});
