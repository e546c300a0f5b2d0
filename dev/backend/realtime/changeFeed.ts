/**
 * The "postgres_changes" feed. A trigger on every published table writes each changed row
 * to a log table inside the writing transaction, so only committed changes are ever seen.
 * After a commit the log is drained in order, and each change goes to the subscribers whose
 * subscription matches it. Inserts and updates go only to those who may read the row as it
 * is now under row level security; deletes, as on the hosted service, skip that check and
 * carry only the old row's identity columns (the primary key, or the whole row under
 * replica identity full), which is also all a filter on a delete can see.
 *
 * Each change costs two queries whatever the number of subscribers: one evaluates every
 * distinct filter against the row, one decides row access for every distinct caller left.
 */
import type { PGlite } from '@electric-sql/pglite';

import type { Caller } from '../caller';
import { QueueDrain } from '../queueDrain';
import { ident, type Catalog, type CatalogCache, type Table } from '../rest/catalog';
import type { Filter } from '../rest/query';
import { Params, tableRef, whereSql } from '../rest/sql';

/**
 * The feed logs only the three named operations; '*' occurs in bindings alone and stands for all
 * of them.
 */
export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * One subscription inside a channel. An undefined table, or '*', covers the whole schema; an empty
 * `filters` lets each row through; an undefined `select` leaves the columns limited by the role's
 * grants alone. The `id` comes back in the payload's `ids`, which is how a client tells which of
 * its subscriptions a change belongs to.
 */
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
  /**
   * All of this subscriber's bindings that the change matched, so a change that hits three
   * bindings is still sent as one message.
   */
  ids: number[];
  data: {
    schema: string;
    table: string;
    commit_timestamp: string;
    type: 'INSERT' | 'UPDATE' | 'DELETE';
    columns: { name: string; type: string }[];
    /**
     * Absent on a delete, as `old_record` is absent on an insert; an update carries both.
     */
    record?: Record<string, unknown>;
    old_record?: Record<string, unknown>;
    errors: null;
  };
}

/**
 * A row of local_realtime.changes. `record` is null for a delete and `old_record` is null for an
 * insert, which is why readers of either fall back to an empty object.
 */
interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

/**
 * Run on each start, so its statements must bear repetition; it also empties the log, so changes
 * left from an earlier run are not delivered. capture() is security definer because the writing
 * role has no rights on the schema. readers() is not, since Postgres forbids changing the role
 * inside a security definer function. It treats a lack of privilege as "may not read", while
 * another error ends the whole call.
 */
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

-- Which of the callers (role and claims, in a JSON list) may read the row of rel whose key
-- condition is probe ($1 in it is the row). Gives the indexes of those who may.
create or replace function local_realtime.readers(rel regclass, probe text, row_json jsonb, callers jsonb)
returns int[] language plpgsql as $$
declare
  c record;
  ok boolean;
  found_ints int[] := '{}';
begin
  for c in select (e ->> 'i')::int as i, e ->> 'role' as role, e -> 'claims' as claims
             from jsonb_array_elements(callers) as e loop
    perform set_config('role', c.role, true);
    perform set_config('request.jwt.claims', c.claims::text, true);
    begin
      execute format('select exists(select 1 from %s as _x where %s)', rel, probe) into ok using row_json;
    exception when insufficient_privilege then
      ok := false;
    end;
    if ok then
      found_ints := found_ints || c.i;
    end if;
  end loop;
  return found_ints;
