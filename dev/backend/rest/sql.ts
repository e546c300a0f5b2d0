/**
 * Builds SQL for the REST requests. Identifiers come only from the catalog (a name in a
 * request is looked up and the catalog's spelling is quoted), operators come from a fixed
 * table, and every value is a bound parameter.
 */
import { ident, type DbFunction, type Table } from './catalog';
import { RestError, type Filter, type OrderTerm, type ParsedQuery, type SelectItem } from './query';

/**
 * Collects the bound values of one statement. Text and values must stay in step, so every helper
 * building part of that statement has to share the same instance.
 */
export class Params {
  readonly values: unknown[] = [];

  /**
   * The length after the push is the 1-based position, so the first call returns $1 and the second
   * $2. Adding an equal value twice yields two placeholders.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export const MAX_ROWS = 1000;
/**
 * Any statement using qualified names from `column` must give the target table this alias.
 * `insertSql` sets none and therefore asks for unqualified names.
 */
const ALIAS = '_t';

export function tableRef(table: Table): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

export function column(table: Table, name: string, qualify = true): string {
  const col = table.columnByName.get(name);
  if (!col) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return qualify ? `${ALIAS}.${ident(col.name)}` : ident(col.name);
}

/**
 * Returns a bare name because PostgreSQL does not accept a table alias before the target column of
 * an INSERT list or a SET clause.
 */
export function bodyColumn(table: Table, name: string): string {
  if (!table.columnByName.has(name)) {
    throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
  }
  return ident(name);
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
/**
 * PostgreSQL takes a keyword after IS, not a parameter, so the text is picked from this table
 * instead of being bound.
 */
const IS_KEYWORDS: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

function filterSql(table: Table, filter: Filter, params: Params): string {
  const col = column(table, filter.column);
  let sql: string;
  if (filter.op === 'in') {
    const list = filter.value as string[];
    // `in ()` is a syntax error, so an empty list becomes `false` and matches no row; negated, it
    // matches every row. With no values bound yet, two entries give `in ($1, $2)`.
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => params.add(v)).join(', ')})`;
  } else if (filter.op === 'is') {
    sql = `${col} is ${IS_KEYWORDS[filter.value as string]}`;
  } else {
    sql = `${col} ${COMPARISONS[filter.op]} ${params.add(filter.value)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

/**
 * The result carries its own leading space, so callers append it directly. With no filters it is
 * empty and the statement applies to every row.
 */
export function whereSql(table: Table, filters: Filter[], params: Params): string {
  return filters.length ? ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}` : '';
}

/** The columns to return, with their output names. "*" is the table's columns in order. */
export function selection(table: Table, select: SelectItem[] | null, qualify = true): { sql: string; names: string[] } {
  // Only null or undefined means all columns; the fallback items carry no alias, so output names
  // equal the column names.
  const items: SelectItem[] = select ?? table.columns.map((c) => ({ column: c.name }));
  const names = items.map((item) => item.alias ?? item.column);
  const sql = items
    .map((item) => {
      const col = column(table, item.column, qualify);
      return item.alias ? `${col} as ${ident(item.alias)}` : `${col} as ${ident(item.column)}`;
    })
    .join(', ');
  return { sql, names };
}

function orderSql(table: Table, order: OrderTerm[]): string {
  if (!order.length) return '';
  // The qualified name matters: a bare one in ORDER BY would match an output alias first, and the
  // sort would follow that instead of the table's column.
  const terms = order.map(
    (o) => `${column(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

export function selectSql(table: Table, query: ParsedQuery, params: Params): string {
  const { sql: cols } = selection(table, query.select);
  // A missing limit gives 1000, 20 stays 20 and 5000 is cut to 1000.
  const limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
  const offset = query.offset ?? 0;
  // Sorting and paging happen in the inner query, before aggregation. `json_agg` over no rows is
  // null, hence the coalesce to an empty array.
  return (
    `select coalesce(json_agg(_r), '[]'::json)::text as body from (select ${cols} from ${tableRef(table)} as ${ALIAS}` +
    `${whereSql(table, query.filters, params)}${orderSql(table, query.order)} limit ${limit} offset ${offset}) _r`
  );
}

/**
 * Ignores limit and offset: with 5000 matching rows n is 5000, although `selectSql` returns at
 * most 1000 of them.
 */
export function countSql(table: Table, query: ParsedQuery, params: Params): string {
  return `select count(*)::int as n from ${tableRef(table)} as ${ALIAS}${whereSql(table, query.filters, params)}`;
}

/**
 * Only the names in `columns` are written. A row lacking one of them gets null there, not the
 * column's default, because the rows are expanded from a null record.
 */
export interface InsertPlan {
  columns: string[];
  rows: Record<string, unknown>[];
}

/** One INSERT for all rows; `returning` is the output of `selection(…, false)` or null. */
export function insertSql(
  table: Table,
  plan: InsertPlan,
  conflict: { target: string[]; merge: boolean } | null,
  returning: string | null,
  params: Params,
): string {
  const cols = plan.columns.map((c) => bodyColumn(table, c));
  const target = tableRef(table);
  let sql =
    cols.length === 0
      ? `insert into ${target} default values`
      : `insert into ${target} (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(plan.rows))}::json)`;
  if (conflict) {
    const targetCols = conflict.target.map((c) => column(table, c, false)).join(', ');
    // `excluded` is the row that was proposed for insertion. The names in `cols` are already
    // checked and quoted, so they must not be quoted again.
    const updates = cols.map((c) => `${c} = excluded.${c}`);
    sql += conflict.merge && updates.length ? ` on conflict (${targetCols}) do update set ${updates.join(', ')}` : ` on conflict (${targetCols}) do nothing`;
  }
  // In PostgreSQL a freshly inserted row has xmax 0, while one updated through the conflict clause
  // does not. `wrapReturning` counts this flag, so its `withInserted` may be true only when a
  // conflict was passed here.
  if (returning !== null) sql += ` returning ${returning}${conflict ? ', (xmax = 0) as "__local_inserted"' : ''}`;
  return sql;
}

/**
 * The values travel as one JSON parameter that PostgreSQL converts to the column types. `_b` has
 * the same column names as the table, so filters and `returning` need the qualified form. `values`
 * needs at least one key, since an empty SET list is not valid SQL.
 */
export function updateSql(table: Table, values: Record<string, unknown>, filters: Filter[], returning: string | null, params: Params): string {
  const keys = Object.keys(values);
  const sets = keys.map((k) => `${bodyColumn(table, k)} = _b.${ident(k)}`);
  const target = tableRef(table);
  return (
    `update ${target} as ${ALIAS} set ${sets.join(', ')} from json_populate_record(null::${target}, ${params.add(JSON.stringify(values))}::json) as _b` +
    `${whereSql(table, filters, params)}${returning !== null ? ` returning ${returning}` : ''}`
  );
}

export function deleteSql(table: Table, filters: Filter[], returning: string | null, params: Params): string {
  return `delete from ${tableRef(table)} as ${ALIAS}${whereSql(table, filters, params)}${returning !== null ? ` returning ${returning}` : ''}`;
}

/** Wraps a data-changing statement so one query yields the JSON rows, their number and how many were new. */
export function wrapReturning(statement: string, names: string[], withInserted: boolean): string {
  // These must be the output names of the statement's returning list. Naming them keeps the
  // inserted flag out of the JSON body.
  const cols = names.map(ident).join(', ');
  return (
    `with _w as (${statement}) select (select coalesce(json_agg(_r), '[]'::json)::text from (select ${cols} from _w) _r) as body,` +
    ` (select count(*)::int from _w) as n${withInserted ? ', (select count(*)::int from _w where "__local_inserted") as inserted' : ''}`
  );
}

/** Picks the overload whose argument names fit the given keys. */
export function resolveFunction(candidates: DbFunction[] | undefined, keys: string[]): DbFunction | undefined {
  // The first fit wins. With arguments a and b, where b has a default, the keys [a] and [a, b]
  // fit, while [b] and [a, c] do not.
  return candidates?.find(
    (fn) => keys.every((k) => fn.args.some((a) => a.name === k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
}

function argSql(fnName: string, arg: { name: string; type: string; isArray: boolean }, value: unknown, params: Params): string {
  const type = arg.type;
  // Tested before the JSON case, so a null argument arrives as SQL null and not as the JSON value
  // null.
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${params.add(JSON.stringify(value))}::${type}`;
  if (arg.isArray) {
    if (!Array.isArray(value)) throw new RestError(400, '22P02', `argument ${arg.name} of ${fnName} must be an array`);
    // Elements are unpacked as text and the whole array is then cast, so `type` has to name the
    // array type itself.
    return `array(select json_array_elements_text(${params.add(JSON.stringify(value))}::json))::${type}`;
  }
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${type}`;
}

export function callSql(fn: DbFunction, args: Record<string, unknown>, params: Params): string {
  // Arguments that were not given are left out, which lets the function's own defaults apply.
  // Named notation makes their order irrelevant.
  const named = fn.args
    .filter((a) => Object.prototype.hasOwnProperty.call(args, a.name))
    .map((a) => `${ident(a.name)} => ${argSql(fn.name, a, args[a.name], params)}`);
  const call = `public.${ident(fn.name)}(${named.join(', ')})`;
  if (fn.returnsVoid) return `select ${call}`;
  // A set is tested before a single row: the set becomes a JSON array, empty when there are no
  // rows, and the row one JSON object.
  if (fn.returnsSet) return `select coalesce(json_agg(_f), '[]'::json)::text as body from ${call} as _f`;
  if (fn.returnsRows) return `select to_json(_f)::text as body from ${call} as _f`;
  return `select to_json(${call})::text as body`;
}
