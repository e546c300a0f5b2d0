/**
 * Accounts, sessions and one-time tokens in the database. Refresh and recovery tokens are
 * stored only as SHA-256 digests: the database never holds a token that could be replayed.
 * Everything here runs as the database owner, outside row level security.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';

import type { PGlite, Transaction } from '@electric-sql/pglite';

type Db = PGlite | Transaction;

export const AUTH_SCHEMA_SQL = `
create schema if not exists local_auth;
revoke all on schema local_auth from public;
create table if not exists local_auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create table if not exists local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.sessions(id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists refresh_tokens_session on local_auth.refresh_tokens (session_id);
create table if not exists local_auth.recovery_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  expires_at timestamptz not null
);
`;

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
}

const USER_COLUMNS = `id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
  created_at, updated_at, email_confirmed_at, last_sign_in_at`;

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newOpaqueToken(): string {
  return randomBytes(24).toString('base64url');
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 limit 1`, [email]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

/** A confirmed account. */
export async function insertUser(
  db: Db,
  user: { email: string; passwordHash: string; userMetadata: Record<string, unknown>; appMetadata: Record<string, unknown> },
): Promise<UserRow> {
  const r = await db.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                             created_at, updated_at, email_confirmed_at, last_sign_in_at)
     values ($1, $2, $3, $4, $5, now(), now(), now(), now()) returning ${USER_COLUMNS}`,
    [randomUUID(), user.email, user.passwordHash, JSON.stringify(user.userMetadata), JSON.stringify(user.appMetadata)],
  );
  return r.rows[0];
}

export async function updateUser(
  db: Db,
  id: string,
  changes: { passwordHash?: string; userMetadata?: Record<string, unknown>; confirm?: boolean; appMetadata?: Record<string, unknown>; signedIn?: boolean },
): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
       raw_app_meta_data = coalesce($4::jsonb, raw_app_meta_data),
       email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $6 then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1 returning ${USER_COLUMNS}`,
    [
      id,
      changes.passwordHash ?? null,
      changes.userMetadata ? JSON.stringify(changes.userMetadata) : null,
      changes.appMetadata ? JSON.stringify(changes.appMetadata) : null,
      changes.confirm === true,
      changes.signedIn === true,
    ],
  );
  return r.rows[0] ?? null;
}

/** A new session with its first refresh token; returns the token in the clear, once. */
export async function createSession(db: Db, userId: string): Promise<{ sessionId: string; refreshToken: string }> {
  const sessionId = randomUUID();
  const refreshToken = newOpaqueToken();
  await db.query(`insert into local_auth.sessions (id, user_id) values ($1, $2)`, [sessionId, userId]);
  await db.query(`insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [digest(refreshToken), sessionId]);
  return { sessionId, refreshToken };
}

export async function sessionExists(db: Db, sessionId: string, userId: string): Promise<boolean> {
  const r = await db.query(`select 1 from local_auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  return r.rows.length > 0;
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; code: 'refresh_token_not_found' | 'refresh_token_already_used' };

/**
 * The token that replaces `token` at rotation. It is derived rather than random so that the
 * server can hand the same successor out again without keeping it anywhere in the clear.
 */
function successor(token: string, secret: string): string {
  return createHmac('sha256', secret).update(`refresh-token-successor:${token}`).digest('base64url').slice(0, 32);
}

/**
 * Exchanges a refresh token for its successor. A token is good once. The one exception is a
 * token rotated moments ago whose successor is still the live one: two tabs, or a reply lost
 * on the way, can present it twice, and the second caller gets that same successor.
 * Any other reuse looks like theft and ends the whole session.
 */
export async function rotateRefreshToken(db: Db, token: string, secret: string, reuseSeconds: number): Promise<RefreshOutcome> {
  const hash = digest(token);
  const r = await db.query<{ session_id: string; revoked: boolean; revoked_at: Date | null; user_id: string }>(
    `select t.session_id, t.revoked, t.revoked_at, s.user_id
       from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
      where t.token_hash = $1`,
    [hash],
  );
  const row = r.rows[0];
  if (!row) return { ok: false, code: 'refresh_token_not_found' };
  const next = successor(token, secret);
  if (row.revoked) {
    const recent = row.revoked_at !== null && Date.now() - row.revoked_at.getTime() <= reuseSeconds * 1000;
    const live = await db.query(
      `select 1 from local_auth.refresh_tokens where session_id = $1 and token_hash = $2 and parent_hash = $3 and not revoked`,
      [row.session_id, digest(next), hash],
    );
    if (recent && live.rows.length > 0) return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next };
    await db.query(`delete from local_auth.sessions where id = $1`, [row.session_id]);
    return { ok: false, code: 'refresh_token_already_used' };
  }
  await db.query(`update local_auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1`, [hash]);
  await db.query(`insert into local_auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)`, [
    digest(next),
    row.session_id,
    hash,
  ]);
  await db.query(`update local_auth.sessions set refreshed_at = now() where id = $1`, [row.session_id]);
  return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next };
}

export async function endSessions(db: Db, userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
  if (scope === 'local') await db.query(`delete from local_auth.sessions where id = $1`, [sessionId]);
  else if (scope === 'others') await db.query(`delete from local_auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
  else await db.query(`delete from local_auth.sessions where user_id = $1`, [userId]);
}

/** A new recovery token for the user (replacing older ones), good for `validSeconds`. */
export async function createRecoveryToken(db: Db, userId: string, validSeconds: number): Promise<string> {
  const token = newOpaqueToken();
  await db.query(`delete from local_auth.recovery_tokens where user_id = $1`, [userId]);
  await db.query(
    `insert into local_auth.recovery_tokens (token_hash, user_id, expires_at) values ($1, $2, now() + make_interval(secs => $3))`,
    [digest(token), userId, validSeconds],
  );
  return token;
}

/** Uses up a recovery token; returns its user when it was valid. */
export async function consumeRecoveryToken(db: Db, token: string): Promise<string | null> {
  const r = await db.query<{ user_id: string; valid: boolean }>(
    `delete from local_auth.recovery_tokens where token_hash = $1 returning user_id, expires_at > now() as valid`,
    [digest(token)],
  );
  const row = r.rows[0];
  return row && row.valid ? row.user_id : null;
}
