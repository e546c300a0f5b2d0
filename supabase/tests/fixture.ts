/**
 * A fresh database with three signed-in users: Alice and Bob, who talk to each other,
 * and Eve, who tries to reach what is theirs. Bob's id sorts before Alice's, so a
 * conversation id that merely put the sender first would be caught.
 */
import assert from 'node:assert/strict';

import { asUser, createAuthUser, openDatabase, type SchemaDb } from '../database';
import { openPostgresDatabase } from '../postgres';

export const ids = {
  alice: 'aaaaaaaa-0000-4000-8000-000000000001',
  bob: '1bbbbbbb-0000-4000-8000-000000000002',
  eve: 'eeeeeeee-0000-4000-8000-000000000003',
} as const;

export type World = { db: SchemaDb; alice: string; bob: string; eve: string; close: () => Promise<void> };

/** Set by the PostgreSQL run of these tests: the throw-away cluster's superuser address. */
export const postgresUrl = process.env.SCHEMA_TEST_POSTGRES_URL || null;

/** A fresh database: PGlite, or a new database on the real server when one is given. */
export async function openSchemaDb(): Promise<SchemaDb> {
  return postgresUrl ? openPostgresDatabase(postgresUrl) : openDatabase();
}

export async function openWorld(): Promise<World> {
  const db = await openSchemaDb();
  for (const [name, id] of Object.entries(ids)) await createAuthUser(db, { email: `${name}@example.com`, id });
  return { db, ...ids, close: () => db.close() };
}

/** The app's conversation id rule, computed on this side to check the database's. */
export function conversationId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** Rows of one statement run as `user` (null: anonymous). */
export async function rows<T = Record<string, unknown>>(
  db: SchemaDb,
  user: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return asUser(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** Number of rows an update or delete run as `user` touched. */
export async function affected(db: SchemaDb, user: string | null, sql: string, params: unknown[] = []): Promise<number> {
  return asUser(db, user, async (tx) => (await tx.query(sql, params)).affectedRows ?? 0);
}

/** Asserts that the statement fails for `user` with the given SQLSTATE (and message, when given). */
export async function refused(
  db: SchemaDb,
  user: string | null,
  sql: string,
  params: unknown[],
  code: string,
  message?: RegExp,
): Promise<void> {
  await assert.rejects(rows(db, user, sql, params), (error: { code?: string; message?: string }) => {
    assert.equal(error.code, code, `expected SQLSTATE ${code}, got ${error.code}: ${error.message}`);
    if (message) assert.match(error.message ?? '', message);
    return true;
  });
}

/** Reads as the database owner, past row level security: what is really stored. */
export async function stored<T = Record<string, unknown>>(db: SchemaDb, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

export const sqlstate = {
  rls: '42501', // also "permission denied" for privileges
  check: '23514',
  unique: '23505',
  foreignKey: '23503',
  noData: 'P0002',
} as const;
