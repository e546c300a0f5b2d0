/**
 * What the REST service exposes: the tables, views and functions of the public schema,
 * read from the system catalogs. Every name in a request is looked up here before it can
 * appear in SQL, so a name that is not in the schema never reaches the database.
 */
import type { PGlite } from '@electric-sql/pglite';

export interface Column {
  name: string;
  /** Full type as SQL spells it, e.g. "timestamp with time zone". */
  type: string;
  /** Short type name as the change feed reports it, e.g. "timestamptz". */
  typname: string;
  generated: boolean;
  identityAlways: boolean;
}

export interface Table {
  schema: string;
  name: string;
  columns: Column[];
  columnByName: Map<string, Column>;
  primaryKey: string[];
  rowSecurity: boolean;
  /** REPLICA IDENTITY FULL: old rows of updates and deletes carry every column. */
  replicaFull: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows (a composite type, a table or OUT parameters) rather than one value. */
  returnsRows: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
  /** Tables whose changes are published to the change feed, as "schema.table". */
  published: Set<string>;
}

const HIDDEN_RETURN_TYPES = new Set(['trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler', 'index_am_handler', 'table_am_handler']);

export async function loadCatalog(db: PGlite): Promise<Catalog> {
  const tables = new Map<string, Table>();
  const relations = await db.query<{ oid: number; schema: string; name: string; rls: boolean; replident: string }>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls, c.relreplident::text as replident
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
  );
  const columns = await db.query<{ oid: number; name: string; type: string; typname: string; generated: string; identity: string }>(
    `select a.attrelid::int as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname,
            a.attgenerated::text as generated, a.attidentity::text as identity
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
  );
  const keys = await db.query<{ oid: number; name: string }>(
    `select c.conrelid::int as oid, a.attname as name
       from pg_constraint c
       join pg_namespace n on n.oid = c.connamespace
       cross join lateral unnest(c.conkey) with ordinality as k(attnum, ord)
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum
      where c.contype = 'p' and n.nspname = 'public'
      order by c.conrelid, k.ord`,
  );
  const byOid = new Map<number, Table>();
  for (const r of relations.rows) {
    const table: Table = {
      schema: r.schema,
      name: r.name,
      columns: [],
      columnByName: new Map(),
      primaryKey: [],
      rowSecurity: r.rls,
      replicaFull: r.replident === 'f',
    };
    byOid.set(r.oid, table);
    tables.set(r.name, table);
  }
  for (const c of columns.rows) {
    const table = byOid.get(c.oid);
    if (!table) continue;
    const column: Column = {
      name: c.name,
      type: c.type,
      typname: c.typname.startsWith('_') ? `${c.typname.slice(1)}[]` : c.typname,
      generated: c.generated !== '',
      identityAlways: c.identity === 'a',
    };
    table.columns.push(column);
    table.columnByName.set(c.name, column);
  }
  for (const k of keys.rows) byOid.get(k.oid)?.primaryKey.push(k.name);

  const functions = new Map<string, DbFunction[]>();
  const procs = await db.query<{ name: string; args: { name: string; type: string; mode: string; elem: boolean }[]; ndefaults: number; retset: boolean; rettype: string; typtype: string; hasout: boolean }>(
    `select p.proname as name, p.pronargdefaults::int as ndefaults, p.proretset as retset, rt.typname as rettype,
            rt.typtype::text as typtype,
            coalesce(p.proargmodes && array['o', 't', 'b']::"char"[], false) as hasout,
            (select coalesce(json_agg(json_build_object(
                      'name', coalesce(p.proargnames[a.i], ''),
                      'type', format_type(a.typ, null),
                      'mode', coalesce(p.proargmodes[a.i]::text, 'i'),
                      'elem', t.typcategory = 'A') order by a.i), '[]'::json)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(typ, i)
               join pg_type t on t.oid = a.typ) as args
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'`,
  );
  for (const p of procs.rows) {
    if (HIDDEN_RETURN_TYPES.has(p.rettype)) continue;
    const inputs = p.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const firstDefault = inputs.length - p.ndefaults;
    const fn: DbFunction = {
      name: p.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, isArray: a.elem, hasDefault: i >= firstDefault })),
      returnsSet: p.retset,
      returnsVoid: p.rettype === 'void',
      returnsRows: p.typtype === 'c' || p.rettype === 'record' || p.hasout,
    };
    const list = functions.get(p.name) ?? [];
    list.push(fn);
    functions.set(p.name, list);
  }

  const published = new Set<string>();
  const pub = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const r of pub.rows) published.add(`${r.schemaname}.${r.tablename}`);
  return { tables, functions, published };
}

// Changes whenever a table, column, function or publication entry is created, altered or dropped.
const FINGERPRINT_SQL = `select concat_ws(':',
  (select max(xmin::text::bigint) from pg_class), (select count(*) from pg_class),
  (select max(xmin::text::bigint) from pg_attribute), (select max(xmin::text::bigint) from pg_proc),
  (select count(*) from pg_proc), (select max(xmin::text::bigint) from pg_publication_rel),
  (select count(*) from pg_publication_rel)) as f`;

/**
 * Keeps the catalog in memory. When a request names something it does not know, the schema's
 * fingerprint tells whether anything changed since (a migration or a test may have added it),
 * and only then is the catalog read again.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private fingerprint = '';
  private listeners: ((catalog: Catalog) => void)[] = [];

  constructor(private readonly db: PGlite) {}

  onReload(listener: (catalog: Catalog) => void): void {
    this.listeners.push(listener);
  }

  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  async reload(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = this.readFingerprint()
        .then(async (fingerprint) => {
          const catalog = await loadCatalog(this.db);
          this.current = catalog;
          this.fingerprint = fingerprint;
          for (const listener of this.listeners) listener(catalog);
          return catalog;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  private async readFingerprint(): Promise<string> {
    return (await this.db.query<{ f: string }>(FINGERPRINT_SQL)).rows[0].f;
  }

  /** Finds something by name, reading the catalog again first if it is missing and the schema changed. */
  async find<T>(pick: (catalog: Catalog) => T | undefined): Promise<T | undefined> {
    const found = pick(await this.get());
    if (found !== undefined || (await this.readFingerprint()) === this.fingerprint) return found;
    return pick(await this.reload());
  }
}

/** Quotes an identifier that has already been checked against the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
