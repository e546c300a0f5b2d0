/**
 * Reads the REST query string (select, filters, order, limit, offset, on_conflict, columns)
 * and the Prefer header into plain values. Names are only parsed here; they are checked
 * against the catalog when the SQL is built.
 */

export class RestError extends Error {
  /**
   * The status goes on the response line, while code, details and hint travel in the JSON that
   * body() builds. Both details and hint default to null so that their keys still appear in the
   * reply.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /**
   * Set by a leading "not." and kept apart from op, so op is one of the listed operators either
   * way.
   */
  negate: boolean;
  /** Text for most operators, a list for "in", a keyword for "is". */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Left undefined when the request names no null placement, which differs from asking for either
   * one.
   */
  nulls?: 'first' | 'last';
}

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface ParsedQuery {
  /** null means "*". */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * When undefined, an upsert falls back to the table's primary key.
   */
  onConflict?: string[];
  columns?: string[];
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /**
   * Required, unlike the other preferences, so parsePrefer starts it at false.
   */
  missingDefault: boolean;
}

const OPERATORS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Builds the error without throwing it; callers write "throw parseError(...)", which also lets the
 * compiler see that the path ends there.
 */
const parseError = (what: string, raw: string, details: string) =>
  new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);

/** Splits on commas that are outside double quotes and parentheses. */
export function splitTopLevel(text: string): string[] {
  // Quotes, escapes and parentheses stay in the parts, so the caller still has to unquote:
  // a,"b,c",d gives a, "b,c" and d. Empty parts are kept as well, and an empty text gives one
  // empty part.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The escaped character is copied together with its backslash, so \" does not end the quoted
      // stretch. Unescaping is left to unquote.
      if (ch === '\\' && i + 1 < text.length) {
        current += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      current += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  // Throws a plain Error, because this function does not know which parameter it is splitting.
  // Callers catch it and wrap it with parseError.
  if (quoted || depth !== 0) throw new Error(quoted ? 'unclosed double quote' : 'unbalanced parentheses');
  parts.push(current);
  return parts;
}

/** A name, plain or in double quotes (with \" and \\ escapes). */
function parseName(raw: string): string {
  const text = raw.trim();
  if (text.startsWith('"')) {
    if (!text.endsWith('"') || text.length < 2) throw new Error('unclosed double quote');
    return unquote(text);
  }
  // Characters that carry meaning in the query syntax are refused in a plain name; a column whose
  // name contains them has to be sent in double quotes.
  if (text === '' || /[(),"'\s:]/.test(text)) throw new Error(`unexpected name "${text}"`);
  if (text.includes('->')) throw new Error('JSON paths are not supported by the local backend');
  return text;
}

/**
 * Expects text that still has both outer quotes, since it cuts one character off each end. Then
 * each backslash pair shrinks to its second character: "a\"b" becomes a"b.
 */
function unquote(text: string): string {
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

function parseSelect(raw: string): SelectItem[] | null {
  let items: string[];
  try {
    items = splitTopLevel(raw);
  } catch (err) {
    throw parseError('select parameter', raw, (err as Error).message);
  }
  // Null stands for all columns, and it is returned only when the star is the sole item.
  if (items.length === 1 && items[0].trim() === '*') return null;
  const result: SelectItem[] = [];
  for (const item of items) {
    const text = item.trim();
    if (text === '*') {
      throw parseError('select parameter', raw, '"*" cannot be combined with other columns by the local backend');
    }
    if (text.includes('(')) {
      throw parseError('select parameter', raw, 'embedded resources are not supported by the local backend');
    }
    // Tested before the alias split, because a::text would otherwise be cut at its first colon and
    // fail with a less helpful message.
    if (text.includes('::')) throw parseError('select parameter', raw, 'casts are not supported by the local backend');
    // The form is alias:column, so title:name reads column name and returns it as title. An item
    // that starts with a quote is not searched for a colon, because the colon may belong to the
    // name.
    const colon = text.startsWith('"') ? -1 : text.indexOf(':');
    try {
      if (colon > 0) result.push({ alias: parseName(text.slice(0, colon)), column: parseName(text.slice(colon + 1)) });
      else result.push({ column: parseName(text) });
    } catch (err) {
      throw parseError('select parameter', raw, (err as Error).message);
    }
  }
  return result;
}

function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    let column: string;
    try {
      column = parseName(parts[0]);
    } catch (err) {
      throw parseError('order', raw, (err as Error).message);
    }
    const result: OrderTerm = { column, descending: false };
    // Modifiers apply from left to right and a later one overrides an earlier one of its kind.
    // With none given the order is ascending: due.desc.nullslast sets descending and puts nulls
    // last.
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') result.descending = false;
      else if (modifier === 'desc') result.descending = true;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else throw parseError('order', raw, `unknown order modifier "${modifier}"`);
    }
    return result;
  });
}

