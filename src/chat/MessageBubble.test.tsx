/*
 * Renders chat bubbles and the agent's step list, then checks text, buttons and callbacks as a
 * user would meet them. Fake dialogs and a fake link opener stand in for the system, so a pressed
 * link or a failed opening can be read back afterwards. Alerts reach the bubble as base64 markers
 * inside the message text, built here from plain objects and compared with what the handlers
 * receive. Redraws are counted through a wrapped text function, whose count grows within a test,
 * so those tests compare it with a number saved earlier.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '@/config';
import type { ChatMessage, ChatStep } from '@/lib/transcript';
import { fakeDialogs, fakeLinkOpener, resetFakes } from '@/test/fakes';
import { iconGlyph } from '@/test/icons';

import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { ThinkingSteps } from './ThinkingSteps';

// Counts the bubble's redraws: every drawing of a bubble works out its text exactly once.
jest.mock('./bubbleText', () => {
  const actual = jest.requireActual('./bubbleText');
  // The wrapper still calls the real function, so the bubbles show their true text while the calls
  // are counted; the module's other exports stay as they are.
  return { ...actual, displayContent: jest.fn(actual.displayContent) };
});
/**
 * The total since the mocks were last cleared, over all bubbles drawn in the test. Only the
 * difference between two readings tells whether one step redrew.
 */
const draws = () => (jest.requireMock('./bubbleText').displayContent as jest.Mock).mock.calls.length;

