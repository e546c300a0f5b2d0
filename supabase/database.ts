/**
 * The backend schema on PGlite, for the local backend, the schema tests and the benchmarks.
 *
 * A database opened here holds the stand-in for the hosted project's own pieces
 * (supabase/standin) and then every migration of supabase/migrations in name order.
 * Each file is applied once: a persisted database remembers what it already has.
 * Requests run through `asUser`/`withClaims`, which switch to the API role and claims
 * for one transaction exactly as the hosted REST layer does, so row level security applies.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';

export type { PGlite, Transaction };

/** Results as both PGlite and the PostgreSQL client give them here. */
export interface SchemaResults<T> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface SchemaTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SchemaResults<T>>;
  exec(sql: string): Promise<unknown>;
  rollback(): Promise<void>;
}

/** The part of a database connection the schema code and tests use: PGlite, or a real server. */
export interface SchemaDb {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SchemaResults<T>>;
  exec(sql: string): Promise<unknown>;
  transaction<T>(fn: (tx: SchemaTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Runs a statement as the hosted auth service would, past what the migrations' role may do
   * (making accounts in auth.users). Absent where one connection may do both.
   */
  asAuthService?<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SchemaResults<T>>;
}

/** A statement of the auth service's: on its own connection where the database has one. */
export function asAuthService<T = Record<string, unknown>>(db: SchemaDb, sql: string, params?: unknown[]): Promise<SchemaResults<T>> {
  return db.asAuthService ? db.asAuthService<T>(sql, params) : db.query<T>(sql, params);
}

const supabaseDir = __dirname;
const folders = ['standin', 'migrations'] as const;

export const apiRoles = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof apiRoles)[number];

/** JWT claims as the REST layer hands them to SQL; `role` picks the database role. */
export type Claims = { role: ApiRole; sub?: string } & Record<string, unknown>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** The SQL files in the order they are applied, as paths relative to supabase/. */
export function schemaFiles(): string[] {
  return folders.flatMap((folder) =>
    readdirSync(path.join(supabaseDir, folder))
      .filter((name) => name.endsWith('.sql'))
      .sort()
      .map((name) => `${folder}/${name}`),
  );
}

/** Opens an in-memory database, or the one persisted in `dataDir`, and brings its schema up to date. */
export async function openDatabase(options: { dataDir?: string } = {}): Promise<PGlite> {
  const db = options.dataDir ? await PGlite.create({ dataDir: options.dataDir }) : await PGlite.create();
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function migrate(db: PGlite): Promise<void> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.applied (
      file text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ file: string }>('select file from supabase_migrations.applied')).rows.map((r) => r.file),
  );
  for (const file of schemaFiles()) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(supabaseDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.applied (file) values ($1)', [file]);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Migration ${file} failed: ${message}`, { cause: error });
    }
  }
}

/**
 * Runs `fn` in one transaction under the role named by `claims.role`, with the claims
 * readable through auth.uid(), auth.role() and auth.jwt(). Any error rolls everything back.
 */
export function withClaims<T>(db: PGlite, claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
export function withClaims<T>(db: SchemaDb, claims: Claims, fn: (tx: SchemaTx) => Promise<T>): Promise<T>;
// Both overloads hand over their own kind of transaction.
export async function withClaims<T>(db: SchemaDb, claims: Claims, fn: (tx: any) => Promise<T>): Promise<T> {
  if (!apiRoles.includes(claims.role)) throw new Error(`Unknown API role: ${String(claims.role)}`);
  if (claims.sub !== undefined && !isUuid(claims.sub)) throw new Error('The sub claim must be a user id (uuid)');
  return db.transaction(async (tx) => {
    await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      claims.role,
      JSON.stringify(claims),
    ]);
    return fn(tx);
  });
}

/** Acts as the signed-in user `userId`, or as an anonymous caller when it is null. */
export function asUser<T>(db: PGlite, userId: string | null, fn: (tx: Transaction) => Promise<T>): Promise<T>;
export function asUser<T>(db: SchemaDb, userId: string | null, fn: (tx: SchemaTx) => Promise<T>): Promise<T>;
export async function asUser<T>(db: SchemaDb, userId: string | null, fn: (tx: any) => Promise<T>): Promise<T> {
  const claims: Claims = userId === null ? { role: 'anon' } : { sub: userId, role: 'authenticated' };
  return withClaims(db as SchemaDb, claims, fn);
}

/** Creates a confirmed e-mail account directly in auth.users (tests and seeding). Returns its id. */
export async function createAuthUser(
  db: SchemaDb,
  user: { email: string; id?: string; metadata?: Record<string, unknown> },
): Promise<string> {
  if (user.id !== undefined && !isUuid(user.id)) throw new Error('The user id must be a uuid');
  const { rows } = await asAuthService<{ id: string }>(
    db,
    `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values (coalesce($1::uuid, gen_random_uuid()), $2, $3::jsonb, $4::jsonb, now())
     returning id`,
    [
      user.id ?? null,
      user.email.trim().toLowerCase(),
      JSON.stringify(user.metadata ?? {}),
      JSON.stringify({ provider: 'email', providers: ['email'] }),
    ],
  );
  return rows[0].id;
}
