/**
 * The "postgres_changes" feed. A trigger on every published table writes each changed row
 * to a log table inside the writing transaction, so only committed changes are ever seen.
 * After a commit the log is drained in order, and each change goes to the subscribers whose
 * subscription matches it and who may read the row under row level security: inserts and
 * updates are checked against the row as it is now; a deleted row is put back for a moment
 * inside a transaction that is rolled back, so the subscriber's policies judge the row they
 * would have seen.
 */
import type { PGlite } from '@electric-sql/pglite';

import type { Caller } from '../caller';
import { ident, type Catalog, type CatalogCache, type Table } from '../rest/catalog';
import type { Filter } from '../rest/query';
import { Params, tableRef, whereSql } from '../rest/sql';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface PgBinding {
  id: number;
  event: ChangeEvent;
  schema: string;
  table?: string;
  filters: Filter[];
  select?: string[];
}

export interface ChangeSubscriber {
  readonly caller: Caller;
  readonly bindings: readonly PgBinding[];
  /** False once the subscriber's token has expired; such a subscriber gets nothing. */
  active(): boolean;
  deliver(payload: ChangePayload): void;
}

export interface ChangePayload {
  ids: number[];
  data: {
    schema: string;
    table: string;
    commit_timestamp: string;
    type: 'INSERT' | 'UPDATE' | 'DELETE';
    columns: { name: string; type: string }[];
    record?: Record<string, unknown>;
    old_record?: Record<string, unknown>;
    errors: null;
  };
}

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

const SETUP_SQL = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;
create table if not exists local_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into local_realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  perform pg_notify('local_realtime', '');
  return null;
