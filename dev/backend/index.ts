/**
 * The local backend: auth, REST and realtime on one HTTP port, backed by PGlite with the
 * project's migrations. For development, the demo and tests only.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';

import type { PGlite } from '@electric-sql/pglite';

import { openDatabase } from '../../supabase/database';
import { createAuthRoutes } from './auth/authRoutes';
import { AUTH_SCHEMA_SQL } from './auth/store';
import { apiKeyRole, bearerToken, callerFromToken } from './caller';
import { CallerRateLimit, checkingIntervalMs, DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connectionLimits';
import { header, send, sendPreflight, skipBody } from './http';
import { RealtimeServer } from './realtime/realtimeServer';
import { CatalogCache } from './rest/catalog';
import { createRestRoutes } from './rest/restRoutes';
import { resolveSettings } from './settings';
import { startPushSender, type PushSender } from './webhooks/pushSender';

export interface StartOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** Default 127.0.0.1; anything not loopback needs `allowNonLoopback`. */
  host?: string;
  /** Keep the database in this folder; in memory when absent. */
  dataDir?: string;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  /** Addresses (prefixes) a password-reset link may return to, besides loopback ones. */
  redirectAllowList?: string[];
  allowNonLoopback?: boolean;
  /**
   * Runs the push sender (supabase/functions/push) under Deno with the webhooks that call it
   * and the push stand-in it sends to, as a hosted project set up per the README would.
   */
  push?: boolean;
  /** With `push`: how old a push ticket is before its receipt is read (60 s). */
  pushReceiptDelaySeconds?: number;
  log?: (line: string) => void;
  /** Time limits for requests, the bound on idle connections and each caller's request rate; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: PGlite;
  /** Present when started with `push`. */
  push?: PushSender;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 54321;
/**
 * An idle connection stays open this long, while clients are told to stop reusing it after
 * ADVERTISED_KEEP_ALIVE_SECONDS. A client that was held up past its own window (a long
 * render blocks a test process) sends its next request on the old connection the moment it
 * runs again; that connection must still be open then, not closing under the request.
 */
const KEEP_ALIVE_MS = 65_000;
const ADVERTISED_KEEP_ALIVE_SECONDS = 5;

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || host === '[::1]';
}

