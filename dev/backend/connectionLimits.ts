/**
 * What one HTTP connection may hold the server to: its request headers and its whole request
 * arrive within time limits (Node's own timers, measured from a request's first byte, so a
 * kept-alive connection waiting for its next request is not cut by them), and only so many
 * connections wait idle at once; past that the one idle longest is closed.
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
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxIdleConnections: 1024,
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
