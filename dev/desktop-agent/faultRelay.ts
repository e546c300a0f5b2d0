/**
 * A TCP relay on loopback between a phone's client and a desktop, for tests and benchmarks that
 * need the faults a real network has: traffic that silently stops, a half-open connection, a
 * connect that hangs and then fails, a cut, a desktop that refuses. It knows nothing of
 * WebSockets; it moves bytes, or stops moving them.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** What happens to connections opened from now on. */
export type RelayMode = 'pass' | 'hang' | 'refuse';

interface Pair {
  phone: Socket;
  desktop: Socket | null;
  /** Bytes of this pair are dropped without a sign, both ways. */
  stalled: boolean;
  /** When the last delayed chunk to the phone is due; later ones never overtake it. */
  dueAt: number;
}

export class FaultRelay {
  mode: RelayMode = 'pass';
  /** Connections the relay accepted from phones so far. */
  accepted = 0;
  /**
   * When set, each chunk from the desktop reaches the phone this many milliseconds later, in
   * order: a desktop that is slow to answer. Runs on the process's timers, fake ones included.
   */
  desktopDelay: (() => number) | null = null;
  private readonly pairs = new Set<Pair>();
  private readonly held = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    public target: number,
  ) {}

  static async start(targetPort: number): Promise<FaultRelay> {
    let relay: FaultRelay | null = null;
    const server = createServer((sock) => relay?.onPhone(sock));
    relay = new FaultRelay(server, targetPort);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The relay as a tunnel URL would name it. */
  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every open connection stops carrying bytes, and nobody is told. New ones follow `mode`. */
  stall(): void {
    for (const p of this.pairs) p.stalled = true;
  }

  /** The desktop's side goes away; the phone's stays open and hears nothing, as after a crash behind a NAT. */
  halfOpen(): void {
    for (const p of this.pairs) {
      p.stalled = true;
      p.desktop?.destroy();
      p.desktop = null;
    }
  }

  /** Every connection is cut at once, both sides see it. */
  cut(): void {
    for (const p of this.pairs) {
      p.phone.destroy();
      p.desktop?.destroy();
    }
    this.pairs.clear();
  }

  /** Connections held by "hang" fail now, as a platform's connect time-out would make them. */
  failHanging(): void {
    for (const s of this.held) s.destroy();
    this.held.clear();
  }

  /** Connections that carry bytes now. */
  get liveConnections(): number {
    let n = 0;
    for (const p of this.pairs) if (!p.stalled) n += 1;
    return n;
  }

  async close(): Promise<void> {
    this.cut();
    this.failHanging();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onPhone(phone: Socket): void {
    this.accepted += 1;
    phone.on('error', () => {});
    if (this.mode === 'refuse') return void phone.destroy();
    if (this.mode === 'hang') {
      this.held.add(phone);
      phone.on('close', () => this.held.delete(phone));
      return;
    }
    const desktop = createConnection({ host: '127.0.0.1', port: this.target });
    const pair: Pair = { phone, desktop, stalled: false, dueAt: 0 };
    this.pairs.add(pair);
    desktop.on('error', () => {});
    phone.on('data', (chunk) => {
      if (!pair.stalled) pair.desktop?.write(chunk);
    });
    desktop.on('data', (chunk) => {
      if (pair.stalled) return;
      const delay = this.desktopDelay?.() ?? 0;
      if (delay <= 0 && pair.dueAt <= Date.now()) return void phone.write(chunk);
      pair.dueAt = Math.max(pair.dueAt, Date.now() + delay);
      setTimeout(() => {
        if (!pair.stalled && !phone.destroyed) phone.write(chunk);
      }, pair.dueAt - Date.now());
    });
    const end = () => {
      if (pair.stalled) return;
      this.pairs.delete(pair);
      phone.destroy();
      pair.desktop?.destroy();
    };
    phone.on('close', () => {
      this.pairs.delete(pair);
      pair.desktop?.destroy();
    });
    desktop.on('close', end);
  }
}
