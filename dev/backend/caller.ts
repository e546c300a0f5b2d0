/**
 * Who is calling: the API key decides whether a request is let in at all, the bearer token
 * decides the database role and the claims that row level security sees.
 */
import type { PGlite, Transaction } from '@electric-sql/pglite';

import { verifyJwt, type Claims } from './jwt';
import type { BackendSettings } from './settings';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: DbRole;
  claims: Claims;
  /** The `sub` claim when it is a user's id. */
  userId: string | null;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'role'; expiredSeconds?: number };

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An API key is one of the two configured keys; anything else is refused. */
export function apiKeyRole(key: string | null | undefined, settings: BackendSettings): 'anon' | 'service_role' | null {
  if (!key) return null;
  if (key === settings.anonKey) return 'anon';
  if (key === settings.serviceKey) return 'service_role';
  return null;
}

/** Resolves a bearer token (a user's access token or one of the keys) to a caller. */
export function callerFromToken(token: string, settings: BackendSettings): CallerResult {
  const keyRole = apiKeyRole(token, settings);
  if (keyRole) {
    const verified = verifyJwt(token, settings.jwtSecret);
    const claims = verified.ok ? verified.claims : { role: keyRole };
    return { ok: true, caller: { role: keyRole, claims, userId: null } };
  }
  const verified = verifyJwt(token, settings.jwtSecret);
  if (!verified.ok) return verified;
  const role = verified.claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as DbRole)) return { ok: false, reason: 'role' };
  const sub = verified.claims.sub;
  return {
    ok: true,
    caller: { role: role as DbRole, claims: verified.claims, userId: typeof sub === 'string' && UUID.test(sub) ? sub : null },
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export interface RequestInfo {
  method: string;
  path: string;
  readOnly: boolean;
}

/**
 * Runs `fn` in one transaction as the caller's role with the caller's claims set, the way the
 * hosted REST service does, so that row level security decides what each statement sees.
 */
export function asCaller<T>(db: PGlite, caller: Caller, info: RequestInfo, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (info.readOnly) await tx.exec('set transaction read only');
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true)`,
      [caller.role, JSON.stringify(caller.claims), info.method, info.path],
    );
    return fn(tx);
  });
}
