/**
 * For Node tests: Debian's coturn TURN server on loopback, started and stopped by the test.
 * Absent `turnserver` the tests that need it skip with `COTURN_MISSING` as their reason.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * `command -v` is built into the shell, so it has to run through `sh`. The call is synchronous and
 * runs once on import, so the two constants below are settled before a test decides whether to
 * skip.
 */
const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
export const TURNSERVER = found.status === 0 ? found.stdout.trim() : '';
export const COTURN_MISSING = TURNSERVER ? false : 'turnserver is not installed (Debian package "coturn"); skipping the relay-only call';

export interface RunningCoturn {
  url: string;
  username: string;
  credential: string;
  stop(): Promise<void>;
}

/**
 * Binding to port 0 makes the system pick an unused port. The socket is closed before the number
 * is returned, because turnserver has to bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export async function startCoturn(): Promise<RunningCoturn> {
  const port = await freeUdpPort();
  const dir = mkdtempSync(path.join(tmpdir(), 'coturn-'));
  const username = 'talvane-test';
  const credential = randomBytes(12).toString('hex');
  // Spreads test processes over separate blocks of 100 relay ports: pid 1234 gives 50000 + 34 *
  // 100 = 53400, so the range is 53400 to 53499. The highest possible port is 59999.
  const relayFrom = 50000 + (process.pid % 100) * 100;
  const child: ChildProcess = spawn(
    TURNSERVER,
    [
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayFrom}`,
      `--max-port=${relayFrom + 99}`,
      '--allow-loopback-peers',
      '--lt-cred-mech',
      '--fingerprint',
      '--realm=talvane.test',
      `--user=${username}:${credential}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-tcp',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Both pipes have to be read even when nothing fails, since a full pipe would stall the server.
  // The collected text becomes part of the startup errors below.
  child.stdout?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  let exited = false;
  child.once('exit', () => void (exited = true));
  // Ready once it answers a STUN binding request (which needs no credentials).
  const probe = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const answered = new Promise<void>((resolve) => probe.once('message', () => resolve()));
    // A bare STUN header of 20 bytes: type 0x0001 (binding request), length 0, the fixed magic
    // cookie, then 12 random bytes as the transaction id.
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
    const started = Date.now();
    let ok = false;
    void answered.then(() => (ok = true));
    // A datagram sent before the server listens is lost, so the same request goes out again every
    // 100 ms for up to 10 seconds. The exit check comes first, so a server that dies at once is
    // reported with its output instead of timing out.
    while (!ok) {
      if (exited) throw new Error(`turnserver exited:\n${output}`);
      if (Date.now() - started > 10000) {
        child.kill('SIGKILL');
        throw new Error(`turnserver did not answer on 127.0.0.1:${port}:\n${output}`);
      }
      probe.send(request, port, '127.0.0.1');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    probe.close();
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    username,
    credential,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so a quick exit cannot slip past it.
        // After 3 seconds without an exit code SIGKILL follows, and the directory goes last
        // because the server's database and pid file live there.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
