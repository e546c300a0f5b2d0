/**
 * The agent's front door. Every connection is a stranger until it proves itself (a socket that
 * authenticates as the paired phone); strangers cost the agent work at the rate they choose, so
 * they are let in at a bounded rate and only so many at once. The rest wait their turn in
 * arrival order, accepted but unread, which costs the agent next to nothing and keeps a crowd of
 * retrying clients from turning cheap refusals into more attempts. The owner's phone, arriving
 * in the middle of a flood, waits in the same line instead of being turned away.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface GateLimits {
  /** Strangers served at once. */
  maxStrangers: number;
  /** Strangers let in per second once the burst is spent. */
  admitPerSecond: number;
  /** Strangers let in at once after a quiet spell. */
  admitBurst: number;
  /** Connections waiting their turn; newcomers past this are dropped at once. */
  maxWaiting: number;
}

export class Gate {
  readonly server: Server;
  private readonly strangers = new Set<Socket>();
  private readonly waiting: Socket[] = [];
  private tokens: number;
  private refilledAt = performance.now();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly limits: GateLimits,
    /** Takes a connection that was let in; it is readable from then on. */
    private readonly admit: (socket: Socket) => void,
  ) {
    this.tokens = limits.admitBurst;
    this.server = createServer({ pauseOnConnect: true }, (socket) => this.arrive(socket));
  }

  /** A stranger that is one no more (paired): it leaves the count and makes room. */
  prove(socket: Socket): void {
    if (this.strangers.delete(socket)) this.pump();
  }

  counts(): { strangers: number; waiting: number } {
    return { strangers: this.strangers.size, waiting: this.waiting.length };
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const s of this.waiting) s.destroy();
    this.waiting.length = 0;
  }

  private arrive(socket: Socket): void {
    socket.on('error', () => {});
    if (this.closed || this.waiting.length >= this.limits.maxWaiting) return void socket.destroy();
    this.waiting.push(socket);
    this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    const now = performance.now();
    this.tokens = Math.min(this.limits.admitBurst, this.tokens + ((now - this.refilledAt) * this.limits.admitPerSecond) / 1000);
    this.refilledAt = now;
    while (this.waiting.length > 0 && this.strangers.size < this.limits.maxStrangers && this.tokens >= 1) {
      const socket = this.waiting.shift()!;
      if (socket.destroyed) continue;
      this.tokens -= 1;
      this.strangers.add(socket);
      socket.once('close', () => {
        if (this.strangers.delete(socket)) this.pump();
      });
      this.admit(socket);
    }
    // Waiting on the rate rather than on a stranger leaving: come back when the next one may enter.
    if (this.waiting.length > 0 && this.tokens < 1 && !this.timer) {
      const wait = Math.ceil(((1 - this.tokens) * 1000) / this.limits.admitPerSecond);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
    }
  }
}