function parseCount(name: string, raw: string): number {
  // Signs, decimals and empty text are refused. Nine digits cap the value at 999999999, which
  // still fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(name, raw, 'expected a whole number');
  return Number(raw);
}

/** The items of an "in" list: (a,b,"c,d"). */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error('an "in" list must be written as (a,b,c)');
  const inner = raw.slice(1, -1);
  // Without this check "()" would yield a list holding one empty string instead of an empty list.
  // An explicit empty string can still be sent as ("").
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((item) => {
    const text = item.trim();
    return text.startsWith('"') && text.endsWith('"') && text.length >= 2 ? unquote(text) : text;
  });
}

/**
 * Takes the text after the equals sign: not.eq.5 gives op eq, negate true and value 5. The prefix
 * is stripped once, so not.not.eq.5 fails as an unknown operator.
 */
export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so eq.1.5 keeps 1.5 whole.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError('filter', raw, `unknown or unsupported operator "${dot < 0 ? rest : op}"`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    try {
      return { column, op, negate, value: parseList(value) };
    } catch (err) {
      throw parseError('filter', raw, (err as Error).message);
    }
  }
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError('filter', raw, '"is" takes null, true, false or unknown');
  }
  // The star is accepted as a wildcard in place of the percent sign, which would need escaping in
  // a URL: *abc* becomes %abc%.
  if (op === 'like' || op === 'ilike') return { column, op, negate, value: value.replace(/\*/g, '%') };
  return { column, op, negate, value: op === 'is' ? value.toLowerCase() : value };
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = { select: null, filters: [], order: [] };
  // A repeated key acts according to its kind: filters and order terms add up, while a later
  // select, limit, offset, on_conflict or columns replaces the earlier one. Thus
  // age=gte.18&age=lt.65 leaves two filters on age.
  for (const [key, raw] of params) {
    if (key === 'select') query.select = parseSelect(raw);
    else if (key === 'order') query.order.push(...parseOrder(raw));
    else if (key === 'limit') query.limit = parseCount('limit', raw);
    else if (key === 'offset') query.offset = parseCount('offset', raw);
    else if (key === 'on_conflict' || key === 'columns') {
      let names: string[];
      try {
        names = splitTopLevel(raw).map(parseName);
      } catch (err) {
        throw parseError(key, raw, (err as Error).message);
      }
      if (key === 'on_conflict') query.onConflict = names;
      else query.columns = names;
    } else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      // This test comes before the one for dots, so that not.or and not.and get this message and
      // not the one about embedded resources.
      throw parseError('filter', `${key}=${raw}`, 'logical "or"/"and" filters are not supported by the local backend');
    } else if (key.includes('.') && !RESERVED.has(key)) {
      throw parseError('filter', key, 'filters on embedded resources are not supported by the local backend');
    } else {
      // Any key left over is taken as a column name, so a misspelt parameter ends up as a filter.
      let column: string;
      try {
        column = parseName(key);
      } catch (err) {
        throw parseError('filter', key, (err as Error).message);
      }
      query.filters.push(parseFilter(column, raw));
    }
  }
  return query;
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { missingDefault: false };
  // Unknown preferences and unknown values are skipped without an error, and the last valid entry
  // of a kind wins. A missing header gives one empty part, which matches nothing.
  for (const part of (header ?? '').split(',')) {
    const [name, value] = part.trim().split('=').map((s) => s?.trim());
    if (name === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefer.return = value;
    else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefer.count = value;
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefer.resolution = value;
    else if (name === 'missing' && value === 'default') prefer.missingDefault = true;
  }
  return prefer;
}