/** One server per data folder: a second one would corrupt the database. */
function lockDataDir(dataDir: string): () => void {
  const lockPath = `${dataDir.replace(/[\\/]+$/, '')}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(lockPath);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(lockPath, 'utf8'));
      let alive = false;
      try {
        alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new Error(`The data folder ${dataDir} is in use by another local backend (process ${pid}).`);
      unlinkSync(lockPath);
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}

export async function start(options: StartOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !options.allowNonLoopback) {
    throw new Error(`Refusing to listen on ${host}: it is not a loopback address. Allow it explicitly (allowNonLoopback / --allow-non-loopback).`);
  }
  const settings = resolveSettings({
    jwtSecret: options.jwtSecret,
    anonKey: options.anonKey,
    serviceKey: options.serviceKey,
    redirectAllowList: options.redirectAllowList,
  });
  const log = options.log ?? ((line: string) => console.log(line));
  if (!isLoopback(host) && settings.developmentDefaults.length) {
    log(`[backend] WARNING: listening on ${host} with development-only ${settings.developmentDefaults.join(', ')}; anyone who can reach it can mint tokens.`);
  }

  // Take the port before touching the data, so a second instance fails without harm.
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = http.createServer({ connectionsCheckingInterval: checkingIntervalMs(limits) });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  const connections = limitConnections(server, limits);
  const userRate = new CallerRateLimit(limits.callerRequestsPerSecond, limits.callerBurst);
  const anonymousRate = new CallerRateLimit(limits.anonymousRequestsPerSecond, limits.anonymousBurst);
  // Refusals are not logged one by one: under a flood the log line would cost more than the refusal.
  const unlogged = new WeakSet<ServerResponse>();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port ?? DEFAULT_PORT;
  const url = `http://${isIP(host) === 6 ? `[${host.replace(/^\[|\]$/g, '')}]` : host}:${port}`;

  let unlock = () => {};
  let db: PGlite;
  try {
    if (options.dataDir) unlock = lockDataDir(options.dataDir);
    db = await openDatabase(options.dataDir ? { dataDir: options.dataDir } : {});
    await db.exec(AUTH_SCHEMA_SQL);
  } catch (err) {
    unlock();
    await new Promise((resolve) => server.close(resolve));
    throw err;
  }

  const catalog = new CatalogCache(db);
  const realtime = new RealtimeServer({ db, catalog, settings, log });
  await realtime.start();
  const auth = createAuthRoutes({ db, settings, log, baseUrl: () => url });
  const rest = createRestRoutes({ db, catalog, log, afterWrite: () => realtime.feed.kick() });

  let push: PushSender | undefined;
  const inflight = new Set<Promise<void>>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let target: URL;
    try {
      target = new URL(req.url ?? '/', url);
    } catch {
      return send(res, 400, { message: 'Bad request address' }, {}, method);
    }
    const path = target.pathname;
    if (method === 'OPTIONS') return sendPreflight(req, res);
    if (path === '/' || path === '/health') {
      return send(res, 200, { name: 'local-backend', status: 'ok', auth: '/auth/v1', rest: '/rest/v1', realtime: '/realtime/v1/websocket' }, {}, method);
    }
    if (path.startsWith('/realtime/v1/api/')) {
      const message = 'Broadcast over HTTP is not supported by the local backend; send on a joined channel instead.';
      return send(res, 501, { message, error: message }, {}, method);
    }
    // As on the hosted platform, the function checks its caller itself (the webhook's secret).
    if (push && (path.startsWith('/functions/v1/') || path.startsWith('/dev/push/'))) {
      const key = bearerToken(header(req, 'authorization')) ?? header(req, 'apikey');
      return push.handle(req, res, path, target, key !== undefined && apiKeyRole(key, settings) === 'service_role');
    }
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/') || path === '/rest/v1';
    if (!isAuth && !isRest) return send(res, 404, { message: 'Not found' }, {}, method);

    // The gateway in front of the hosted services lets a request in only with a project key.
    // The e-mailed recovery link is opened in a browser and carries none.
    const open = isAuth && ((method === 'GET' && path === '/auth/v1/verify') || path === '/auth/v1/health');
    const apiKey = header(req, 'apikey') ?? target.searchParams.get('apikey') ?? undefined;
    if (!open) {
      if (!apiKey) return send(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, {}, method);
      if (!apiKeyRole(apiKey, settings)) {
        return send(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, {}, method);
      }
    }
    if (isAuth) return auth(req, res, path.slice('/auth/v1'.length), target);

    const token = bearerToken(header(req, 'authorization')) ?? (apiKey as string);
    const resolved = callerFromToken(token, settings);
    if (!resolved.ok) {
      const message = resolved.reason === 'expired' ? 'JWT expired' : resolved.reason === 'role' ? 'JWT names an unknown role' : 'JWT cannot be verified';
      return send(res, 401, { code: 'PGRST301', details: null, hint: null, message }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' }, method);
    }
    const caller = resolved.caller;
    if (caller.role !== 'service_role') {
      const bucket = caller.userId ? `user ${caller.userId}` : 'anonymous';
      const rate = caller.userId ? userRate : anonymousRate;
      const decision = rate.take(bucket);
      if (!decision.ok) {
        if (decision.report) log(`[http] rate limit: refusing ${bucket} until its rate drops`);
        unlogged.add(res);
        skipBody(req);
        const message = `Too many requests: more than ${rate.requestsPerSecond} a second from this caller`;
        return send(
          res,
          429,
          { code: 'too_many_requests', details: null, hint: `Retry after ${decision.retryAfterSeconds} s`, message },
          { 'Retry-After': String(decision.retryAfterSeconds) },
          method,
        );
      }
    }
    return rest(req, res, path.slice('/rest/v1'.length), target, caller);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const began = Date.now();
    // Replaces the hint Node would derive from the keep-alive itself.
    res.setHeader('Keep-Alive', `timeout=${ADVERTISED_KEEP_ALIVE_SECONDS}`);
    res.on('finish', () => {
      if (unlogged.has(res)) return;
      // The path only: query strings can carry one-time tokens.
      const path = (req.url ?? '/').split('?')[0];
      log(`[http] ${req.method} ${path} ${res.statusCode} ${Date.now() - began}ms`);
    });
    const job = handle(req, res)
      .catch((err: Error) => {
        log(`[backend] request failed: ${err.stack ?? err.message}`);
        send(res, 500, { message: 'Internal server error' }, {}, req.method);
      })
      .finally(() => inflight.delete(job));
    inflight.add(job);
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      realtime.handleUpgrade(req, socket, head, new URL(req.url ?? '/', url));
    } catch (err) {
      log(`[realtime] upgrade failed: ${(err as Error).message}`);
      socket.destroy();
    }
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const res = connections.inProgress(socket as Socket);
    if (res) {
      // The body did not come in time: its request gets the answer, unless one is under way.
      if (!timedOut || res.headersSent) return void socket.destroy();
      res.removeHeader('Keep-Alive');
      res.setHeader('Connection', 'close');
      return send(res, 408, { message: `Request body not received within ${limits.requestTimeoutMs} ms` }, {}, res.req.method);
    }
    // A connection opened and never used (a browser's spare one) is closed without a word.
    if (!socket.writable || (socket as Socket).bytesRead === 0) return void socket.destroy();
    const status = timedOut ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  if (options.push) {
    try {
      push = await startPushSender({ db, url, serviceKey: settings.serviceKey, receiptDelaySeconds: options.pushReceiptDelaySeconds, log });
    } catch (err) {
      await realtime.stop();
      await new Promise((resolve) => server.close(resolve));
      await db.close();
      unlock();
      throw err;
    }
  }

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeIdleConnections();
      await push?.stop();
      await realtime.stop();
      // Requests still running get 5 s; the timer must not outlive them, or it holds the process.
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([Promise.allSettled([...inflight]), new Promise((resolve) => (grace = setTimeout(resolve, 5000)))]);
      clearTimeout(grace);
      server.closeAllConnections();
      await closed;
      await db.close();
      unlock();
    })());

  return { url, anonKey: settings.anonKey, serviceKey: settings.serviceKey, db, push, stop };
}
