import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { handleControl } from './controlApi';
import { Gate, type GateLimits } from './gate';
import type { ControlledAgent, Handler } from './core';
import { DemoState } from './demoData';
import { BadRequest, idOf, parseFrame, redact } from './frames';
import { handlers as defaultHandlers, refusal } from './handlers';
import { LogBudget } from './logBudget';
import { handleMedia } from './media';
import type { TunnelPublisher } from './publish';
import { tokenMatches } from './token';
import type { Conn, Msg, Received } from './types';

/** Frames above this size close that socket (1009); the server keeps serving. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * A socket that has not authenticated has no use for more than a small "auth": once this many
 * bytes have come in on it, counted as they arrive rather than per finished frame, it is closed
 * (1009), so a stranger can never make the agent hold more than about this much.
 */
export const MAX_UNPAIRED_BYTES = 64 * 1024;
/** A socket that has not authenticated within this time is closed (1008). */
export const AUTH_DEADLINE_MS = 5000;
/**
 * Connections that are not a paired phone: how many are served at once and how fast they are let
 * in (a phone reconnecting, a browser reloading, tests opening a few dozen at once all fit in the
 * burst). The rest wait, unread, in arrival order.
 */
export const STRANGER_LIMITS: GateLimits = { maxStrangers: 64, admitPerSecond: 100, admitBurst: 50, maxWaiting: 1024 };
/** The phone's HTTP requests are a line of headers and a small body; nothing should take long to arrive. */
export const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** A stranger has no use for more frames than an "auth" and a retry or two; past this it is closed (1008). */
export const MAX_UNPAIRED_FRAMES = 16;
/** A socket closed by the agent gets this long to take its close frame before it is cut. */
const CLOSE_FLUSH_MS = 1000;
/** Refused traffic: one line per socket per window, and few about strangers in all. */
const SOCKET_LOG_WINDOW_MS = 60_000;
const STRANGER_LOG_LINES = 20;
const STRANGER_LOG_WINDOW_MS = 10_000;
/** What is kept of one socket's frames for tests, in characters of their JSON; older ones go first. */
export const RECEIVED_BYTES_PER_SOCKET = 2 * 1024 * 1024;
/**
 * Counts entries of all sockets together, in addition to the size limit for each socket.
 */
const RECEIVED_LIMIT = 500;

export interface AgentConfig {
  host: string;
  port: number;
  token: string;
  serverName: string;
  modelApiKey?: string;
  realtimeUrl: string;
  replyDelayMs: number;
  log: (line: string) => void;
  /** Defaults to AUTH_DEADLINE_MS; tests shorten it. */
  authDeadlineMs?: number;
  /** Time for a request's headers to arrive; defaults to HEADERS_TIMEOUT_MS, tests shorten it. */
  headersTimeoutMs?: number;
  /** Defaults to STRANGER_LIMITS; tests lower them. */
  strangerLimits?: Partial<GateLimits>;
}

interface Peer extends Conn {
  ws: WebSocket;
  socket: Socket;
  authenticated: boolean;
  /** Set once the agent closes it: what still arrives is not handled. */
  closing: boolean;
  /** Bytes and frames received before authenticating. */
  unpairedBytes: number;
  unpairedFrames: number;
  countBytes: ((chunk: Buffer) => void) | null;
  refusedLog: LogBudget;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Bytes of this socket's frames in `received`. */
  recordedBytes: number;
}

/**
 * The size is stored with the entry so that removing it subtracts exactly what was added.
 */
interface Recorded extends Received {
  bytes: number;
}

/**
 * The running desktop: one HTTP server carrying the bridge WebSocket, the
 * review media endpoint and the control API.
 */
export class DesktopAgent implements ControlledAgent {
  readonly state = new DemoState();
  readonly serverName: string;
  readonly modelApiKey?: string;
  readonly realtimeUrl: string;
  readonly slowDelayMs: number;
  readonly token: string;
  readonly host: string;
  port = 0;

  /**
   * Makes `onAuth` turn down even the right token; peers already authenticated stay connected.
   */
  refuseTokens = false;
  /**
   * While set, frames are still recorded but nothing is answered, and broadcasts are dropped too.
   */
  silent = false;
  /** The tunnel URL the desktop currently has, if any. */
  tunnelUrl?: string;
  /** Set when the agent was given a backend login. */
  publisher?: TunnelPublisher;

