/**
 * The socket's framing (serializer 2.0.0): each text frame is a JSON array
 * [join_ref, ref, topic, event, payload]. Anything else is refused here, before it
 * reaches the channel logic.
 */
import { isObject } from '../jwt';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * On failure, `ref` and `topic` are filled in as far as they were usable, so that an error can be
 * matched to the frame that caused it.
 */
export type Decoded = { ok: true; frame: Frame } | { ok: false; reason: string; ref?: string; topic?: string };

const MAX_REF = 64;
const MAX_TOPIC = 512;
const MAX_EVENT = 64;

/**
 * Null and the empty string both pass; only the type and the upper length are checked.
 */
const refOk = (v: unknown): v is string | null => v === null || (typeof v === 'string' && v.length <= MAX_REF);

export function decodeFrame(text: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!Array.isArray(value) || value.length !== 5) return { ok: false, reason: 'expected [join_ref, ref, topic, event, payload]' };
  const [joinRef, ref, topic, event, payload] = value as unknown[];
  // Worked out before the checks, so that each later refusal can include them.
  // `["1","2","room","",{}]` is refused as a bad event, with ref `2` and topic `room`.
  const replyTo = {
    ref: typeof ref === 'string' && ref.length <= MAX_REF ? ref : undefined,
    topic: typeof topic === 'string' && topic.length <= MAX_TOPIC ? topic : undefined,
  };
  if (!refOk(joinRef) || !refOk(ref)) return { ok: false, reason: 'refs must be strings or null', ...replyTo };
  if (typeof topic !== 'string' || topic === '' || topic.length > MAX_TOPIC) return { ok: false, reason: 'bad topic', ...replyTo };
  if (typeof event !== 'string' || event === '' || event.length > MAX_EVENT) return { ok: false, reason: 'bad event', ...replyTo };
  if (!isObject(payload)) return { ok: false, reason: 'payload must be an object', ...replyTo };
  return { ok: true, frame: { joinRef, ref, topic, event, payload } };
}

/**
 * Must keep the element order that `decodeFrame` reads. Nothing is checked here, and an undefined
 * payload becomes null in the JSON array.
 */
export function encodeFrame(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}
