/**
 * The schema on a real PostgreSQL server, beside PGlite: a throw-away cluster on a free
 * loopback port, and fresh databases in it laid out the way a hosted project is. There the
 * migrations run as "postgres", which owns the app's objects but is no superuser; the
 * hosted pieces (auth, realtime, the API roles) belong to the cluster's superuser.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { schemaFiles, type SchemaDb, type SchemaResults, type SchemaTx } from './database';

// Bigints come back as numbers, as PGlite gives them; the app's numbers fit.
pg.types.setTypeParser(20, (v: string) => Number(v));

const SUPERUSER = 'supabase_admin';
const OWNER = 'postgres';

/** initdb and pg_ctl, from PATH or Debian's versioned folders; null when not installed. */
export function postgresBinDir(): string | null {
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Superuser connection string to the cluster's "postgres" database. */
  adminUrl: string;
  stop(): void;
}

/**
 * Starts a cluster in a fresh folder. initdb refuses to run as root, so as root the cluster
 * belongs to the "postgres" system user and the tools run under runuser. `pickPort` finds a
 * free port (a test hands in a taken one first).
 */
export async function startCluster(binDir: string, pickPort: () => Promise<number> = freePort): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'talvane-pg-'));
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(binDir, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(binDir, tool), ...args] : args;
    execFileSync(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (asRoot) {
    // The postgres user writes its data folder and socket here.
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const logFile = path.join(dir, 'server.log');
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  let port = 0;
  try {
    run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--no-sync']);
    // The port found free can be taken by another process before the server binds it: try another.
    for (let attempt = 1; ; attempt++) {
      port = await pickPort();
      const before = readLog().length;
      const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
      try {
        run('pg_ctl', ['-D', data, '-o', options, '-l', logFile, '-w', '-t', '60', 'start']);
        break;
      } catch (err) {
        if (attempt === 5 || !/Address already in use/.test(readLog().slice(before))) throw err;
      }
    }
  } catch (err) {
    const log = readLog();
    rmSync(dir, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`Could not start PostgreSQL: ${(err as Error).message}\n${stderr}${log}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const adminUrl = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // Cluster-wide: the API roles and the non-superuser owner that the migrations run as.
      await admin.query(readFileSync(path.join(__dirname, 'standin', '01_roles.sql'), 'utf8'));
      await admin.query(`create role ${OWNER} login createrole; grant anon, authenticated, service_role to ${OWNER};`);
    } finally {
      await admin.end();
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { adminUrl, stop };
}

/**
 * Exactly the rights the migrations need from the role that runs them on the pieces it does
 * not own (the README's hosted steps list the same): the auth users for foreign keys and for
 * deleting one's own account, the realtime messages table to carry its policies, and the
 * realtime publication to list the app's tables. Nothing more, so a migration that needs
 * more fails here first.
 */
export const MIGRATION_RIGHTS_SQL = `
grant usage on schema auth to ${OWNER};
grant select (id), references (id), delete on table auth.users to ${OWNER};
grant usage on schema realtime to ${OWNER};
alter table realtime.messages owner to ${OWNER};
alter publication supabase_realtime owner to ${OWNER};
`;

/** A hosted project's default privileges for what its owner creates in public. */
const HOSTED_DEFAULTS_SQL = `
alter default privileges for role ${OWNER} in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ${OWNER} in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role ${OWNER} in schema public grant all on sequences to anon, authenticated, service_role;
`;

class PgDb implements SchemaDb {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: pg.Client,
    private readonly onClose: () => Promise<void>,
    private readonly authService: pg.Client,
  ) {}

  async asAuthService<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SchemaResults<T>> {
    const r = await this.authService.query(sql, params as unknown[]);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async raw<T>(sql: string, params?: unknown[]): Promise<SchemaResults<T>> {
    const r = await this.client.query(sql, params as unknown[]);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SchemaResults<T>> {
    return this.serial(() => this.raw<T>(sql, params));
  }

  exec(sql: string): Promise<unknown> {
    return this.serial(() => this.client.query(sql));
  }

  transaction<T>(fn: (tx: SchemaTx) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let open = true;
      await this.client.query('begin');
      const tx: SchemaTx = {
        query: (sql, params) => this.raw(sql, params),
        exec: (sql) => this.client.query(sql),
        rollback: async () => {
          open = false;
          await this.client.query('rollback');
        },
      };
      try {
        const result = await fn(tx);
        if (open) await this.client.query('commit');
        return result;
      } catch (err) {
        if (open) await this.client.query('rollback').catch(() => undefined);
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    await this.serial(() => this.client.end());
    await this.onClose();
  }
}

/**
 * A fresh database in the cluster: the stand-in for the hosted pieces applied by the
 * superuser, then every migration applied by the owner. Returns the owner's connection.
 */
export async function openPostgresDatabase(adminUrl: string): Promise<SchemaDb> {
  const name = `w_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const drop = async () => {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end().catch(() => undefined);
  };
  try {
    await admin.query(`create database ${name} owner ${OWNER}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    // Kept open: it stands in for the auth service, which makes accounts in auth.users.
    const superuser = new pg.Client({ connectionString: url.toString() });
    await superuser.connect();
    const closeAll = async () => {
      await superuser.end().catch(() => undefined);
      await drop();
    };
    try {
      for (const file of schemaFiles().filter((f) => f.startsWith('standin/'))) {
        await superuser.query(readFileSync(path.join(__dirname, file), 'utf8'));
      }
      await superuser.query(HOSTED_DEFAULTS_SQL + MIGRATION_RIGHTS_SQL);
    } catch (err) {
      await superuser.end().catch(() => undefined);
      throw err;
    }
    url.username = OWNER;
    const owner = new pg.Client({ connectionString: url.toString() });
    await owner.connect();
    const db = new PgDb(owner, closeAll, superuser);
    for (const file of schemaFiles().filter((f) => f.startsWith('migrations/'))) {
      try {
        await db.exec(readFileSync(path.join(__dirname, file), 'utf8'));
      } catch (err) {
        await db.close();
        throw new Error(`Migration ${file} failed on PostgreSQL: ${(err as Error).message}`, { cause: err });
      }
    }
    return db;
  } catch (err) {
    await drop();
    throw err;
  }
}
