/**
 * BridgeClient on loopback: connect time, recovery after a dropped connection, and
 * message throughput handed to onMessage, each beside what a bare `ws` socket does
 * on the same stream in the same run.
 *
 *   npx tsx bench/bridge-client.ts [--rounds N] [--messages N]
 *
 * Connect and recovery run against the reference desktop agent in its own process.
 * The agent streams replies paced by a timer and cannot emit a burst on demand, so the
 * throughput part uses a small burst server started from this same file in a second
 * process (`--burst-server`): it speaks the same handshake and, on request, writes N
 * prepared frames straight onto its TCP socket, so the sender never limits the reader.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import WebSocket, { WebSocketServer } from 'ws';

import { BridgeClient } from '../src/bridge/BridgeClient';
import type { BridgeMessage, BridgeState } from '../src/bridge/types';
import { startDevServer } from '../src/test/devServers';
import { sized } from './support/smoke';

/**
 * Used only in the recovery report, where it is subtracted from the measured time. It has to equal
 * the client's first reconnect delay, or the printed remainder means nothing.
 */
const BACK_OFF_FIRST_MS = 1000;

// ---------- the burst server (child process) ----------

/** One unmasked server-to-client text frame, as the WebSocket wire format lays it out. */
function textFrame(text: string): Buffer {
  // The length is counted in UTF-8 bytes, not characters, since that is what the header must
  // state.
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  // 0x81 marks a final text frame. Up to 125 bytes the length fits the second byte; 126 there
  // announces a 16-bit length and 127 a 64-bit one. The 91-byte burst message gets a 2-byte
  // header, the 4051-byte one the 4-byte header 81 7E 0F D3.
  const header = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (n >= 126 && n < 65536) {
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(n, 2);
  } else if (n >= 65536) {
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([header, payload]);
}

const FRAMES_PER_WRITE = 512;

/**
 * Writes `count` copies of one frame straight onto the TCP socket in large writes, so
 * that the sending side is never what limits the reader.
 */
async function writeBurst(socket: Socket, frame: Buffer, count: number): Promise<void> {
  // Built once per burst and reused, so that no frame is assembled while the reader is being
  // timed. With 4055-byte frames a block is about 2 MB.
  const block = Buffer.concat(Array.from({ length: FRAMES_PER_WRITE }, () => frame));
  let left = count;
  while (left > 0) {
    const n = Math.min(left, FRAMES_PER_WRITE);
    left -= n;
    // The last write is cut at a frame boundary, which works because the copies are equally long:
    // 100000 frames are 195 full blocks and then 160 frames.
    const more = socket.write(n === FRAMES_PER_WRITE ? block : block.subarray(0, n * frame.length));
    // A false return means the socket's buffer is over its limit. Waiting for 'drain' keeps the
    // burst from piling up in memory.
    if (!more) await new Promise((resolve) => socket.once('drain', resolve));
  }
}

function runBurstServer(token: string): void {
  // Port 0 lets the system pick a free port. Compression stays off, so neither reader spends time
  // inflating frames.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('listening', () => {
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The port is known only once the server listens. startBurstServer reads this line from
    // stdout, so the word READY and the JSON after it must stay in step with its pattern.
    process.stdout.write(`READY ${JSON.stringify({ port })}\n`);
  });
  wss.on('connection', (ws, req) => {
    // Kept per connection: the client under test and the bare socket each have to authenticate.
    let authed = false;
    ws.on('message', (data) => {
      let m: { type?: unknown; token?: unknown; count?: unknown; size?: unknown };
      try {
        m = JSON.parse(data.toString()) as typeof m;
      } catch {
        return;
      }
      if (m.type === 'auth') {
        authed = m.token === token;
        ws.send(JSON.stringify(authed ? { type: 'auth_ok', serverName: 'burst' } : { type: 'auth_fail' }));
        if (!authed) ws.close();
        return;
      }
      // Other messages get no answer. rawBurst relies on this, as it counts whatever arrives on
      // its socket.
      if (!authed || m.type !== 'burst' || typeof m.count !== 'number' || typeof m.size !== 'number') return;
      // Writes to the TCP socket beneath the WebSocket, past ws's own send path. The blocks hold
      // whole frames, so the stream stays valid for the reader.
      void writeBurst(req.socket, textFrame(burstText(m.size)), m.count);
    });
  });
}

