/** A small bridge client for the agent's own tests: real sockets, waits with generous time-outs. */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

import { WebSocket } from 'ws';

import type { Msg } from './types';

export class TestPhone {
  readonly inbox: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let m: Msg;
      try {
        m = JSON.parse(data.toString()) as Msg;
      } catch {
        return;
      }
      const w = this.waiters.find((x) => x.pred(m));
      if (!w) return void this.inbox.push(m);
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(m);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async open(url: string): Promise<TestPhone> {
    const ws = new WebSocket(url);
    const phone = new TestPhone(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return phone;
  }

  /** Opens a socket and completes the handshake. */
  static async paired(url: string, token: string): Promise<TestPhone> {
    const phone = await TestPhone.open(url);
    phone.send({ type: 'auth', token });
    const reply = await phone.next((m) => m.type === 'auth_ok' || m.type === 'auth_fail');
    if (reply.type !== 'auth_ok') throw new Error('pairing refused');
    return phone;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The first message, already received or still to come, that matches. */
  next(pred: (m: Msg) => boolean, timeoutMs = 5000): Promise<Msg> {
    const seen = this.inbox.find(pred);
    if (seen) {
      this.inbox.splice(this.inbox.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching message within ${timeoutMs} ms; inbox: ${JSON.stringify(this.inbox).slice(0, 500)}`));
      }, timeoutMs);
      const done = (m: Msg) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  /** Sends a request and waits for the reply of the given type with the same id. */
  async request(m: Msg & { id: string }, replyType: string | string[], timeoutMs?: number): Promise<Msg> {
    const types = Array.isArray(replyType) ? replyType : [replyType];
    this.send(m);
    return this.next((r) => types.includes(r.type) && r.id === m.id, timeoutMs);
  }

  /** Collects every message with this id until one of the final types arrives. */
  async collect(id: string, finalTypes: string[], timeoutMs = 5000): Promise<Msg[]> {
    const got: Msg[] = [];
    for (;;) {
      const m = await this.next((r) => r.id === id, timeoutMs);
      got.push(m);
      if (finalTypes.includes(m.type)) return got;
    }
  }

  /** True when nothing matching arrives within the wait. */
  async silentFor(pred: (m: Msg) => boolean, ms: number): Promise<boolean> {
    try {
      await this.next(pred, ms);
      return false;
    } catch {
      return true;
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A bare socket through the WebSocket upgrade, for what no client library sends: frames cut off
 * half-way, close frames never answered. Resolves with the socket and the bytes after the 101.
 */
export async function upgradedSocket(url: string): Promise<{ socket: Socket; received: Buffer[] }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const received: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.subarray(0, 12).toString().includes('101')) return reject(new Error(`upgrade refused: ${head.toString().slice(0, 80)}`));
      if (head.length > end + 4) received.push(head.subarray(end + 4));
      socket.on('data', (c: Buffer) => received.push(c));
      resolve();
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before the upgrade')));
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
  socket.on('error', () => {});
  return { socket, received };
}

/** The header of a masked text frame that announces `length` bytes of payload. */
export function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(header, 10);
  return header;
}