end $$;
revoke all on function local_realtime.readers(regclass, text, jsonb, jsonb) from public;
`;

/**
 * Must equal the channel name written out in capture()'s pg_notify, or commits would not wake the
 * queue.
 */
const CHANNEL = 'local_realtime';

export class ChangeFeed {
  private readonly queue: QueueDrain<ChangeRow>;
  /**
   * Published tables, as "schema.name", that already got their trigger from this instance.
   */
  private triggered = new Set<string>();
  /**
   * Readable column names by "role:table", filled by readableColumns and emptied on a catalog
   * reload, since grants may have changed with the schema.
   */
  private columnGrants = new Map<string, Set<string>>();
  private warned = new Set<string>();

  constructor(
    private readonly db: PGlite,
    private readonly catalog: CatalogCache,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
    private readonly log: (line: string) => void,
  ) {
    this.queue = new QueueDrain<ChangeRow>({
      db,
      table: 'local_realtime.changes',
      returning: 'id::int as id, schema_name, table_name, op, record, old_record, committed_at',
      batch: 200,
      channel: CHANNEL,
      // One catalog serves the whole batch. Rows are awaited one after another, because
      // dispatching them in parallel could deliver changes out of order.
      handle: async (rows) => {
        const catalog = await this.catalog.get();
        for (const row of rows) await this.dispatch(catalog, row);
      },
      onError: (err) => this.log(`[realtime] change delivery failed: ${err.message}`),
    });
    // Newly published tables get their trigger here. Nobody awaits this work, so a failure has to
    // be caught on the spot or it would become an unhandled rejection.
    catalog.onReload((c) => {
      this.columnGrants.clear();
      void this.installTriggers(c).catch((err) => this.log(`[realtime] could not watch new tables: ${(err as Error).message}`));
    });
  }

  async start(): Promise<void> {
    // The order matters: the triggers refer to capture(), which this script creates.
    await this.db.exec(SETUP_SQL);
    await this.installTriggers(await this.catalog.get());
    await this.queue.listen();
  }

  private async installTriggers(catalog: Catalog): Promise<void> {
    for (const key of catalog.published) {
      if (this.triggered.has(key)) continue;
      const [schema, name] = key.split('.');
      const table = `${ident(schema)}.${ident(name)}`;
      // The database may still hold the trigger from an earlier run, and creating it again under
      // the same name would fail, hence the drop.
      await this.db.exec(
        `drop trigger if exists local_realtime_capture on ${table};
         create trigger local_realtime_capture after insert or update or delete on ${table}
           for each row execute function local_realtime.capture();`,
      );
      // Recorded after the statement succeeded, so a table that failed is tried again at the next
      // reload.
      this.triggered.add(key);
    }
  }

  /** Asks for a drain; calls during a drain are folded into one more pass. */
  kick(): void {
    this.queue.kick();
  }

  stop(): Promise<void> {
    return this.queue.stop();
  }

  /**
   * Narrows step by step so that the queries come late: bindings that cover table and event, then
   * filters, then row access per caller, then columns per role. It returns as soon as nobody is
   * left, so a change that no one follows costs no query here.
   */
  private async dispatch(catalog: Catalog, change: ChangeRow): Promise<void> {
    const table = change.schema_name === 'public' ? catalog.tables.get(change.table_name) : undefined;
    if (!table || !catalog.published.has(`${table.schema}.${table.name}`)) return;
    const identity = table.replicaFull ? table.columns.map((c) => c.name) : table.primaryKey;
    const isDelete = change.op === 'DELETE';
    // Filters see what the hosted feed sees: the new row, or for deletes only the identity columns.
    const matchRecord = isDelete ? pick(change.old_record ?? {}, identity) : change.record ?? {};

    type Target = { subscriber: ChangeSubscriber; bindings: PgBinding[] };
    const targets: Target[] = [];
    // Keyed by the filters' JSON, so a hundred subscribers with the same filter add one expression
    // to the query.
    const filterSets = new Map<string, Filter[]>();
    for (const subscriber of this.subscribers()) {
      if (!subscriber.active()) continue;
      const bindings = subscriber.bindings.filter((b) => this.bindingCovers(b, table, change.op));
      if (bindings.length === 0) continue;
      targets.push({ subscriber, bindings });
      for (const b of bindings) {
        // On a delete, a filter on a column outside the identity is not evaluated at all. With
        // primary key `id`, a filter on `conv_id` would see null, because the column is not in the
        // record, and a test for null would then match wrongly.
        if (b.filters.length && (!isDelete || b.filters.every((f) => identity.includes(f.column)))) filterSets.set(filterKey(b), b.filters);
      }
    }
    if (targets.length === 0) return;
    const matched = await this.matchFilters(table, matchRecord, filterSets);
    // A binding without filters passes at once. The identity test is repeated for deletes, so a
    // filter set left out above comes out as no match.
    const passes = (b: PgBinding) =>
      b.filters.length === 0 || (matched.get(filterKey(b)) === true && (!isDelete || b.filters.every((f) => identity.includes(f.column))));

    // Callers with equal role and claims get the same answer from the policies, so they share one
    // entry: two tabs using one token cost one access check.
    const groups = new Map<string, { caller: Caller; members: { subscriber: ChangeSubscriber; ids: number[]; select?: string[] }[] }>();
    for (const { subscriber, bindings } of targets) {
      const hits = bindings.filter(passes);
      if (hits.length === 0) continue;
      const selects = hits.filter((b) => b.select);
      // The union of the column lists among the matching bindings: ['id'] and ['id', 'body'] give
      // id and body. It stays undefined when none of them has a list.
      const select = selects.length ? [...new Set(selects.flatMap((b) => b.select ?? []))] : undefined;
      const key = `${subscriber.caller.role}\u0000${JSON.stringify(subscriber.caller.claims)}`;
      const group = groups.get(key) ?? { caller: subscriber.caller, members: [] };
      group.members.push({ subscriber, ids: hits.map((b) => b.id), select });
      groups.set(key, group);
    }
    if (groups.size === 0) return;

    const callers = [...groups.values()];
    // Holds indexes into `callers`. A deleted row can no longer be looked up, so for a delete all
    // groups are taken.
    const readers = isDelete ? callers.map((_, i) => i) : await this.readers(table, change.record ?? {}, callers.map((g) => g.caller));
    for (const i of readers) {
      const { caller, members } = callers[i];
      const allowed = await this.readableColumns(table, caller.role);
      for (const { subscriber, ids, select } of members) {
        // Both the column list and the records are cut to these names. The old record is cut to
        // the identity as well, so with key `id` and select ['body'] an update carries an empty
        // old_record.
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
        if (!isDelete) data.record = pick(change.record ?? {}, names);
        if (change.op !== 'INSERT') data.old_record = pick(change.old_record ?? {}, identity.filter((n) => names.includes(n)));
        subscriber.deliver({ ids, data });
      }
    }
  }

  /**
   * Looks at schema, table and event only; filters are left to matchFilters.
   */
  private bindingCovers(binding: PgBinding, table: Table, op: ChangeRow['op']): boolean {
    if (binding.schema !== '*' && binding.schema !== table.schema) return false;
    if (binding.table !== undefined && binding.table !== '*' && binding.table !== table.name) return false;
    return binding.event === '*' || binding.event === op;
  }

  /** Every distinct filter against the row in one query; a set that cannot be applied matches nothing. */
  private async matchFilters(table: Table, record: Record<string, unknown>, sets: Map<string, Filter[]>): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    if (sets.size === 0) return result;
    const entries = [...sets];
    const query = (list: [string, Filter[]][]) => {
      const params = new Params();
      const recordParam = params.add(JSON.stringify(record));
      // Each set becomes one boolean column, m0, m1 and so on, in list order, which is how the
      // result is mapped back to its key. Comparing with a null column yields null, and coalesce
      // turns that into no match.
      const exprs = list.map(([, filters], i) => `coalesce((${whereSql(table, filters, params).replace(/^ where /, '')}), false) as m${i}`);
      // jsonb_populate_record turns the JSON back into a typed row of the table, so the
      // comparisons follow the column types and not the JSON text.
      return this.db
        .query<Record<string, boolean>>(`select ${exprs.join(', ')} from jsonb_populate_record(null::${tableRef(table)}, ${recordParam}::jsonb) as _t`, params.values)
        .then((r) => list.forEach(([key], i) => result.set(key, r.rows[0]?.[`m${i}`] === true)));
    };
    try {
      await query(entries);
    } catch {
      // One filter the row's types cannot take; find it without failing the others.
      for (const entry of entries) {
        await query([entry]).catch((err: Error) => {
          result.set(entry[0], false);
          this.warnOnce(`filter:${entry[0]}`, `[realtime] a subscription filter on ${table.name} could not be applied: ${err.message}`);
        });
      }
    }
    return result;
  }

  /** Which callers may read the changed row as it is now; indexes into `callers`. */
  private async readers(table: Table, row: Record<string, unknown>, callers: Caller[]): Promise<number[]> {
    // Without key columns the probe would have no condition to find the row by. Deletes do not
    // come through here.
    if (table.primaryKey.length === 0) {
      this.warnOnce(`pk:${table.name}`, `[realtime] ${table.name} has no primary key; its changes are not delivered`);
      return [];
    }
    const ref = tableRef(table);
    // For a key (a, b) this reads: _x.a equals a of the row, and _x.b equals b of the row. It
    // looks in the live table, so a row deleted since the change is found by nobody and its insert
    // goes to no one.
    const probe = table.primaryKey.map((k) => `_x.${ident(k)} = (jsonb_populate_record(null::${ref}, $1)).${ident(k)}`).join(' and ');
    const list = callers.map((c, i) => ({ i, role: c.role, claims: c.claims }));
    try {
      // The function switches role and claims for the transaction; the rollback ends those
      // settings and undoes whatever the policies' own functions may have written.
      return await this.db.transaction(async (tx) => {
        const r = await tx.query<{ ids: number[] }>(`select local_realtime.readers($1::regclass, $2, $3::jsonb, $4::jsonb) as ids`, [
          ref,
          probe,
          JSON.stringify(row),
          JSON.stringify(list),
        ]);
        await tx.rollback();
        return r.rows[0]?.ids ?? [];
      });
    } catch (err) {
      // When the check itself fails, nobody gets the change.
      this.warnOnce(`vis:${table.name}`, `[realtime] could not check who may see a change of ${table.name}: ${(err as Error).message}`);
      return [];
    }
  }

  /** Checks at subscription time that each filter's values suit the columns' types. */
  async checkFilters(table: Table, filters: Filter[]): Promise<string | null> {
    if (filters.length === 0) return null;
    const params = new Params();
    // An empty object gives a row of nulls. Whether it matches is ignored; the query is run for
    // the error Postgres raises when a value does not fit its column.
    const recordParam = params.add('{}');
    const where = whereSql(table, filters, params);
    try {
      await this.db.query(`select 1 from jsonb_populate_record(null::${tableRef(table)}, ${recordParam}::jsonb) as _t${where}`, params.values);
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  }

  /**
   * Asks Postgres for the columns the role may select, skipping system columns and dropped ones,
   * and caches the answer per role and table.
   */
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

  /**
   * Keeps a lasting problem from filling the log with a line per change; later lines under the
   * same key are dropped even if their text differs.
   */
  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }
}

/**
 * The order counts: the same two conditions written the other way round give another key and are
 * evaluated separately.
 */
function filterKey(binding: PgBinding): string {
  return JSON.stringify(binding.filters);
}

/**
 * Names the record does not hold are left out and not set to null.
 */
function pick(record: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (name in record) out[name] = record[name];
  return out;
}
