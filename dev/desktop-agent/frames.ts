import { nestsDeeperThan } from '../../src/lib/jsonDepth';

import type { Msg } from './types';

/** No bridge message nests anywhere near this deep; deeper ones are refused before parsing. */
export const MAX_FRAME_DEPTH = 64;

/** Parses one text frame into a bridge message; returns a reason when it is not one. */
export function parseFrame(text: string): { ok: true; message: Msg } | { ok: false; reason: string } {
  // A deep frame costs far more memory parsed than as text: refuse it while it is still text.
  if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) return { ok: false, reason: 'nested too deep' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string' || type.length === 0) return { ok: false, reason: 'no type' };
  return { ok: true, message: value as Msg };
}

/** Field readers that give `undefined` for a missing or mistyped field. */
export function str(m: Msg, key: string): string | undefined {
  const v = m[key];
  return typeof v === 'string' ? v : undefined;
}

export function num(m: Msg, key: string): number | undefined {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function bool(m: Msg, key: string): boolean | undefined {
  const v = m[key];
  return typeof v === 'boolean' ? v : undefined;
}

export function obj(m: Msg, key: string): Record<string, unknown> | undefined {
  const v = m[key];
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

const KEEP_TEXT = 64 * 1024;

/**
 * A copy of a received message that is safe to keep and show: the auth token
 * masked, and long texts (attached images) cut so the record stays small.
 */
export function redact(m: Msg): Msg {
  const out: Msg = { ...m };
  if (out.type === 'auth' && 'token' in out) out.token = '***';
  for (const [k, v] of Object.entries(out)) {
    if (typeof v === 'string' && v.length > KEEP_TEXT) out[k] = `${v.slice(0, KEEP_TEXT)}…(${v.length} characters)`;
  }
  return out;
}

/** The request id to echo: `id`, or `requestId` where a family uses that. */
export function idOf(m: Msg): { id?: string | number; requestId?: string } {
  const out: { id?: string | number; requestId?: string } = {};
  if (typeof m.id === 'string' || typeof m.id === 'number') out.id = m.id;
  if (typeof m.requestId === 'string') out.requestId = m.requestId;
  return out;
}

/** A request the desktop cannot act on; its message goes back to the phone as an "error". */
export class BadRequest extends Error {}

const MAX_TEXT = 100_000;

/** A required text field; `nonEmpty` also rejects white space only. */
export function needText(m: Msg, key: string, opts: { nonEmpty?: boolean; max?: number } = {}): string {
  const v = m[key];
  if (typeof v !== 'string') throw new BadRequest(`"${key}" must be text`);
  if (opts.nonEmpty && v.trim() === '') throw new BadRequest(`"${key}" must not be empty`);
  if (v.length > (opts.max ?? MAX_TEXT)) throw new BadRequest(`"${key}" is too long`);
  return v;
}

/** An optional text field: absent gives `undefined`, any other type is refused. */
export function optText(m: Msg, key: string, max = MAX_TEXT): string | undefined {
  if (m[key] === undefined || m[key] === null) return undefined;
  return needText(m, key, { max });
}

export function needBool(m: Msg, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw new BadRequest(`"${key}" must be true or false`);
  return v;
}

export function needNumber(m: Msg, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`"${key}" must be a number`);
  return v;
}

/** A number or null; absent counts as null. */
export function numberOrNull(m: Msg, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`"${key}" must be a number or null`);
  return v;
}

export function needId(m: Msg): string {
  return needText(m, 'id', { nonEmpty: true, max: 500 });
}