/** A chat "token" message whose text is `size` characters long. */
function burstText(size: number): string {
  // The JSON around the text takes 51 characters, so size 40 makes 91 bytes and size 4000 makes
  // 4051. Math.max is there because repeat throws on a negative count.
  return JSON.stringify({ type: 'token', id: 'm_1766448000000_1', text: 'x'.repeat(Math.max(0, size)) });
}

// ---------- measuring helpers ----------

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  // An odd count has one middle value (index 3 of 7); an even count averages two (indexes 9 and 10
  // of 20).
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const fmt = (s: Stats, unit: (v: number) => string) => `median ${unit(s.median)}  (min ${unit(s.min)}, max ${unit(s.max)})`;

function withTimeout<T>(
  what: string,
  timeoutMs: number,
  run: (resolve: (v: T) => void, reject: (err: Error) => void) => void,
): Promise<T> {
  // Either outcome clears the timer, so a finished wait leaves nothing pending. If the timer fires
  // first, a later resolve has no effect.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not happen within ${timeoutMs} ms`)), timeoutMs);
    run(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Watches a client's reports; `next(state)` resolves with the time that state is reported. */
class StateWatch {
  private waiters: { state: BridgeState; resolve: (t: number) => void; reject: (err: Error) => void }[] = [];

  /**
   * Takes over the client's onStateChange, so a client can have only one working watch: a second
   * would replace the first one's handler.
   */
  constructor(client: BridgeClient) {
    client.onStateChange = (state, error) => {
      const t = performance.now();
      // Loops over a copy because settled waiters are removed from the list on the way. An error
      // rejects every waiter, whatever state it waits for; any other report settles only those
      // waiting for that state.
      for (const w of [...this.waiters]) {
        if (state === 'error') w.reject(new Error(`client failed: ${error}`));
        else if (state === w.state) w.resolve(t);
        else continue;
        this.waiters.splice(this.waiters.indexOf(w), 1);
      }
    };
  }

  /**
   * Sees only reports made after the call; a state reached earlier is not remembered. Call it
   * before the action that causes the change, or the report may be missed and the wait times out.
   */
  next(state: BridgeState, timeoutMs = 15000): Promise<number> {
    return withTimeout(`"${state}"`, timeoutMs, (resolve, reject) => this.waiters.push({ state, resolve, reject }));
  }
}

/** A bare socket through the same handshake: open, send auth, wait for auth_ok. */
function rawHandshake(url: string, token: string): Promise<{ ws: WebSocket; ms: number }> {
  // Timed from before the socket is created, as benchConnect times connect(), so both figures
  // cover the TCP connection, the upgrade and the auth exchange.
  const t0 = performance.now();
  const ws = new WebSocket(url);
  return withTimeout('raw auth_ok', 15000, (resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', function first(data) {
      if ((JSON.parse(data.toString()) as BridgeMessage).type !== 'auth_ok') return;
      // The listener comes off before the socket is handed on. Left in place it would parse each
      // frame of a later burst and spoil the "frames only" ceiling.
      ws.off('message', first);
      resolve({ ws, ms: performance.now() - t0 });
    });
  });
}

function closeRaw(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already closed emits no further 'close', so waiting for one would never
    // end.
    if (ws.readyState === ws.CLOSED) return resolve();
    ws.once('close', () => resolve());
    ws.close();
  });
}

function newClient(port: number, token: string): BridgeClient {
  // Hands the client the same `ws` implementation the bare sockets use, so the ratios show the
  // client's own cost and not a difference between socket libraries.
  return new BridgeClient('127.0.0.1', port, token, undefined, { WebSocket });
}

// ---------- 1. connect() to "connected" ----------

async function benchConnect(port: number, token: string, rounds: number): Promise<void> {
  const url = `ws://127.0.0.1:${port}`;
  const client: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < rounds + 3; i += 1) {
    const c = newClient(port, token);
    // Registered before connect(), because the watch does not remember earlier reports.
    const connected = new StateWatch(c).next('connected');
    const t0 = performance.now();
    c.connect();
    const t1 = await connected;
    c.disconnect();
    const r = await rawHandshake(url, token);
    await closeRaw(r.ws);
    // The first few rounds warm up the JIT and the agent.
    if (i >= 3) {
      client.push(t1 - t0);
      raw.push(r.ms);
    }
  }
  const c = stats(client);
  const r = stats(raw);
  console.log('\nconnect() to "connected" (desktop agent, loopback)');
  console.log(`  BridgeClient        ${fmt(c, ms)}`);
  console.log(`  bare ws handshake   ${fmt(r, ms)}`);
  console.log(`  ratio client / bare ${(c.median / r.median).toFixed(2)}`);
}

