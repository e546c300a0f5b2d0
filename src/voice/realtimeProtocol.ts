/**
 * The realtime speech model's control events on the "oai-events" data channel, and the bridge
 * messages by which the desktop opens the session and runs delegated requests. Everything here
 * is pure: events in, decisions out; the session wires them to the channel and the bridge.
 */

export type RealtimeState = 'idle' | 'connecting' | 'listening' | 'thinking' | 'speaking' | 'error';

export const REALTIME_MODEL = 'gpt-realtime-2.1-mini';
export const EVENTS_CHANNEL = 'oai-events';

/** What one data channel event asks of the session. */
export type RealtimeEventAction =
  | { kind: 'state'; state: 'listening' | 'thinking' }
  | { kind: 'assistant-delta'; delta: string }
  | { kind: 'assistant-done'; transcript: string | null }
  | { kind: 'user-transcript'; text: string }
  | { kind: 'tool-calls'; calls: FunctionCall[] }
  | { kind: 'error'; message: string }
  | { kind: 'ignore' };

export interface FunctionCall {
  name: string;
  callId: string;
  /** The model's arguments, parsed; an unreadable argument text counts as none. */
  args: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Parses one data channel message; anything that is not a JSON object with a text `type` is null. */
export function parseRealtimeEvent(raw: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return isObject(value) && typeof value.type === 'string' ? value : null;
}

function parseArguments(raw: unknown): Record<string, unknown> {
  if (isObject(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The function calls among a finished response's output items. */
export function functionCallsOf(response: unknown): FunctionCall[] {
  const output = isObject(response) && Array.isArray(response.output) ? response.output : [];
  const calls: FunctionCall[] = [];
  for (const item of output) {
    if (!isObject(item) || item.type !== 'function_call') continue;
    const name = text(item.name);
    const callId = text(item.call_id) || text(item.id);
    if (!name || !callId) continue;
    calls.push({ name, callId, args: parseArguments(item.arguments) });
  }
  return calls;
}

export function realtimeEventAction(event: Record<string, unknown>): RealtimeEventAction {
  switch (event.type) {
    case 'session.created':
    case 'session.updated':
    case 'input_audio_buffer.speech_started':
      return { kind: 'state', state: 'listening' };
    case 'input_audio_buffer.speech_stopped':
    case 'response.created':
      return { kind: 'state', state: 'thinking' };
    case 'response.output_audio_transcript.delta':
      return { kind: 'assistant-delta', delta: text(event.delta) ?? '' };
    case 'response.output_audio_transcript.done':
      return { kind: 'assistant-done', transcript: text(event.transcript) };
    case 'conversation.item.input_audio_transcription.completed':
    case 'input_audio_transcription.completed':
      return { kind: 'user-transcript', text: (text(event.transcript) ?? '').trim() };
    case 'response.done':
      return { kind: 'tool-calls', calls: functionCallsOf(event.response) };
    case 'error': {
      const nested = isObject(event.error) ? text(event.error.message) : null;
      return { kind: 'error', message: nested || text(event.message) || 'OpenAI Realtime error' };
    }
    default:
      return { kind: 'ignore' };
  }
}

/** The text the assistant spoke: the event's transcript, else what the deltas gathered. */
export function assistantText(transcript: string | null, buffer: string): string {
  return (transcript || buffer).trim();
}

export const functionOutput = (callId: string, output: unknown) => ({
  type: 'conversation.item.create',
  item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(output) },
});

export const RESPONSE_CREATE = { type: 'response.create' } as const;

/** "get_current_time": the time in the asked zone, else the phone's, else UTC. */
export function currentTimeOutput(args: Record<string, unknown>, phoneZone: string, now: Date): Record<string, string> {
  const zone = text(args.time_zone) || phoneZone || 'UTC';
  try {
    const localDateTime = now.toLocaleString('en-US', { timeZone: zone, dateStyle: 'full', timeStyle: 'long' });
    return { timeZone: zone, localDateTime, utc: now.toISOString() };
  } catch {
    return { error: `Unknown IANA timezone: ${zone}` };
  }
}

const MOBILE_VIEWS = new Set(['calendar', 'tasks', 'grocery', 'health']);

/** "open_mobile_view": the route to open (or none) and the answer for the model. */
export function mobileViewOutput(args: Record<string, unknown>): { route: string | null; output: Record<string, unknown> } {
  const asked = (text(args.destination) ?? '').toLowerCase();
  const destination = asked === 'today' ? 'calendar' : asked;
  if (MOBILE_VIEWS.has(destination)) return { route: `/${destination}`, output: { success: true, opened: destination } };
  return { route: null, output: { success: false, error: `Unknown mobile view: ${destination}` } };
}

export type ToolPlan = {
  /** Answered on the phone, time calls first, then view calls. */
  immediate: { callId: string; output: unknown; route: string | null }[];
  /** Handed to the desktop. */
  delegated: { callId: string; request: string }[];
};

/** Splits a response's function calls into answers made here and requests for the desktop. */
export function planToolCalls(calls: readonly FunctionCall[], phoneZone: string, now: Date): ToolPlan {
  const immediate: ToolPlan['immediate'] = [];
  for (const call of calls) {
    if (call.name === 'get_current_time') immediate.push({ callId: call.callId, output: currentTimeOutput(call.args, phoneZone, now), route: null });
  }
  for (const call of calls) {
    if (call.name !== 'open_mobile_view') continue;
    const { route, output } = mobileViewOutput(call.args);
    immediate.push({ callId: call.callId, output, route });
  }
  const delegated = calls
    .filter((c) => c.name === 'delegate_to_bot_zeltor')
    .map((c) => ({ callId: c.callId, request: typeof c.args.request === 'string' ? c.args.request : '' }));
  return { immediate, delegated };
}

export type SessionResult = { ok: true; sdp: string } | { ok: false; error: string };

/** A "realtime_session_result": the desktop's answer SDP, or why there is none. */
export function readSessionResult(message: Record<string, unknown>): SessionResult {
  const error = text(message.error);
  const sdp = text(message.sdp);
  if (error || !sdp) return { ok: false, error: error || 'Desktop did not return a Realtime answer.' };
  return { ok: true, sdp };
}

export type DelegateResult = { kind: 'final'; text: string } | { kind: 'approval'; toolName: string; reason: string };

/** A "realtime_delegate_result": the final text for the model, or a question for the user. */
export function readDelegateResult(message: Record<string, unknown>): DelegateResult {
  const confirmation = message.confirmation;
  if (message.finished === true || !isObject(confirmation)) return { kind: 'final', text: text(message.text) || 'Done.' };
  return {
    kind: 'approval',
    toolName: text(confirmation.toolName) ?? '',
    reason: text(confirmation.reason) || 'This action requires approval.',
  };
}

/** "rv-{ms}-{five base-36 characters}". */
export function delegateRequestId(nowMs: number, random: () => number): string {
  let suffix = '';
  while (suffix.length < 5) suffix += Math.floor(random() * 36).toString(36);
  return `rv-${nowMs}-${suffix}`;
}

/** The phone's IANA zone, or "UTC" when the platform cannot tell. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
