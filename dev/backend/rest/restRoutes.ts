/**
 * The REST service under /rest/v1: reads, inserts, upserts, updates and deletes on tables and
 * views, and calls of functions under /rpc. Each request is one transaction under the
 * caller's role and claims; a request that fails leaves nothing behind.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { asCaller, type Caller } from '../caller';
import { BodyError, header, readJson, send } from '../http';
import { isObject } from '../jwt';
import type { CatalogCache, Table } from './catalog';
import { dbErrorBody, isDbError, statusForSqlState } from './pgErrors';
import { parsePrefer, parseQuery, RestError, type ParsedQuery, type Prefer } from './query';
import {
  callSql,
  countSql,
  deleteSql,
  insertSql,
  MAX_ROWS,
  Params,
  resolveFunction,
  selectSql,
  selection,
  updateSql,
  wrapReturning,
  type InsertPlan,
} from './sql';

export interface RestDeps {
  db: PGlite;
  /**
   * Shared by all requests. Its find may reload the catalog when a name is unknown, so tables and
   * functions are looked up afresh for each request instead of being kept between requests.
   */
  catalog: CatalogCache;
  log: (line: string) => void;
  /** Called after a transaction that may have changed rows has committed. */
  afterWrite: () => void;
}

/**
 * Serves twice: as the marker searched for in the Accept header, and as the Content-Type of
 * replies that carry a single object.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Handlers return this instead of writing to the response, so nothing is sent until asCaller has
 * settled. The body stays undefined for HEAD and for 204 replies.
 */
interface Reply {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/**
 * Besides answering yes or no, this throws a 406 as soon as CSV or a plan type appears anywhere in
 * Accept, even if JSON is listed next to it. A missing header counts as plain JSON.
 */
function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, 'accept') ?? '';
  if (/text\/csv|vnd\.pgrst\.plan/.test(accept)) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return accept.includes(OBJECT_MEDIA);
}