// ---------- 2. dropped connection to "connected" again ----------

async function benchRecovery(port: number, token: string, rounds: number): Promise<void> {
  // The agent takes control requests over HTTP on the same port as the WebSocket, with the same
  // token as bearer.
  const controlUrl = `http://127.0.0.1:${port}/control/drop`;
  const c = newClient(port, token);
  const watch = new StateWatch(c);
  const first = watch.next('connected');
  c.connect();
  await first;
  const fromDrop: number[] = [];
  const fromDisconnected: number[] = [];
  const detect: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Both waits are set up before the drop is requested, since the client may notice it before
    // the HTTP response arrives. The client is already connected here, so the second wait is met
    // only by the reconnect.
    const disconnected = watch.next('disconnected');
    const connected = watch.next('connected');
    const t0 = performance.now();
    const res = await fetch(controlUrl, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`drop failed with HTTP ${res.status}`);
    const tDisconnected = await disconnected;
    const tConnected = await connected;
    // Within a round the two parts add up to the whole: 2 ms to notice and 1006 ms to return make
    // 1008 ms. The printed medians are taken separately and need not add up.
    fromDrop.push(tConnected - t0);
    fromDisconnected.push(tConnected - tDisconnected);
    detect.push(tDisconnected - t0);
  }
  c.disconnect();
  const d = stats(fromDisconnected);
  console.log('\ndropped connection to "connected" again (desktop agent drops every phone)');
  console.log(`  drop request to "disconnected"      ${fmt(stats(detect), ms)}`);
  console.log(`  "disconnected" to "connected"       ${fmt(d, ms)}`);
  console.log(`  drop request to "connected"         ${fmt(stats(fromDrop), ms)}`);
  // A median of 1006.40 ms from "disconnected" to "connected" is shown as 1000.00 ms of back-off
  // and 6.40 ms for the rest.
  console.log(
    `  of which the first back-off delay   ${ms(BACK_OFF_FIRST_MS)}; the rest (timer lateness, new socket, auth): ${ms(d.median - BACK_OFF_FIRST_MS)}`,
  );
}

// ---------- 3. messages per second handed to onMessage ----------

function startBurstServer(token: string): Promise<{ port: number; child: ChildProcess }> {
  // Runs this same script again with the flag that selects the server role; tsx is loaded so that
  // node can run the TypeScript. The token travels in the environment, and stderr is passed
  // through so that the child's errors show.
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1], '--burst-server'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BURST_TOKEN: token },
  });
  return withTimeout('burst server start', 30000, (resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected until the whole line is there. The pattern
      // needs the closing brace, so half a line does not match.
      out += chunk.toString();
      const match = /^READY (\{.*\})$/m.exec(out);
      if (match) resolve({ port: (JSON.parse(match[1]) as { port: number }).port, child });
    });
  });
}

async function clientBurst(client: BridgeClient, count: number, size: number): Promise<number> {
  let received = 0;
  const done = withTimeout<number>('client burst', 120000, (resolve) => {
    // Replaces the handler of the previous burst, and is in place before the request goes out.
    // Messages of other types are not counted.
    client.onMessage = (m) => {
      if (m.type !== 'token') return;
      received += 1;
      if (received === count) resolve(performance.now());
    };
  });
  const t0 = performance.now();
  client.send({ type: 'burst', count, size });
  // The rate runs from sending the request to the last message, so it includes the request's own
  // trip: 100000 messages in 500 ms are 200000 per second.
  return count / (((await done) - t0) / 1000);
}

