/** Small helpers shared by the HTTP routes: bodies with a size limit, replies, CORS. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { nestsDeeperThan } from '../../src/lib/jsonDepth';

export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * No request the app makes nests anywhere near this deep; deeper bodies are refused while still
 * text, before anything walks them back out into SQL parameters and runs out of stack.
 */
export const MAX_JSON_DEPTH = 512;
/**
 * A refused body is still read, and dropped, up to this much more: the next request on the
 * connection then starts where the client thinks it does. Past it the connection is closed.
 */
export const DRAIN_BODY_BYTES = 8 * 1024 * 1024;
// Requests whose body was left unread: their reply closes the connection.
const unread = new WeakSet<IncomingMessage>();

export class BodyError extends Error {
  constructor(
    message: string,
    readonly kind: 'too_large' | 'invalid_json' | 'too_deep' | 'aborted',
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size <= limit) chunks.push(chunk as Buffer);
      else if (size > limit + DRAIN_BODY_BYTES) {
        // Leaving the loop stops reading but keeps the socket, which still holds the rest.
        unread.add(req);
        break;
      }
    }
  } catch {
    // The connection went, or was closed at the time limit, before the body was complete.
    throw new BodyError('Request body did not arrive in full', 'aborted');
  }
  if (size > limit) throw new BodyError(`Request body larger than ${limit} bytes`, 'too_large');
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * For a request refused before its body is read: a small body announced by its length is
 * drained and the connection kept; any other is left unread and the reply closes the connection.
 */
export function skipBody(req: IncomingMessage): void {
  const length = Number(header(req, 'content-length') ?? 0);
  if (header(req, 'transfer-encoding') === undefined && Number.isSafeInteger(length) && length <= MAX_BODY_BYTES) {
    req.resume();
    return;
  }
  unread.add(req);
}

/** An empty body reads as `undefined`; anything else must be JSON. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const text = await readBody(req, limit);
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new BodyError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`, 'too_deep');
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('Empty or invalid json', 'invalid_json');
  }
}

// The web build is served from another origin, and the client sends these headers.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, x-retry-count, x-upsert',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, X-Supabase-Api-Version, Location',
  'Access-Control-Max-Age': '600',
};

export function send(
  res: ServerResponse,
  status: number,
  body?: string | object,
  headers: Record<string, string> = {},
  method = 'GET',
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const all: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (text !== '' && !Object.keys(all).some((h) => h.toLowerCase() === 'content-type')) {
    all['Content-Type'] = 'application/json; charset=utf-8';
  }
  connectionHeaders(res, all);
  res.writeHead(status, all);
  // No body on 204 and HEAD replies.
  res.end(status === 204 || method === 'HEAD' ? undefined : text);
}

/** Access is by bearer token, never by cookie, so any header a browser asks to send may come. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = header(req, 'access-control-request-headers');
  const headers = { ...CORS_HEADERS };
  if (asked && /^[\w\s,-]{1,2000}$/.test(asked)) headers['Access-Control-Allow-Headers'] = asked;
  connectionHeaders(res, headers);
  res.writeHead(204, headers);
  res.end();
}

/**
 * A reply to a request whose body was left unread says the connection closes, and the server
 * closes it once the reply is out, instead of keeping it open with the rest of that body where
 * the next request should begin.
 */
function connectionHeaders(res: ServerResponse, headers: Record<string, string>): void {
  if (!res.req || !unread.has(res.req)) return;
  res.removeHeader('Keep-Alive');
  headers['Connection'] = 'close';
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
