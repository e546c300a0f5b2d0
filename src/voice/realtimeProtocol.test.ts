/*
 * Checks the realtime voice protocol as plain functions from input to output, without a
 * connection. Raw channel text is parsed and turned into an action; the calls of a finished
 * response are read and then split into answers made at once and requests to delegate. Session and
 * delegate replies are read into results the caller can branch on. Clock, zone and random source
 * are passed in, so the expected values stay fixed.
 */
import {
  delegateRequestId,
  functionCallsOf,
  parseRealtimeEvent,
  planToolCalls,
  readDelegateResult,
  readSessionResult,
  realtimeEventAction,
  type RealtimeEventAction,
} from './realtimeProtocol';

describe('data channel events', () => {
  // Each row holds a name, the raw text and the expected action. A missing delta becomes an empty
  // text, while a missing final transcript becomes null, so the two cases stay distinct. User
  // words arrive trimmed.
  const cases: [string, string, RealtimeEventAction | null][] = [
    ['session start', '{"type":"session.created"}', { kind: 'state', state: 'listening' }],
    ['speech starts', '{"type":"input_audio_buffer.speech_started"}', { kind: 'state', state: 'listening' }],
    ['speech stops', '{"type":"input_audio_buffer.speech_stopped"}', { kind: 'state', state: 'thinking' }],
    ['response begins', '{"type":"response.created"}', { kind: 'state', state: 'thinking' }],
    ['speech text piece', '{"type":"response.output_audio_transcript.delta","delta":"Hel"}', { kind: 'assistant-delta', delta: 'Hel' }],
    ['piece without text', '{"type":"response.output_audio_transcript.delta"}', { kind: 'assistant-delta', delta: '' }],
    ['speech text done', '{"type":"response.output_audio_transcript.done","transcript":"Hi"}', { kind: 'assistant-done', transcript: 'Hi' }],
    ['done without transcript', '{"type":"response.output_audio_transcript.done"}', { kind: 'assistant-done', transcript: null }],
    ['user words', '{"type":"conversation.item.input_audio_transcription.completed","transcript":"  open tasks "}', { kind: 'user-transcript', text: 'open tasks' }],
    ['user words, short name', '{"type":"input_audio_transcription.completed","transcript":"hi"}', { kind: 'user-transcript', text: 'hi' }],
    ['nested error', '{"type":"error","error":{"message":"Rate limited"}}', { kind: 'error', message: 'Rate limited' }],
    ['flat error', '{"type":"error","message":"Bad"}', { kind: 'error', message: 'Bad' }],
    ['bare error', '{"type":"error"}', { kind: 'error', message: 'OpenAI Realtime error' }],
    ['unknown type', '{"type":"rate_limits.updated"}', { kind: 'ignore' }],
    ['not JSON', 'hello', null],
    ['no type', '{"delta":"x"}', null],
    ['an array', '[1]', null],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    const event = parseRealtimeEvent(raw);
    // A null from the parser passes straight through `&&`, so unreadable text gives null, whereas
    // a well-formed event of unknown type gives the ignore action.
    expect(event && realtimeEventAction(event)).toEqual(expected);
  });
});

describe('function calls of a finished response', () => {
  it('reads call ids (falling back to the item id), arguments, and skips other items', () => {
    // Of the five items three come out: the message is no call, and c4 has no name. Arguments that
    // are not JSON, or are JSON but an array as in c3, become an empty object instead of failing
    // the whole response.
    const calls = functionCallsOf({
      output: [
        { type: 'message', content: [] },
        { type: 'function_call', name: 'get_current_time', call_id: 'c1', arguments: '{"time_zone":"Europe/Paris"}' },
        { type: 'function_call', name: 'open_mobile_view', id: 'item2', arguments: 'not json' },
        { type: 'function_call', name: 'delegate_to_bot_zeltor', call_id: 'c3', arguments: '[1,2]' },
        { type: 'function_call', call_id: 'c4' },
      ],
    });
    expect(calls).toEqual([
      { name: 'get_current_time', callId: 'c1', args: { time_zone: 'Europe/Paris' } },
      { name: 'open_mobile_view', callId: 'item2', args: {} },
      { name: 'delegate_to_bot_zeltor', callId: 'c3', args: {} },
    ]);
    // A response that is absent counts as one without calls.
    expect(functionCallsOf(undefined)).toEqual([]);
  });
});

