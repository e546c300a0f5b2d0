/**
 * HTTP control of a running agent, for tests in another process:
 * POST /control/{action} with a JSON body and the pairing token as bearer token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ControlledAgent } from './core';
import { bearerMatches } from './token';
import { makeControl, type AgentControl } from './control';
import type { Received } from './types';

const BODY_LIMIT = 1024 * 1024;

/**
 * The result may be a promise; handleControl awaits it.
 */
type Route = (c: AgentControl, body: Record<string, unknown>, url: URL) => unknown;

/**
 * The comma expressions run the action and then give the answer. Switches turn on unless the body
 * says exactly false, so {} turns refusal on.
 */
const posts: Record<string, Route> = {
  alert: (c, b) => c.alert(b),
  announce: (c, b) => c.announce(b),
  drop: (c) => ({ dropped: c.drop() }),
  'refuse-tokens': (c, b) => (c.refuseTokens(b.refuse !== false), { refuseTokens: b.refuse !== false }),
  silent: (c, b) => (c.silent(b.silent !== false), { silent: b.silent !== false }),
  'come-back': (c) => (c.comeBack(), { silent: false, refuseTokens: false }),
  'clear-received': (c) => (c.clearReceived(), {}),
  'settle-approval': (c, b) => c.settleApprovals(b),
  'lock-desktop': (c) => (c.lockDesktop(), {}),
  operator: (c, b) => (c.setOperator(b), {}),
  tunnel: (c, b) => c.setTunnel(b.url),
  'chat-settings': (c, b) => c.chatSettings(b),
  'seed-history': (c, b) => c.seedHistory(b),
};

const gets: Record<string, Route> = {
  // An absent type parameter is null, turned into undefined to mean no filter.
  received: (c, _b, url) => ({ messages: c.received(url.searchParams.get('type') ?? undefined).map(showable) }),
  status: (c) => c.status(),
};

export async function handleControl(agent: ControlledAgent, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Checked first, so without the token even an unknown name gets 401, not 404.
  if (!bearerMatches(req.headers.authorization, agent.token)) return reply(res, 401, { error: 'unauthorized' });
  const name = url.pathname.slice('/control/'.length);
  const table = req.method === 'POST' ? posts : req.method === 'GET' ? gets : {};
  // Looks at own keys only, so a name like "constructor" is not taken for a route.
  const route = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!route) return reply(res, 404, { error: `no control ${req.method} ${name}` });
  let body: Record<string, unknown> = {};
  if (req.method === 'POST') {
    const parsed = await readJson(req);
    if (parsed === undefined) return reply(res, 400, { error: 'body must be a JSON object' });
    body = parsed;
  }
  try {
    // Awaiting inside the try turns a rejected promise into a 400 as well. A route that returns
    // nothing answers {}.
    reply(res, 200, (await route(makeControl(agent), body, url)) ?? {});
  } catch (err) {
    reply(res, 400, { error: err instanceof Error ? err.message : String(err) });
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counts bytes as they arrive, so reading stops once the total passes 1 MiB.
    if (size > BODY_LIMIT) return undefined;
    chunks.push(chunk as Buffer);
  }
  // Chunks are joined before decoding, because a character may be split between two of them.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // An empty body counts as {}, so actions without input can be posted bare.
  if (text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A recorded frame as JSON can carry it: one too deep to write out is shown by its type alone. */
function showable(r: Received): Received {
  try {
    // The result is thrown away; the call only shows whether writing works. Otherwise one such
    // frame would fail the whole received answer.
    JSON.stringify(r.message);
    return r;
  } catch {
    return { ...r, message: { type: r.message.type.slice(0, 64), unshown: 'too deep to show' } };
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // no-store keeps a cache from repeating an old status.
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}
