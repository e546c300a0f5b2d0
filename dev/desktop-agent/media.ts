/**
 * Review media over HTTP: GET /mobile/review-media/{id}?businessId=… with the
 * pairing token as bearer token. Ids are looked up in the review queue and
 * mapped to built-in media; nothing from the request ever becomes a file path.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { ControlledAgent } from './core';
import { reviewImage } from './png';
import { bearerMatches } from './token';

const VIDEO_FILE = join(__dirname, 'media', 'demo-reel.mp4');
let video: Buffer | undefined;
const images = new Map<string, Buffer>();

function demoVideo(): Buffer {
  video ??= readFileSync(VIDEO_FILE);
  return video;
}

function json(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...CORS, ...extra });
  res.end(JSON.stringify(body));
}

// The web build loads media from another origin with an Authorization header.
// Access rests on the bearer token alone (no cookies), so any origin may ask.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Authorization, Range',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
};

/** One "bytes=a-b" range; undefined for none, null for one that cannot be served. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

export async function handleMedia(agent: ControlledAgent, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-max-age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, { error: 'method not allowed' }, { allow: 'GET, HEAD, OPTIONS' });
  if (!bearerMatches(req.headers.authorization, agent.token)) {
    return json(res, 401, { error: 'unauthorized' }, { 'www-authenticate': 'Bearer' });
  }
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.slice('/mobile/review-media/'.length));
  } catch {
    return json(res, 404, { error: 'not found' });
  }
  const businessId = url.searchParams.get('businessId') ?? '';
  const item = agent.state.reviewItems.find((r) => r.id === id && r.businessId === businessId);
  if (!item || (item.mediaType !== 'image' && item.mediaType !== 'video')) return json(res, 404, { error: 'not found' });

  let body: Buffer;
  let type: string;
  if (item.mediaType === 'image') {
    body = images.get(item.id) ?? reviewImage(item.id);
    images.set(item.id, body);
    type = 'image/png';
  } else {
    body = demoVideo();
    type = 'video/mp4';
  }
  const headers = { ...CORS, 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'private, max-age=60' };
  const range = parseRange(req.headers.range, body.length);
  if (range === null) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` });
    res.end();
    return;
  }
  const part = range ? body.subarray(range.start, range.end + 1) : body;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': String(part.length),
    ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${body.length}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : part);
}