describe('tool answers made on the phone', () => {
  // 12:30 UTC on this day is 13:30 in Paris, still on winter time, and 21:30 in Tokyo; the
  // expected texts below follow from that.
  const now = new Date('2026-03-05T12:30:00Z');
  // Plans a single call and takes its immediate answer; Asia/Tokyo plays the phone's own zone
  // unless a test passes another.
  const plan = (name: string, args: Record<string, unknown>, zone = 'Asia/Tokyo') => planToolCalls([{ name, callId: 'c', args }], zone, now).immediate[0];

  // Names match in any letter case, and "Today" opens the calendar. An unknown or missing
  // destination gives a null route, but still an output that reports the failure.
  it.each([
    ['Today', '/calendar', { success: true, opened: 'calendar' }],
    ['TASKS', '/tasks', { success: true, opened: 'tasks' }],
    ['grocery', '/grocery', { success: true, opened: 'grocery' }],
    ['health', '/health', { success: true, opened: 'health' }],
    ['settings', null, { success: false, error: 'Unknown mobile view: settings' }],
    [undefined, null, { success: false, error: 'Unknown mobile view: ' }],
  ])('open_mobile_view %s', (destination, route, output) => {
    expect(plan('open_mobile_view', destination === undefined ? {} : { destination })).toEqual({ callId: 'c', route, output });
  });

  it('tells the time in the asked zone, else the phone zone, and names an unknown zone', () => {
    expect(plan('get_current_time', { time_zone: 'Europe/Paris' })?.output).toEqual({
      timeZone: 'Europe/Paris',
      localDateTime: 'Thursday, March 5, 2026 at 1:30:00 PM GMT+1',
      utc: '2026-03-05T12:30:00.000Z',
    });
    expect(plan('get_current_time', {})?.output).toMatchObject({ timeZone: 'Asia/Tokyo', localDateTime: expect.stringContaining('9:30:00 PM') });
    // With no zone asked for and an empty phone zone, the answer falls back to UTC.
    expect(plan('get_current_time', {}, '')?.output).toMatchObject({ timeZone: 'UTC' });
    // An unknown zone yields an error as the output rather than a throw or a silent change to the
    // phone's zone.
    expect(plan('get_current_time', { time_zone: 'Mars/Base' })?.output).toEqual({ error: 'Unknown IANA timezone: Mars/Base' });
  });

  it('answers time calls before view calls and leaves delegations to the desktop', () => {
    // The calls come in as v, d, t, e, u. The time answer t moves ahead of the view answer v, d
    // and e keep their order among the delegations, and the unknown tool u lands in neither list.
    // A request that is not text, such as 42, is passed on as an empty one.
    const result = planToolCalls(
      [
        { name: 'open_mobile_view', callId: 'v', args: { destination: 'tasks' } },
        { name: 'delegate_to_bot_zeltor', callId: 'd', args: { request: 'book a table' } },
        { name: 'get_current_time', callId: 't', args: {} },
        { name: 'delegate_to_bot_zeltor', callId: 'e', args: { request: 42 } },
        { name: 'unknown_tool', callId: 'u', args: {} },
      ],
      'UTC',
      now,
    );
    expect(result.immediate.map((a) => a.callId)).toEqual(['t', 'v']);
    expect(result.delegated).toEqual([
      { callId: 'd', request: 'book a table' },
      { callId: 'e', request: '' },
    ]);
  });
});

describe('desktop results', () => {
  // An error wins even when an sdp comes with it, and an empty sdp counts the same as none.
  it.each([
    [{ sdp: 'v=0 answer' }, { ok: true, sdp: 'v=0 answer' }],
    [{ sdp: 'v=0', error: 'No OpenAI key on the desktop' }, { ok: false, error: 'No OpenAI key on the desktop' }],
    [{ sdp: '' }, { ok: false, error: 'Desktop did not return a Realtime answer.' }],
    [{}, { ok: false, error: 'Desktop did not return a Realtime answer.' }],
  ])('session result %j', (message, expected) => {
    expect(readSessionResult(message)).toEqual(expected);
  });

  // A finished result is final even if it carries a confirmation. An unfinished one asks for
  // approval only when a confirmation is there, otherwise it ends as "Done."; a missing reason
  // gets a standard sentence.
  it.each([
    [{ finished: true, text: 'Booked.' }, { kind: 'final', text: 'Booked.' }],
    [{ finished: true, text: 'x', confirmation: { toolName: 't' } }, { kind: 'final', text: 'x' }],
    [{ finished: false }, { kind: 'final', text: 'Done.' }],
    [{ finished: false, confirmation: { toolName: 'send_email', reason: 'Sends mail' } }, { kind: 'approval', toolName: 'send_email', reason: 'Sends mail' }],
    [{ finished: false, confirmation: { toolName: 'send_email' } }, { kind: 'approval', toolName: 'send_email', reason: 'This action requires approval.' }],
  ])('delegate result %j', (message, expected) => {
    expect(readDelegateResult(message)).toEqual(expected);
  });

  it('makes delegate ids of the time and five base-36 characters', () => {
    // Each value times 36, rounded down, gives one digit: 0 is 0, 0.5 is 18 or i, 0.999 is 35 or
    // z, 0.1 is 3 and 0.2 is 7, hence 0iz37.
    const values = [0, 0.5, 0.999, 0.1, 0.2];
    expect(delegateRequestId(1700, () => values.shift() ?? 0)).toBe('rv-1700-0iz37');
  });
});