  private readonly http: Server;
  private readonly gate: Gate;
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly received: Recorded[] = [];
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: (v: boolean) => void }>();
  private readonly handlers: Record<string, Handler>;
  private stopping = false;
  private nextConnId = 1;
  private readonly replyDelayMs: number;
  private readonly logLine: (line: string) => void;
  private readonly authDeadlineMs: number;
  private readonly strangerLog = new LogBudget(STRANGER_LOG_LINES, STRANGER_LOG_WINDOW_MS);

  constructor(config: AgentConfig, extraHandlers: Record<string, Handler> = {}) {
    this.host = config.host;
    this.port = config.port;
    this.token = config.token;
    this.serverName = config.serverName;
    this.modelApiKey = config.modelApiKey;
    this.realtimeUrl = config.realtimeUrl;
    // Publishing and similar background work moves visibly slower than streaming.
    this.slowDelayMs = config.replyDelayMs * 40;
    this.replyDelayMs = config.replyDelayMs;
    this.logLine = config.log;
    this.authDeadlineMs = config.authDeadlineMs ?? AUTH_DEADLINE_MS;
    this.handlers = { ...defaultHandlers, ...extraHandlers };
    const headersTimeout = config.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.http = createServer(
      {
        maxHeaderSize: 8 * 1024,
        headersTimeout,
        requestTimeout: Math.max(headersTimeout, REQUEST_TIMEOUT_MS),
        keepAliveTimeout: 5_000,
        // How often those time limits are checked.
        connectionsCheckingInterval: Math.min(1000, headersTimeout),
      },
      (req, res) => this.onHttp(req, res),
    );
    this.http.maxHeadersCount = 64;
    this.gate = new Gate({ ...STRANGER_LIMITS, ...config.strangerLimits }, (socket) => {
      this.http.emit('connection', socket);
      socket.resume();
    });
    this.wss = new WebSocketServer({ server: this.http, maxPayload: MAX_FRAME_BYTES });
    this.wss.on('connection', (ws, req) => this.onSocket(ws, req.socket));
    // Errors of the upgrade or of single sockets must never end the process.
    this.wss.on('error', (err) => this.log(`[agent] warning: socket server error: ${err.message}`));
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  get httpUrl(): string {
    return `http://${formatHost(this.host)}:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://${formatHost(this.host)}:${this.port}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      const front = this.gate.server;
      front.once('error', onError);
      front.listen(this.port, this.host, () => {
        front.off('error', onError);
        front.on('error', (err) => this.log(`[agent] warning: server error: ${err.message}`));
        this.port = (front.address() as AddressInfo).port;
        // Connections reach the HTTP server through the gate; this starts its checks of header and request time limits.
        this.http.emit('listening');
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.resolve(false);
    }
    this.timers.clear();
    for (const p of this.peers) p.ws.terminate();
    this.peers.clear();
    this.gate.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.gate.server.close(() => resolve());
      this.http.close();
      this.http.closeAllConnections();
    });
  }

  log(line: string): void {
    try {
      this.logLine(line);
    } catch {
      // A failing logger must not take the agent down.
    }
  }

  /**
   * `except` is compared by identity, so pass the same connection object the handler received.
   */
  broadcast(message: Msg, except?: Conn): void {
    for (const p of this.peers) if (p.authenticated && p !== except) p.send(message);
  }

  /**
   * Resolves to true after the delay and to false when the agent is stopping, so a handler should
   * check the result before it continues. A negative delay counts as 0.
   */
  pause(ms: number = this.replyDelayMs): Promise<boolean> {
    if (this.stopping) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(!this.stopping);
        }, Math.max(0, ms)),
      };
      this.timers.add(entry);
    });
  }

  /** Publishes the current tunnel URL; false without a backend login or a URL. Failures are logged. */
  async publishTunnel(): Promise<boolean> {
    if (!this.publisher || !this.tunnelUrl) return false;
    try {
      await this.publisher.publish(this.tunnelUrl);
      this.log('[agent] published the tunnel URL');
      return true;
    } catch (err) {
      this.log(`[agent] warning: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** Closes every phone connection at once, as a desktop restart would. */
  dropAll(): number {
    const n = this.peers.size;
    for (const p of this.peers) p.ws.terminate();
    // Emptied now instead of waiting for the close events, so `connectionCount` reports 0
    // immediately. New connections are still accepted.
    this.peers.clear();
    return n;
  }

  connectionCount(): { open: number; authenticated: number } {
    let authenticated = 0;
    for (const p of this.peers) if (p.authenticated) authenticated += 1;
    return { open: this.peers.size, authenticated };
  }

  receivedMessages(type?: string): Received[] {
    const all = type ? this.received.filter((r) => r.message.type === type) : this.received;
    // Drops the internal size from each entry. The entries are copies, but their `message` objects
    // are shared with the record.
    return all.map(({ bytes: _bytes, ...r }) => r);
  }

  /** Bytes of frame text held in the record, in all and for the most demanding socket. */
  receivedBytes(): { total: number; largestSocket: number } {
    const perSocket = new Map<number, number>();
    let total = 0;
    for (const r of this.received) {
      total += r.bytes;
      perSocket.set(r.connId, (perSocket.get(r.connId) ?? 0) + r.bytes);
    }
    // The 0 covers an empty record, where the maximum would be -Infinity. Entries of 300 and 200
    // from one socket and 400 from another give a total of 900 and a largest of 500.
    return { total, largestSocket: Math.max(0, ...perSocket.values()) };
  }

  /**
   * The counters must be reset with the list; otherwise `record` would evict new frames too early.
   */
  clearReceived(): void {
    this.received.length = 0;
    for (const p of this.peers) p.recordedBytes = 0;
  }

  authOk(): Msg {
    const s = this.state;
    return {
      type: 'auth_ok',
      serverName: this.serverName,
      userName: s.userName,
      language: s.language,
      zeltorOrbId: s.zeltorOrbId,
      projects: s.projects,
    };
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    // The base only lets a relative request path be parsed; routing looks at the path alone.
    const url = new URL(req.url ?? '/', 'http://agent.invalid');
    const done = (p: Promise<void> | void) =>
      Promise.resolve(p).catch((err: unknown) => {
        this.log(`[agent] warning: request failed: ${err instanceof Error ? err.message : String(err)}`);
        // Once headers are out the status can't change, so the response is just finished with the
        // error body.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal error' }));
      });
    if (url.pathname.startsWith('/control/')) return void done(handleControl(this, req, res, url));
    if (url.pathname.startsWith('/mobile/review-media/')) return void done(handleMedia(this, req, res, url));
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'not found' }));
  }

  private onSocket(ws: WebSocket, socket: Socket): void {
    if (this.stopping) return void ws.terminate();
    const agent = this;
    const peer: Peer = {
      id: this.nextConnId++,
      ws,
      socket,
      authenticated: false,
      closing: false,
      unpairedBytes: 0,
      unpairedFrames: 0,
      countBytes: null,
      refusedLog: new LogBudget(1, SOCKET_LOG_WINDOW_MS),
      authTimer: null,
      recordedBytes: 0,
      get open() {
        return ws.readyState === ws.OPEN;
      },
      send(message: Msg) {
        if (agent.silent || ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(message));
      },
    };
    this.peers.add(peer);
    // Counted ahead of the frame parser, so a frame that is still coming in counts too.
    peer.countBytes = (chunk: Buffer) => {
      // A first frame that announces more than the bound will pass it: no need to read on.
      const first = peer.unpairedBytes === 0 ? announcedLength(chunk) : 0;
      peer.unpairedBytes += chunk.length;
      if ((peer.unpairedBytes > MAX_UNPAIRED_BYTES || first > MAX_UNPAIRED_BYTES) && !peer.closing) {
        this.refused(peer, `[agent] closed connection ${peer.id}: over ${MAX_UNPAIRED_BYTES} bytes before authenticating`);
        this.cut(peer, 1009, 'authenticate first');
      }
    };
    socket.prependListener('data', peer.countBytes);
    // A stranger gets a few seconds to show the token, not a standing socket. A silent desktop
    // plays a hung one, which would not get round to closing it either.
    const deadline = () => {
      peer.authTimer = setTimeout(() => {
        peer.authTimer = null;
        if (peer.authenticated) return;
        if (this.silent) return deadline();
        this.refused(peer, `[agent] closed connection ${peer.id}: no pairing token within ${this.authDeadlineMs} ms`);
        this.cut(peer, 1008, 'authenticate first');
      }, this.authDeadlineMs);
    };
    deadline();
    ws.on('message', (data, isBinary) => this.onFrame(peer, data, isBinary));
    ws.on('error', (err) => this.refused(peer, `[agent] warning: connection ${peer.id}: ${err.message}`));
    ws.on('close', () => {
      if (peer.authTimer) clearTimeout(peer.authTimer);
      if (peer.countBytes) socket.off('data', peer.countBytes);
      this.peers.delete(peer);
      const left = peer.refusedLog.pending;
      if (left > 0) this.refused(peer, `[agent] connection ${peer.id} closed; ${left} more refused frames from it were not logged`, true);
    });
  }

  /**
   * Logs refused traffic: a line per socket per window, the rest counted; lines about strangers
   * also share one small budget, so a crowd of them cannot flood the log either.
   */
  private refused(peer: Peer, line: string, last = false): void {
    const own = last ? line : peer.refusedLog.take(line);
    if (own === null) return;
    const out = peer.authenticated ? own : this.strangerLog.take(own);
    if (out !== null) this.log(out);
  }

  /**
   * Closes a socket without waiting for the other side's close frame: the close frame is
   * written, and the socket goes as soon as it is out (or after CLOSE_FLUSH_MS at most).
   */
  private cut(peer: Peer, code: number, reason: string): void {
    if (peer.closing) return;
    peer.closing = true;
    const { ws, socket } = peer;
    if (ws.readyState === ws.OPEN) ws.close(code, reason);
    const timer = setTimeout(() => socket.destroy(), CLOSE_FLUSH_MS);
    (timer as unknown as { unref?: () => void }).unref?.();
    socket.once('close', () => clearTimeout(timer));
    socket.end(() => socket.destroy());
  }

  /**
   * Keeps a frame for tests; each socket's share is bounded by the size of what is kept (long
   * texts are already cut by `redact`), the whole by count.
   */
  private record(peer: Peer, m: Msg): void {
    // Redacted before it is measured and stored, so the limits apply to the shortened form.
    const message = redact(m);
    const bytes = JSON.stringify(message).length;
    const entry: Recorded = { at: Date.now(), connId: peer.id, authenticated: peer.authenticated, message, bytes };
    this.received.push(entry);
    peer.recordedBytes += bytes;
    // Removes this socket's oldest entries until its share fits. At 2,000,000 characters, a new
    // frame of 200,000 exceeds the limit of 2,097,152; dropping an oldest entry of 150,000 leaves
    // 2,050,000 and ends the loop. Other sockets' entries are untouched.
    while (peer.recordedBytes > RECEIVED_BYTES_PER_SOCKET) {
      const i = this.received.findIndex((r) => r.connId === peer.id);
      if (i < 0) break;
      peer.recordedBytes -= this.received[i].bytes;
      this.received.splice(i, 1);
    }
    while (this.received.length > RECEIVED_LIMIT) {
      const [gone] = this.received.splice(0, 1);
      // The oldest entry may belong to another socket, whose counter has to shrink too. If that
      // peer has gone, there is no counter left to adjust.
      for (const p of this.peers) if (p.id === gone.connId) p.recordedBytes -= gone.bytes;
    }
  }

  private onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.closing) return;
    if (!peer.authenticated && ++peer.unpairedFrames > MAX_UNPAIRED_FRAMES) {
      this.refused(peer, `[agent] closed connection ${peer.id}: over ${MAX_UNPAIRED_FRAMES} frames before authenticating`);
      return this.cut(peer, 1008, 'authenticate first');
    }
    if (isBinary) return this.refused(peer, `[agent] warning: connection ${peer.id}: binary frame ignored`);
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseFrame(text);
    if (!parsed.ok) {
      this.refused(peer, `[agent] warning: connection ${peer.id}: frame ignored (${parsed.reason})`);
      return;
    }
    const m = parsed.message;
    this.record(peer, m);
    if (this.silent) return;

    if (m.type === 'auth') return this.onAuth(peer, m);
    if (!peer.authenticated) {
      peer.send({ type: 'error', message: 'Not authenticated: send "auth" with the pairing token first.' });
      return;
    }
    const handler = Object.hasOwn(this.handlers, m.type) ? this.handlers[m.type] : undefined;
    if (!handler) {
      this.refused(peer, `[agent] warning: connection ${peer.id}: unknown message type ${JSON.stringify(m.type.slice(0, 64))}`);
      peer.send({ type: 'error', ...idOf(m), message: `Unknown message type: ${m.type.slice(0, 64)}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(m, { conn: peer, agent: this }))
      .catch((err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        const line = `[agent] warning: ${m.type} refused: ${text}`;
        // A request the desktop could not read is refused traffic; a failure of its own is always news.
        if (err instanceof BadRequest) this.refused(peer, line);
        else this.log(line);
        peer.send(refusal(m, err instanceof BadRequest ? text : `Desktop error: ${text}`));
      });
  }

  private onAuth(peer: Peer, m: Msg): void {
    if (!this.refuseTokens && tokenMatches(m.token, this.token)) {
      peer.authenticated = true;
      if (peer.authTimer) clearTimeout(peer.authTimer);
      peer.authTimer = null;
      if (peer.countBytes) peer.socket.off('data', peer.countBytes);
      peer.countBytes = null;
      this.gate.prove(peer.socket);
      this.log(`[agent] phone connected (connection ${peer.id})`);
      peer.send(this.authOk());
      return;
    }
    this.refused(peer, `[agent] refused a phone (connection ${peer.id}): wrong token`);
    peer.send({ type: 'auth_fail', message: 'Invalid pairing token' });
    peer.authenticated = false;
    this.cut(peer, 1008, 'auth failed');
  }
}

/** The payload length a frame header at the start of `chunk` announces, or 0 if it is not all there. */
function announcedLength(chunk: Buffer): number {
  if (chunk.length < 2) return 0;
  const short = chunk[1] & 0x7f;
  if (short < 126) return short;
  if (short === 126) return chunk.length >= 4 ? chunk.readUInt16BE(2) : 0;
  return chunk.length >= 10 ? Number(chunk.readBigUInt64BE(2)) : 0;
}

function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