/** The one row for vnd.pgrst.object requests; any other number of rows is an error (and a rollback). */
function singleRow(rowsJson: string): string {
  // Zero rows fail just as several do. Callers run this inside the asCaller callback, so the error
  // surfaces before the transaction's work is finished.
  const rows = JSON.parse(rowsJson) as unknown[];
  if (rows.length !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  return JSON.stringify(rows[0]);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const of = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${of}` : `*/${of}`;
}

function checkProfile(req: IncomingMessage, name: 'accept-profile' | 'content-profile'): void {
  const profile = header(req, name);
  // An absent header is accepted as public. Any other schema is refused because the catalog is
  // loaded from public alone.
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, `Invalid schema: ${profile}`);
  }
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass this catch, and
    // the caller would never see the 413 or 400 below.
    return await readJson(req);
  } catch (err) {
    if (err instanceof BodyError) {
      if (err.kind === 'too_large') throw new RestError(413, 'PGRST413', err.message);
      throw new RestError(400, 'PGRST102', err.kind === 'too_deep' ? err.message : 'Empty or invalid json');
    }
    // Errors that do not come from the body reader pass through unchanged, and handleRest rethrows
    // them unless they are database errors.
    throw err;
  }
}

/**
 * Turns the body into insert plans, each of which becomes one statement. The missing=default
 * preference is tested first, so it wins over an explicit columns list; without either, the first
 * object's keys set the columns for all rows.
 */
function rowsFromBody(body: unknown, query: ParsedQuery, prefer: Prefer): InsertPlan[] {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const objects = rows as Record<string, unknown>[];
  if (prefer.missingDefault) {
    // Keys a row leaves out take the column default, so each row names its own columns.
    return objects.map((row) => ({ columns: Object.keys(row), rows: [row] }));
  }
  if (query.columns) return [{ columns: query.columns, rows: objects }];
  const keys = objects.length ? Object.keys(objects[0]) : [];
  for (const row of objects) {
    const own = Object.keys(row);
    // Keys within one object are unique, so equal length plus inclusion means equal sets, in any
    // order. {a, b} and {b, a} match, while {a} next to {a, b} is rejected.
    if (own.length !== keys.length || !own.every((k) => keys.includes(k))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  // Several empty objects are split into one plan each, so that three of them run as three
  // separate inserts. An empty array does not come here: it yields one plan with no columns and no
  // rows.
  if (keys.length === 0 && objects.length > 1) return objects.map((row) => ({ columns: [], rows: [row] }));
  return [{ columns: keys, rows: objects }];
}

export function createRestRoutes(deps: RestDeps) {
  const { db, catalog } = deps;

  async function findTable(name: string): Promise<Table> {
    // A miss makes the cache compare the schema fingerprint and, if it moved, reload and look
    // again, so a table created moments ago is found without a restart.
    const table = await catalog.find((c) => c.tables.get(name));
    if (!table) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return table;
  }

  async function read(req: IncomingMessage, table: Table, query: ParsedQuery, prefer: Prefer, tx: Transaction): Promise<Reply> {
    const single = wantsObject(req);
    const offset = query.offset ?? 0;
    let total: number | null = null;
    // Counting is a separate statement with its own Params, run in the same transaction as the
    // select. Without a count preference total stays null, which also rules out the 416 and 206
    // answers below.
    if (prefer.count) {
      const params = new Params();
      const sql = countSql(table, query, params);
      total = (await tx.query<{ n: number }>(sql, params.values)).rows[0].n;
    }
    let body: string | undefined;
    let rows: number;
    if (req.method === 'HEAD') {
      // Only the count and the range are wanted; the rows themselves are not read.
      rows = total === null ? 0 : Math.max(0, Math.min(total - offset, query.limit ?? MAX_ROWS, MAX_ROWS));
    } else {
      const params = new Params();
      const sql = selectSql(table, query, params);
      const json = (await tx.query<{ body: string }>(sql, params.values)).rows[0].body;
      rows = (JSON.parse(json) as unknown[]).length;
      body = single ? singleRow(json) : json;
    }
    if (total !== null && offset > 0 && offset >= total && total > 0) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
    }
    // 206 means the reply is a slice of a known total: 10 rows from offset 0 out of 25 is partial,
    // all 25 is not.
    const partial = total !== null && rows > 0 && (offset > 0 || offset + rows < total);
    return {
      status: partial ? 206 : 200,
      body,
      headers: { 'Content-Type': single ? `${OBJECT_MEDIA}; charset=utf-8` : JSON_TYPE, 'Content-Range': contentRange(offset, rows, total) },
    };
  }

  /** Runs a data-changing statement; with `returning` it yields the rows as JSON. */
  async function change(
    tx: Transaction,
    build: (returning: string | null, params: Params) => string,
    table: Table,
    query: ParsedQuery,
    represent: boolean,
    qualify: boolean,
    withInserted = false,
  ): Promise<{ json: string | null; n: number; inserted: number }> {
    const params = new Params();
    if (!represent) {
      // Arguments are evaluated left to right, so build has filled params by the time its values
      // are read. Keep that order if this call is split up.
      const r = await tx.query(build(null, params), params.values);
      return { json: null, n: r.affectedRows ?? 0, inserted: 0 };
    }
    const sel = selection(table, query.select, qualify);
    const sql = wrapReturning(build(sel.sql, params), sel.names, withInserted);
    const r = await tx.query<{ body: string; n: number; inserted?: number }>(sql, params.values);
    const row = r.rows[0];
    // Without a separate inserted count, all affected rows are reported as inserted.
    return { json: row.body, n: row.n, inserted: row.inserted ?? row.n };
  }

  function mutationReply(req: IncomingMessage, prefer: Prefer, result: { json: string | null; n: number }, status: number): Reply {
    // When the client asked for return=representation, this is the first look at Accept, so a 406
    // can arise after the statement has run. It is still thrown inside the transaction callback.
    const single = wantsObject(req);
    const range = `*/${prefer.count ? result.n : '*'}`;
    // No JSON means the caller did not ask for rows back: an insert keeps its 201, everything else
    // becomes 204. Asking for a single object forces a representation, so that case never ends
    // here.
    if (result.json === null) return { status: status === 201 ? 201 : 204, headers: { 'Content-Range': range } };
    return {
      status,
      body: single ? singleRow(result.json) : result.json,
      headers: { 'Content-Type': single ? `${OBJECT_MEDIA}; charset=utf-8` : JSON_TYPE, 'Content-Range': range },
    };
  }

  async function insert(req: IncomingMessage, table: Table, query: ParsedQuery, prefer: Prefer, body: unknown, tx: Transaction): Promise<Reply> {
    const plans = rowsFromBody(body, query, prefer);
    let conflict: { target: string[]; merge: boolean } | null = null;
    if (prefer.resolution) {
      // An explicit on_conflict wins over the primary key. A view, or a table without a key, has
      // an empty list and must name its target in the request.
      const target = query.onConflict ?? table.primaryKey;
      if (!target.length) throw new RestError(400, 'PGRST100', `Upsert on ${table.name} needs on_conflict: the table has no primary key`);
      conflict = { target, merge: prefer.resolution === 'merge-duplicates' };
    }
    const represent = prefer.return === 'representation' || wantsObject(req);
    const parts: unknown[] = [];
    let n = 0;
    // Only meaningful when rows are returned, because change reports 0 otherwise; the status test
    // below therefore checks represent too. An upsert of three existing rows gives n 3 and
    // inserted 0, so 200; a single new row among them makes it 201.
    let inserted = 0;
    // Plans run one after another in the same transaction, so a failure in a later one also undoes
    // the earlier ones, and returned rows follow plan order.
    for (const plan of plans) {
      const r = await change(tx, (ret, params) => insertSql(table, plan, conflict, ret, params), table, query, represent, false, conflict !== null);
      if (r.json !== null) parts.push(...(JSON.parse(r.json) as unknown[]));
      n += r.n;
      inserted += r.inserted;
    }
    const json = represent ? JSON.stringify(parts) : null;
    // An upsert that only merged existing rows answers 200, like the hosted service.
    const status = conflict && represent && n > 0 && inserted === 0 ? 200 : 201;
    return mutationReply(req, prefer, { json, n }, status);
  }

  async function update(req: IncomingMessage, table: Table, query: ParsedQuery, prefer: Prefer, body: unknown, tx: Transaction): Promise<Reply> {
    if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    requireFilter(query, 'UPDATE');
    const represent = prefer.return === 'representation' || wantsObject(req);
    // An empty object sets no columns, so no statement is run and zero rows are reported. A client
    // that wants a single object still gets the 406 from singleRow.
    if (Object.keys(body).length === 0) return mutationReply(req, prefer, { json: represent ? '[]' : null, n: 0 }, represent ? 200 : 204);
    const r = await change(tx, (ret, params) => updateSql(table, body, query.filters, ret, params), table, query, represent, true);
    return mutationReply(req, prefer, r, represent ? 200 : 204);
  }

  async function remove(req: IncomingMessage, table: Table, query: ParsedQuery, prefer: Prefer, tx: Transaction): Promise<Reply> {
    requireFilter(query, 'DELETE');
    const represent = prefer.return === 'representation' || wantsObject(req);
    const r = await change(tx, (ret, params) => deleteSql(table, query.filters, ret, params), table, query, represent, true);
    return mutationReply(req, prefer, r, represent ? 200 : 204);
  }

  async function call(req: IncomingMessage, name: string, url: URL, caller: Caller, readOnly: boolean): Promise<Reply> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const body = await jsonBody(req);
      if (body !== undefined && !isObject(body)) {
        throw new RestError(400, 'PGRST102', 'Function arguments must be given as one JSON object');
      }
      args = body ?? {};
      // On POST the arguments come from the body alone. The query string may hold nothing but
      // select=*, which changes nothing; other parameters are refused rather than silently
      // ignored.
      for (const [key, value] of url.searchParams) {
        if (!(key === 'select' && value === '*')) {
          throw new RestError(400, 'PGRST100', `failed to parse filter (${key})`, 'filters on function results are not supported by the local backend');
        }
      }
    } else {
      // Each query parameter becomes an argument with a string value, and a repeated name keeps
      // its last value.
      args = Object.fromEntries(url.searchParams);
    }
    const keys = Object.keys(args);
    // The argument names choose among overloads. Resolving inside find means that a call matching
    // no known overload also triggers the fingerprint check, not just an unknown function name.
    const fn = await catalog.find((c) => resolveFunction(c.functions.get(name), keys));
    if (!fn) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${keys.join(', ') || 'none'}, but no matches were found in the schema cache.`,
      );
    }
    const single = wantsObject(req);
    return asCaller(db, caller, { method: req.method ?? 'POST', path: `/rpc/${name}`, readOnly }, async (tx): Promise<Reply> => {
      const params = new Params();
      const r = await tx.query<{ body: string }>(callSql(fn, args, params), params.values);
      if (fn.returnsVoid) return { status: 204, headers: {} };
      let body = r.rows[0]?.body ?? 'null';
      // Only set-returning functions are unwrapped to one row; the result of any other function is
      // passed on as it is.
      if (single && fn.returnsSet) body = singleRow(body);
      return { status: 200, body, headers: { 'Content-Type': single ? `${OBJECT_MEDIA}; charset=utf-8` : JSON_TYPE } };
    });
  }

  async function dispatch(req: IncomingMessage, path: string, url: URL, caller: Caller): Promise<Reply> {
    const method = req.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    checkProfile(req, readOnly ? 'accept-profile' : 'content-profile');
    // Splitting comes before decoding, so an escaped slash stays within its name: "a%2Fb" is one
    // segment, "a/b". Empty segments are dropped, which makes a trailing slash harmless.
    const segments = path.split('/').filter(Boolean).map(decodeSegment);
    if (segments[0] === 'rpc' && segments.length === 2) {
      if (method !== 'POST' && !readOnly) throw new RestError(405, 'PGRST101', 'Only GET and POST can call functions');
      return call(req, segments[1], url, caller, readOnly);
    }
    if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = await findTable(segments[0]);
    const query = parseQuery(url.searchParams);
    const prefer = parsePrefer(header(req, 'prefer'));
    // The body is read and parsed before asCaller is entered, so malformed input fails early and
    // no transaction waits on a slow upload.
    const body = method === 'POST' || method === 'PATCH' ? await jsonBody(req) : undefined;
    if (!readOnly && (query.limit !== undefined || query.offset !== undefined)) {
      throw new RestError(400, 'PGRST100', 'limit and offset on writes are not supported by the local backend');
    }
    const reply = await asCaller(db, caller, { method, path: `/${table.name}`, readOnly }, (tx) => {
      switch (method) {
        case 'GET':
        case 'HEAD':
          return read(req, table, query, prefer, tx);
        case 'POST':
          return insert(req, table, query, prefer, body, tx);
        case 'PATCH':
          return update(req, table, query, prefer, body, tx);
        case 'DELETE':
          return remove(req, table, query, prefer, tx);
        default:
          throw new RestError(405, 'PGRST101', `Unsupported HTTP method: ${method}`);
      }
    });
    return reply;
  }

  /** Handles one request under /rest/v1; `path` is the part after it. */
  return async function handleRest(req: IncomingMessage, res: ServerResponse, path: string, url: URL, caller: Caller): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      const reply = await dispatch(req, path, url, caller);
      send(res, reply.status, reply.body, reply.headers, method);
    } catch (err) {
      // Three outcomes: request errors carry their own status, database errors are mapped from
      // their SQLSTATE and the caller's role, and anything else is left to whoever called this
      // handler.
      if (err instanceof RestError) send(res, err.status, err.body(), {}, method);
      else if (isDbError(err)) send(res, statusForSqlState(err.code, caller.role), dbErrorBody(err), {}, method);
      else throw err;
    } finally {
      // Being in finally, this runs for failed writes and for functions called by POST as well, so
      // the callback must cope with nothing having changed.
      if (method !== 'GET' && method !== 'HEAD') deps.afterWrite();
    }
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(400, 'PGRST100', `Malformed percent-escape in the request path: ${segment.slice(0, 100)}`);
  }
}

function requireFilter(query: ParsedQuery, what: 'UPDATE' | 'DELETE'): void {
  // Like the hosted service: a change without a filter would hit every row the caller can see.
  if (query.filters.length === 0) throw new RestError(400, '21000', `${what} requires a WHERE clause`);
}
