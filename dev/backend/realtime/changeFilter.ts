/**
 * The `filter` of a "postgres_changes" subscription: conditions such as "conv_id=eq.42",
 * joined by commas (all must hold), each optionally negated with "not.". Values that hold
 * reserved characters come in double quotes.
 */
import { parseFilter, RestError, splitTopLevel, type Filter } from '../rest/query';

const SUPPORTED = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'is']);

function unquoteScalar(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}

/** Parses a subscription filter; throws an Error whose message explains what is wrong. */
export function parseChangeFilter(text: string): Filter[] {
  let parts: string[];
  try {
    parts = splitTopLevel(text);
  } catch (err) {
    throw new Error(`invalid filter "${text}": ${(err as Error).message}`);
  }
  return parts.map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part}": expected column=operator.value`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const op = (rest.startsWith('not.') ? rest.slice(4) : rest).split('.')[0];
    if (!SUPPORTED.has(op)) throw new Error(`invalid filter "${part}": unsupported operator "${op}"`);
    let filter: Filter;
    try {
      filter = parseFilter(column, rest);
    } catch (err) {
      throw new Error(`invalid filter "${part}": ${err instanceof RestError ? err.details ?? err.message : (err as Error).message}`);
    }
    if (typeof filter.value === 'string' && filter.op !== 'is') filter.value = unquoteScalar(filter.value);
    return filter;
  });
}