async function rawBurst(ws: WebSocket, count: number, size: number, parse: boolean): Promise<number> {
  let received = 0;
  // Kept outside the promise so that the very same function can be removed after the burst;
  // otherwise old listeners would add their work to the next one.
  let onMessage: (data: WebSocket.RawData) => void = () => {};
  const done = withTimeout<number>('raw burst', 120000, (resolve) => {
    onMessage = (data) => {
      // The parsed value is thrown away: only the cost of parsing is wanted, as a fairer
      // comparison for the client, which delivers parsed messages.
      if (parse) JSON.parse(data.toString());
      received += 1;
      if (received === count) resolve(performance.now());
    };
    ws.on('message', onMessage);
  });
  const t0 = performance.now();
  ws.send(JSON.stringify({ type: 'burst', count, size }));
  const t1 = await done;
  ws.off('message', onMessage);
  return count / ((t1 - t0) / 1000);
}

async function benchThroughput(token: string, rounds: number, count: number): Promise<void> {
  const { port, child } = await startBurstServer(token);
  try {
    // One client and one bare socket serve all the bursts, so connecting is not part of the rates.
    const client = newClient(port, token);
    const connected = new StateWatch(client).next('connected');
    client.connect();
    await connected;
    const raw = await rawHandshake(`ws://127.0.0.1:${port}`, token);

    console.log(`\nmessages per second handed to onMessage (${count} "token" frames per burst, burst server, loopback)`);
    // The short frames show the cost per message, the long ones how it grows with the payload.
    for (const size of [40, 4000]) {
      const results = { client: [] as number[], bare: [] as number[], parsed: [] as number[] };
      const run = {
        client: () => clientBurst(client, count, size),
        bare: () => rawBurst(raw.ws, count, size, false),
        parsed: () => rawBurst(raw.ws, count, size, true),
      };
      // One warm-up round, then rounds in rotating order so that neither side always goes first.
      const order = ['client', 'bare', 'parsed'] as const;
      for (let i = 0; i <= rounds; i += 1) {
        for (let k = 0; k < order.length; k += 1) {
          // Round 1 runs bare, parsed, client; round 2 parsed, client, bare. Each burst is
          // awaited, so two never compete for the same event loop.
          const which = order[(i + k) % order.length];
          const rate = await run[which]();
          // Round 0 is the warm-up and is not recorded.
          if (i > 0) results[which].push(rate);
        }
      }
      const c = stats(results.client);
      const b = stats(results.bare);
      const p = stats(results.parsed);
      const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
      // The text is plain ASCII, so its length in characters is also its length in bytes, without
      // the frame header.
      const bytes = burstText(size).length;
      console.log(`  frames of about ${bytes} bytes:`);
      console.log(`    BridgeClient → onMessage         ${fmt(c, rate)}`);
      console.log(`    bare ws, frames only (ceiling)   ${fmt(b, rate)}`);
      console.log(`    bare ws + JSON.parse             ${fmt(p, rate)}`);
      console.log(`    ratio client / ceiling           ${(c.median / b.median).toFixed(2)}`);
      console.log(`    ratio client / bare + parse      ${(c.median / p.median).toFixed(2)}`);
    }
    client.disconnect();
    await closeRaw(raw.ws);
  } finally {
    // The burst server runs until it is told to stop, so it is ended here even when a burst fails
    // or times out.
    child.kill('SIGTERM');
  }
}

// ---------- main ----------

function numberFlag(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  // A flag without a value becomes NaN and is refused along with 0 and 2.5. At least one round is
  // needed, since the statistics have no meaning for an empty list.
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a positive integer`);
  return n;
}

async function main(): Promise<void> {
  const rounds = numberFlag('--rounds', sized(7, 1));
  const messages = numberFlag('--messages', sized(100000, 1000));
  console.log(`BridgeClient benchmark: node ${process.version}, ${rounds} measured rounds each`);

  const agent = await startDevServer('desktop-agent', ['--reply-delay', '0']);
  try {
    const port = agent.info.port as number;
    const token = agent.info.token as string;
    // The connect part gets a minimum of its own: at full size the default 7 rounds become 20,
    // while `--rounds 50` stays 50.
    await benchConnect(port, token, Math.max(rounds, sized(20, 2)));
    await benchRecovery(port, token, rounds);
    // The burst server is a separate process with its own fresh token; the agent's port and token
    // play no part here.
    await benchThroughput(randomBytes(16).toString('hex'), rounds, messages);
  } finally {
    await agent.stop();
  }
}

// One file, two roles. The server branch never calls process.exit: its listening socket keeps it
// alive until benchThroughput kills it.
if (process.argv.includes('--burst-server')) {
  runBurstServer(process.env.BURST_TOKEN ?? '');
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
