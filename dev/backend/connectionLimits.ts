/**
 * What one HTTP connection may hold the server to: its request headers and its whole request
 * arrive within time limits (Node's own timers, measured from a request's first byte, so a
 * kept-alive connection waiting for its next request is not cut by them), and only so many
 * connections wait idle at once; past that the one idle longest is closed. And each caller has a
 * budget of REST requests, so that one caller's flood is turned away cheaply instead of taking the
 * server from everyone else.
 */
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** From a request's first byte until its headers are complete. */
  headersTimeoutMs: number;
  /** From a request's first byte until its body is complete. */
  requestTimeoutMs: number;
  /** Connections open without a request in progress (kept alive, or not yet used). */
  maxIdleConnections: number;
  /** REST requests a signed-in user may make per second, sustained. */
  callerRequestsPerSecond: number;
  /** How many a user may make at once after a pause (the bucket's size). */
  callerBurst: number;
  /** The same for all callers with just the anon key, together. */
  anonymousRequestsPerSecond: number;
  anonymousBurst: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxIdleConnections: 1024,
  // Far above the busiest well-behaved user (an app starting up, a test writing as fast as it
  // can, about 100 a second), so only a flood meets it.
  callerRequestsPerSecond: 300,
  callerBurst: 1000,
  // The app signs in before it reads, so anonymous reads are few; a flood of them is
  // let through at a rate the database serves beside everyone else.
  anonymousRequestsPerSecond: 150,
  anonymousBurst: 300,
};

/** How often Node looks for requests past their limits: often enough that a limit holds to within a quarter. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** Applies the limits to a server; `inProgress` gives the reply of a connection's request in progress. */
export function limitConnections(server: Server, limits: ConnectionLimits): { inProgress(socket: Socket): ServerResponse | undefined } {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // Oldest first: a Map keeps the order in which sockets became idle.
  const idle = new Map<Socket, true>();
  const busy = new Map<Socket, ServerResponse>();

  const rest = (socket: Socket) => {
    busy.delete(socket);
    if (socket.destroyed) return;
    idle.delete(socket);
    idle.set(socket, true);
    while (idle.size > limits.maxIdleConnections) {
      const oldest = idle.keys().next().value as Socket;
      idle.delete(oldest);
      oldest.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
    rest(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, res);
    res.once('finish', () => rest(socket));
    res.once('close', () => {
      if (busy.get(socket) === res) busy.delete(socket);
    });
  });
  // A realtime socket is no longer the HTTP server's to count.
  server.on('upgrade', (req) => {
    idle.delete(req.socket);
    busy.delete(req.socket);
  });
  return { inProgress: (socket) => busy.get(socket) };
}

/** `report` is set on a caller's first refusal, and again at most every REPORT_EVERY_MS while refusals go on. */
export type RateDecision = { ok: true } | { ok: false; retryAfterSeconds: number; report: boolean };

const REPORT_EVERY_MS = 10_000;

/**
 * A token bucket per caller. Buckets that have filled up again are forgotten, so the map holds
 * only callers seen in the last few seconds.
 */
export class CallerRateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number; reportedAt: number }>();
  private sweptAt: number;

  constructor(
    readonly requestsPerSecond: number,
    private readonly burst: number,
  ) {
    this.sweptAt = performance.now();
  }

  take(caller: string): RateDecision {
    const { requestsPerSecond: rate, burst } = this;
    if (!(rate > 0) || !Number.isFinite(rate)) return { ok: true };
    const now = performance.now();
    this.sweep(now, rate, burst);
    let bucket = this.buckets.get(caller);
    if (!bucket) {
      bucket = { tokens: burst, at: now, reportedAt: -Infinity };
      this.buckets.set(caller, bucket);
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    const report = now - bucket.reportedAt >= REPORT_EVERY_MS;
    if (report) bucket.reportedAt = now;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / rate)), report };
  }

  private sweep(now: number, rate: number, burst: number): void {
    const fullAfterMs = (burst / rate) * 1000;
    if (now - this.sweptAt < Math.max(1000, fullAfterMs)) return;
    this.sweptAt = now;
    for (const [caller, bucket] of this.buckets) {
      if (now - bucket.at >= fullAfterMs) this.buckets.delete(caller);
    }
  }
}