end $$;
delete from local_realtime.changes;
`;

const CHANNEL = 'local_realtime';

export class ChangeFeed {
  private draining: Promise<void> | null = null;
  private again = false;
  private triggered = new Set<string>();
  private columnGrants = new Map<string, Set<string>>();
  private warned = new Set<string>();
  private unlisten: (() => Promise<void>) | null = null;
  private stopped = false;

  constructor(
    private readonly db: PGlite,
    private readonly catalog: CatalogCache,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
    private readonly log: (line: string) => void,
  ) {
    catalog.onReload((c) => {
      this.columnGrants.clear();
      void this.installTriggers(c).catch((err) => this.log(`[realtime] could not watch new tables: ${(err as Error).message}`));
    });
  }

  async start(): Promise<void> {
    await this.db.exec(SETUP_SQL);
    await this.installTriggers(await this.catalog.get());
    this.unlisten = await this.db.listen(CHANNEL, () => this.kick());
  }

  private async installTriggers(catalog: Catalog): Promise<void> {
    for (const key of catalog.published) {
      if (this.triggered.has(key)) continue;
      const [schema, name] = key.split('.');
      const table = `${ident(schema)}.${ident(name)}`;
      await this.db.exec(
        `drop trigger if exists local_realtime_capture on ${table};
         create trigger local_realtime_capture after insert or update or delete on ${table}
           for each row execute function local_realtime.capture();`,
      );
      this.triggered.add(key);
    }
  }

  /** Asks for a drain; calls during a drain are folded into one more pass. */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((err) => this.log(`[realtime] change delivery failed: ${(err as Error).message}`))
      .finally(() => {
        this.draining = null;
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.draining;
    await this.unlisten?.().catch(() => undefined);
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const r = await this.db.query<ChangeRow>(
          `delete from local_realtime.changes where id in (select id from local_realtime.changes order by id limit 200)
           returning id::int as id, schema_name, table_name, op, record, old_record, committed_at`,
        );
        if (r.rows.length === 0) break;
        const rows = [...r.rows].sort((a, b) => a.id - b.id);
        const catalog = await this.catalog.get();
        for (const row of rows) await this.dispatch(catalog, row);
      }
    } while (this.again && !this.stopped);
  }

  private async dispatch(catalog: Catalog, change: ChangeRow): Promise<void> {
    const table = change.schema_name === 'public' ? catalog.tables.get(change.table_name) : undefined;
    if (!table || !catalog.published.has(`${table.schema}.${table.name}`)) return;
    const identity = table.replicaFull ? table.columns.map((c) => c.name) : table.primaryKey;
    // Filters see what the hosted feed sees: the new row, or for deletes only the identity columns.
    const matchRecord = change.op === 'DELETE' ? pick(change.old_record ?? {}, identity) : change.record ?? {};
    const filterCache = new Map<number, boolean>();

    const groups = new Map<string, { caller: Caller; targets: { subscriber: ChangeSubscriber; ids: number[]; select?: string[] }[] }>();
    for (const subscriber of this.subscribers()) {
      if (!subscriber.active()) continue;
      const ids: number[] = [];
      let select: string[] | undefined;
      for (const binding of subscriber.bindings) {
        if (!this.bindingCovers(binding, table, change.op)) continue;
        if (!(await this.filtersMatch(binding, table, matchRecord, change.op === 'DELETE' ? identity : null, filterCache))) continue;
        ids.push(binding.id);
        if (binding.select) select = [...new Set([...(select ?? []), ...binding.select])];
      }
      if (ids.length === 0) continue;
      const key = `${subscriber.caller.role}\u0000${JSON.stringify(subscriber.caller.claims)}`;
      const group = groups.get(key) ?? { caller: subscriber.caller, targets: [] };
      group.targets.push({ subscriber, ids, select });
      groups.set(key, group);
    }

    for (const { caller, targets } of groups.values()) {
      if (!(await this.visible(table, change, caller))) continue;
      const allowed = await this.readableColumns(table, caller.role);
      for (const { subscriber, ids, select } of targets) {
        const columns = table.columns.filter((c) => allowed.has(c.name) && (!select || select.includes(c.name)));
        const names = columns.map((c) => c.name);
        const data: ChangePayload['data'] = {
          schema: table.schema,
          table: table.name,
          commit_timestamp: change.committed_at.toISOString(),
          type: change.op,
          columns: columns.map((c) => ({ name: c.name, type: c.typname })),
          errors: null,
        };
        if (change.op !== 'DELETE') data.record = pick(change.record ?? {}, names);
        if (change.op === 'UPDATE') data.old_record = pick(change.old_record ?? {}, identity.filter((n) => names.includes(n)));
        if (change.op === 'DELETE') {
          const oldColumns = table.rowSecurity ? table.primaryKey : identity;
          data.old_record = pick(change.old_record ?? {}, oldColumns.filter((n) => names.includes(n)));
        }
        subscriber.deliver({ ids, data });
      }
    }
  }

  private bindingCovers(binding: PgBinding, table: Table, op: ChangeRow['op']): boolean {
    if (binding.schema !== '*' && binding.schema !== table.schema) return false;
    if (binding.table !== undefined && binding.table !== '*' && binding.table !== table.name) return false;
    return binding.event === '*' || binding.event === op;
  }

  private async filtersMatch(
    binding: PgBinding,
    table: Table,
    record: Record<string, unknown>,
    onlyColumns: string[] | null,
    cache: Map<number, boolean>,
  ): Promise<boolean> {
    if (binding.filters.length === 0) return true;
    if (onlyColumns && binding.filters.some((f) => !onlyColumns.includes(f.column))) return false;
    const cached = cache.get(binding.id);
    if (cached !== undefined) return cached;
    let result = false;
    try {
      const params = new Params();
      const recordParam = params.add(JSON.stringify(record));
      const where = whereSql(table, binding.filters, params);
      const r = await this.db.query<{ m: boolean }>(
        `select exists(select 1 from jsonb_populate_record(null::${tableRef(table)}, ${recordParam}::jsonb) as _t${where}) as m`,
        params.values,
      );
      result = r.rows[0]?.m === true;
    } catch (err) {
      this.warnOnce(`filter:${binding.id}`, `[realtime] a subscription filter on ${table.name} could not be applied: ${(err as Error).message}`);
    }
    cache.set(binding.id, result);
    return result;
  }

  /** May this caller read the changed row? Inserts and updates: as it is now. Deletes: as it was. */
  private async visible(table: Table, change: ChangeRow, caller: Caller): Promise<boolean> {
    if (table.primaryKey.length === 0) {
      this.warnOnce(`pk:${table.name}`, `[realtime] ${table.name} has no primary key; its changes are not delivered`);
      return false;
    }
    const ref = tableRef(table);
    const match = table.primaryKey.map((k) => `_x.${ident(k)} = _k.${ident(k)}`).join(' and ');
    const probe = `select exists(select 1 from ${ref} as _x where ${match}) as v from jsonb_populate_record(null::${ref}, $1::jsonb) as _k`;
    const row = change.op === 'DELETE' ? change.old_record : change.record;
    try {
      return await this.db.transaction(async (tx) => {
        if (change.op === 'DELETE') {
          const cols = table.columns.filter((c) => !c.generated).map((c) => ident(c.name)).join(', ');
          await tx.exec('set local session_replication_role = replica');
          await tx.query(
            `insert into ${ref} (${cols}) overriding system value select ${cols} from jsonb_populate_record(null::${ref}, $1::jsonb)`,
            [JSON.stringify(row)],
          );
        }
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          caller.role,
          JSON.stringify(caller.claims),
        ]);
        const r = await tx.query<{ v: boolean }>(probe, [JSON.stringify(row)]);
        await tx.rollback();
        return r.rows[0]?.v === true;
      });
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code !== '42501') {
        this.warnOnce(`vis:${table.name}:${code}`, `[realtime] could not check who may see a change of ${table.name}: ${(err as Error).message}`);
      }
      return false;
    }
  }

  private async readableColumns(table: Table, role: string): Promise<Set<string>> {
    const key = `${role}:${table.name}`;
    const cached = this.columnGrants.get(key);
    if (cached) return cached;
    const r = await this.db.query<{ name: string }>(
      `select a.attname as name from pg_attribute a
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
          and has_column_privilege($2, a.attrelid, a.attname, 'SELECT')`,
      [tableRef(table), role],
    );
    const set = new Set(r.rows.map((x) => x.name));
    this.columnGrants.set(key, set);
    return set;
  }

  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }
}

function pick(record: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (name in record) out[name] = record[name];
  return out;
}
