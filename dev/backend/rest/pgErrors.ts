/** Database errors as REST replies: the SQLSTATE decides the status, the body keeps the database's words. */
import type { DbRole } from '../caller';

export interface DbErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * A RestError code such as PGRST100 has eight characters and fails the five-character pattern, so
 * the two kinds of error stay apart.
 */
export function isDbError(err: unknown): err is DbErrorLike {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e === 'object' && e !== null && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

export function statusForSqlState(code: string, role: DbRole): number {
  // Missing privilege asks an anonymous caller to sign in, but tells a signed-in one no.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  // SQL code can pick its own status: PT402 becomes 402.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code.startsWith('53') || code.startsWith('58') || code.startsWith('XX')) return 500;
  return 400;
}

/**
 * Empty detail and hint texts become null too.
 */
export function dbErrorBody(err: DbErrorLike): Record<string, unknown> {
  return { code: err.code, details: err.detail || null, hint: err.hint || null, message: err.message };
}