/**
 * Packs a value as the markers carry it: JSON, then UTF-8 bytes, then base64. The bubble decodes a
 * new object from it, so the tests compare markers by value and not by identity.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const news = { type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId: 'r9', headline: 'Rye is back' };
const standup = { type: 'growth-daily-standup', phase: 'awaiting-approval' };

/**
 * A finished assistant line in which the given fields win, because they are spread last. Months
 * count from zero, so the time is 2 January 2026, 14:07 in the local zone of the machine running
 * the test.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  role: 'assistant',
  content: 'Hello',
  timestamp: new Date(2026, 0, 2, 14, 7).getTime(),
  streaming: false,
  ...fields,
});

beforeEach(() => {
  resetFakes();
  // Clearing forgets the recorded calls but keeps the mock's implementation, so displayContent
  // goes on returning real text and each test counts from zero.
  jest.clearAllMocks();
});

describe('MessageBubble', () => {
  it('shows a user line with its images and opens its links without trailing punctuation', async () => {
    await render(
      <MessageBubble
        message={msg({ role: 'user', content: 'Look at https://ex.com/p. Thanks', images: ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,BBBB'] })}
      />,
    );
    expect(screen.getAllByLabelText('Attached image')).toHaveLength(2);
    expect(screen.getByText('Look at https://ex.com/p. Thanks')).toBeTruthy();
    // The full stop after the address stays in the visible sentence but belongs neither to the
    // link's name nor to the address opened.
    await fireEvent.press(screen.getByRole('link', { name: 'https://ex.com/p' }));
    expect(fakeLinkOpener.opened).toEqual(['https://ex.com/p']);
  });

  // Each row holds a label, the fields of the second drawing, the text expected and whether a
  // resend button comes with it. The "never sent" row gives no failure, which covers the fallback
  // to the not-connected text.
  it.each<[string, Partial<ChatMessage>, string, boolean]>([
    ['on its way', { role: 'user', sending: true }, 'Sending…', false],
    ['never sent', { role: 'user', sendFailed: true }, 'Not sent — the desktop was not connected.', true],
    ['lost with the link', { role: 'user', sendFailed: true, failure: 'not-delivered' }, 'Not delivered — the connection was lost before the desktop got it.', true],
    ['a reply that never came', { sendFailed: true, failure: 'not-answered' }, 'The desktop is back, but this reply did not come.', true],
  ])('a line %s says so, and redraws when that changes', async (_label, fields, text, resend) => {
    const onResend = jest.fn();
    // The line is drawn first without any delivery state, so the text can appear only if the memo
    // comparison lets the second drawing through.
    const view = await render(<MessageBubble message={msg({ role: 'user' })} onResend={onResend} />);
    expect(screen.queryByText(text)).toBeNull();
    await view.rerender(<MessageBubble message={msg(fields)} onResend={onResend} />);
    expect(screen.getByText(text)).toBeTruthy();
    if (resend) {
      await fireEvent.press(screen.getByText('Send again'));
      // The handler gets the id of the line, not its content.
      expect(onResend).toHaveBeenCalledWith('m1');
    } else {
      expect(screen.queryByText('Send again')).toBeNull();
    }
  });

  it('says so when the system cannot open a link', async () => {
    fakeLinkOpener.failWith('No app can open this address');
    await render(<MessageBubble message={msg({ content: 'See [the docs](https://ex.com/d)' })} />);
    await fireEvent.press(screen.getByRole('link', { name: 'the docs' }));
    // The press does not wait for the link to open, so the failure arrives later; awaiting here
    // gives it time to reach the dialog before the next check.
    await screen.findByText('See the docs');
    expect(fakeDialogs.last()).toMatchObject({ title: 'Could not open link', message: 'No app can open this address' });
  });

  it('shows the cursor while streaming and the time with usage once finished', async () => {
    // Usage is present from the start, so its absence while streaming comes from the streaming
    // state and not from missing data. Once finished, 1234 + 567 = 1801 tokens shows as 1.8k.
    const streaming = msg({ content: '', streaming: true, usage: { totalInputTokens: 1234, totalOutputTokens: 567, estimatedCostUsd: 0.0042 } });
    const view = await render(<MessageBubble message={streaming} />);
    expect(screen.getByText('▋')).toBeTruthy();
    expect(screen.queryByText(/tokens/)).toBeNull();

    // An empty line that has ended shows three dots in place of the cursor, so the bubble is not
    // blank.
    await view.rerender(<MessageBubble message={{ ...streaming, content: '', streaming: false }} />);
    expect(screen.getByText('...')).toBeTruthy();
    expect(screen.queryByText('▋')).toBeNull();
    // The usage figures follow their icon, not an emoji.
    expect(screen.getByText(new RegExp(` · ${iconGlyph('usage')} 1\\.8k tokens · \\$0\\.0042$`))).toBeTruthy();
  });

  it('leaves the usage off user lines', async () => {
    await render(<MessageBubble message={msg({ role: 'user', usage: { totalInputTokens: 1, totalOutputTokens: 1, estimatedCostUsd: 1 } })} />);
    expect(screen.queryByText(/tokens/)).toBeNull();
  });

  it('offers a button per breaking-news product and "Ignore", and hides the marker', async () => {
    const onReviewAlertAction = jest.fn();
    await render(<MessageBubble message={msg({ content: `🔔 **News**\nRye is back <!--QV_ALERT_ACTION:${b64(news)}-->` })} onReviewAlertAction={onReviewAlertAction} />);
    // The alert's title shows in bold, without the Markdown stars.
    expect(screen.getByText('🔔 News\nRye is back')).toBeTruthy();
    expect(screen.getByText('News')).toHaveStyle({ fontWeight: '700' });
    // The length and the second name pin the configuration this test relies on: the button pressed
    // below carries that name, so a changed list fails here first.
    expect(config.breakingNewsTargets).toHaveLength(3);
    expect(config.breakingNewsTargets[1]).toBe('Ruz Eroved');
    for (const product of config.breakingNewsTargets) expect(screen.getByRole('button', { name: product })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Ruz Eroved' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Ignore' }));
    // An approval carries the chosen product as a third argument; "Ignore" passes only two, and a
    // trailing undefined would make the arrays differ.
    expect(onReviewAlertAction.mock.calls).toEqual([
      [news, 'approve', 'Ruz Eroved'],
      [news, 'reject'],
    ]);
  });

  it.each<[string, Partial<MessageBubbleProps>, Partial<ChatMessage>, string[], string | null]>([
    ['without a handler', { onReviewAlertAction: undefined }, {}, [], null],
    ['once approved', {}, { resolvedAlertDecision: 'approve' }, [], 'Sent'],
    ['once ignored', {}, { resolvedAlertDecision: 'reject' }, [], 'Ignored'],
  ])('breaking news %s', async (_label, props, fields, buttons, box) => {
    // The row's props come after the default handler, so an explicit undefined in the first row
    // takes it away, and the buttons with it.
    await render(<MessageBubble message={msg({ content: `News <!--QV_ALERT_ACTION:${b64(news)}-->`, ...fields })} onReviewAlertAction={jest.fn()} {...props} />);
    // The query form returns an empty list where the get form would throw, which lets rows without
    // buttons share this check.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
    if (box) expect(screen.getByText(box)).toBeTruthy();
    // Only an approval wears the check sign.
    expect(screen.queryAllByText(iconGlyph('check'), { includeHiddenElements: true })).toHaveLength(fields.resolvedAlertDecision === 'approve' ? 1 : 0);
  });

  it('offers the standup decisions of its phase', async () => {
    const onReviewAlertAction = jest.fn();
    await render(<MessageBubble message={msg({ content: `Plan ready <!--QV_STANDUP:${b64(standup)}-->` })} onReviewAlertAction={onReviewAlertAction} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Change something' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Approve & Execute' }));
    // Standup decisions name no product, so both calls have two arguments, in the order the
    // buttons were pressed.
    expect(onReviewAlertAction.mock.calls).toEqual([
      [standup, 'reject'],
      [standup, 'approve'],
    ]);
  });

  it('asks to allow a tool and answers through the latest handler, without redrawing for it', async () => {
    const message = msg({ needsConfirmation: { toolName: 'email.send', params: { to: 'a' }, nonce: 'n-1', reason: 'Sends mail to the team' } });
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<MessageBubble message={message} onConfirm={first} />);
    expect(screen.getByText('Allow: email.send')).toBeTruthy();
    expect(screen.getByText('Sends mail to the team')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    // Read after the first press, so that only the change of handler lies between the two counts.
    const before = draws();
    // The new handler redraws the outer bubble, which stores it in a ref; the inner one gets the
    // same stable callback and is skipped. "Deny" must therefore reach the second handler although
    // its button was never drawn again.
    await view.rerender(<MessageBubble message={message} onConfirm={second} />);
    expect(draws()).toBe(before);
    await fireEvent.press(screen.getByRole('button', { name: 'Deny' }));
    expect(first.mock.calls).toEqual([['n-1', true]]);
    expect(second.mock.calls).toEqual([['n-1', false]]);
  });

  it('redraws only when what it shows changes', async () => {
    const onReview = jest.fn();
    const base = msg({ steps: [], usage: null });
    const view = await render(<MessageBubble message={base} onReviewAlertAction={onReview} />);
    // Keeps the same review handler unless another is passed, so a redraw in the loops below can
    // come only from the message.
    const show = (message: ChatMessage, handler = onReview) => view.rerender(<MessageBubble message={message} onReviewAlertAction={handler} />);

    let count = draws();
    // The copy shares its steps array with the base, so comparing by identity still finds it
    // equal. The timestamp moves by a minute and is ignored on purpose, since a line's time is
    // taken as fixed.
    const unchanged: [string, ChatMessage][] = [
      ['the same line object', base],
      ['a copy with the same fields', { ...base }],
      ['another timestamp', { ...base, timestamp: base.timestamp + 60000 }],
    ];
    for (const [label, message] of unchanged) {
      await show(message);
      // The label sits in the compared pair so that a failure names the case that broke.
      expect([label, draws()]).toEqual([label, count]);
    }

    // Each change builds on the one before it.
    const changes: [string, Partial<ChatMessage>][] = [
      ['content', { content: 'Hello there' }],
      ['streaming', { streaming: true }],
      ['steps', { steps: [] }],
      ['usage', { usage: { totalInputTokens: 1, totalOutputTokens: 2, estimatedCostUsd: 0 } }],
      ['images', { images: [] }],
      ['confirmation', { needsConfirmation: { toolName: 't', params: null, nonce: 'n', reason: '' } }],
      ['decision', { resolvedAlertDecision: 'reject' }],
    ];
    let current = base;
    for (const [label, fields] of changes) {
      current = { ...current, ...fields };
      await show(current);
      // Exactly one more drawing per change: none would leave stale content on screen, two would
      // be wasted work. New empty arrays for steps and images count as changes, because they are
      // compared by identity.
      expect([label, draws()]).toEqual([label, count + 1]);
      count = draws();
    }
    // Unlike the approval handler, the review handler is compared by identity, so a new one
    // redraws the bubble even with the same message.
    await show(current, jest.fn());
    expect(['the review handler', draws()]).toEqual(['the review handler', count + 1]);
  });
});

describe('ThinkingSteps', () => {
  // One step of each kind: a tool call with a result, one without, and an unknown type. The long
  // note makes the first call's input exceed the preview limit.
  const steps: ChatStep[] = [
    { type: 'thinking', content: 'Reading the calendar' },
    { type: 'tool_call', toolName: 'calendar.list', toolInput: { day: '2026-01-02', note: 'n'.repeat(120) }, toolOutput: { events: 2 } },
    { type: 'tool_call', toolName: 'clock.now', toolInput: { zone: 'UTC' } },
    { type: 'text', content: 'Two events today' },
    { type: 'error', content: 'Mail server down' },
    { type: 'mystery', content: 'never shown' },
  ];

  it('draws nothing for no steps and starts collapsed', async () => {
    const view = await render(<ThinkingSteps steps={[]} />);
    expect(view.toJSON()).toBeNull();
    // A single step also checks the singular form of the heading, and its text stays hidden until
    // the heading is pressed.
    await view.rerender(<ThinkingSteps steps={[steps[0]]} />);
    expect(screen.getByText('Agent Work (1 step)')).toBeTruthy();
    expect(screen.queryByText(/Reading the calendar/)).toBeNull();
  });

  it('lists each kind of step, and expands a tool call only when it has a result', async () => {
    await render(<ThinkingSteps steps={steps} />);
    // The heading counts all six steps, including the one of unknown type that the opened list
    // leaves out.
    await fireEvent.press(screen.getByText('Agent Work (6 steps)'));
    expect(screen.getByRole('button', { name: /Agent Work \(6 steps\)/, expanded: true })).toBeTruthy();
    expect(screen.getByText('Reading the calendar')).toBeTruthy();
    expect(screen.getByText('Two events today')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Mail server down')).toBeTruthy();
    expect(screen.queryByText(/never shown/)).toBeNull();

    // Collapsed: one line of at most 80 characters of compact input.
    const preview = JSON.stringify(steps[1].toolInput).slice(0, 80);
    // The compact input is 150 characters long: 28 before the note's letters, 120 letters and 2 to
    // close. The preview therefore ends after 52 of the letters.
    expect(screen.getByText(preview)).toBeTruthy();
    expect(screen.getByText('{"zone":"UTC"}')).toBeTruthy();

    // Only the call with a result toggles.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityState)).toEqual([{ expanded: true }, { expanded: false }]);
    await fireEvent.press(screen.getByText('calendar.list'));
    expect(screen.getByRole('button', { name: /calendar\.list/, expanded: true })).toBeTruthy();
    // Opened, the call shows its whole input, indented by two spaces and no longer cut at 80
    // characters.
    expect(screen.getByText(JSON.stringify(steps[1].toolInput, null, 2))).toBeTruthy();
    expect(screen.getByText('Result:')).toBeTruthy();
    expect(screen.getByText('{\n  "events": 2\n}')).toBeTruthy();
    // Pressing a call without a result must change nothing: it has no button role before or after.
    await fireEvent.press(screen.getByText('clock.now'));
    expect(screen.queryByRole('button', { name: /clock\.now/ })).toBeNull();
  });

  it('is shown under assistant replies with steps', async () => {
    // The list starts collapsed inside a bubble too, so only its heading can be looked for.
    await render(<MessageBubble message={msg({ steps: [steps[3], steps[4]] })} />);
    expect(screen.getByText('Agent Work (2 steps)')).toBeTruthy();
  });
});
