import type { Msg } from './types';

/** Parses one text frame into a bridge message; returns a reason when it is not one. */
export function parseFrame(text: string): { ok: true; message: Msg } | { ok: false; reason: string } {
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

/** A copy of a received message that is safe to keep and show: secrets masked. */
export function redact(m: Msg): Msg {
  if (m.type === 'auth' && 'token' in m) return { ...m, token: '***' };
  return m;
}
