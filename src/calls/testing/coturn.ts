/**
 * For Node tests: Debian's coturn TURN server on loopback, started and stopped by the test.
 * Absent `turnserver` the tests that need it skip with `COTURN_MISSING` as their reason.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

const BLOCK = 100;

/** The first port the kernel hands out for port 0; relay blocks stay below it. */
function ephemeralStart(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > 20000 + BLOCK ? first : 32768;
  } catch {
    return 32768;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A block of relay ports no other test server of ours holds: claimed with a lock file naming
 * this process, taken over only from a process that is gone. The blocks lie below the
 * ephemeral range, so no socket bound to port 0 (the tests' own peers) lands in them.
 */
export function claimRelayBlock(lockDir = path.join(tmpdir(), 'talvane-coturn-relay')): { from: number; to: number; release(): void } {
  mkdirSync(lockDir, { recursive: true });
  const blocks = Math.floor((ephemeralStart() - 20000) / BLOCK);
  const first = Math.floor(Math.random() * blocks);
  for (let i = 0; i < blocks; i++) {
    const from = 20000 + ((first + i) % blocks) * BLOCK;
    const lock = path.join(lockDir, `${from}.lock`);
    const take = () => {
      try {
        writeFileSync(lock, String(process.pid), { flag: 'wx' });
        return true;
      } catch {
        return false;
      }
    };
    if (!take()) {
      let holder = 0;
      try {
        holder = Number(readFileSync(lock, 'utf8').trim());
      } catch {
        // Released just now: the block is free again.
      }
      // An empty file is a claim being written.
      if (!holder || alive(holder)) continue;
      // Its holder is gone: take the block over.
      rmSync(lock, { force: true });
      if (!take()) continue;
    }
    return { from, to: from + BLOCK - 1, release: () => rmSync(lock, { force: true }) };
  }
  throw new Error(`no free block of ${BLOCK} relay ports below ${ephemeralStart()}`);
}

/** Tries a few listening ports: another process can take the free one found before turnserver binds it. */
export async function startCoturn(): Promise<RunningCoturn> {
  const relay = claimRelayBlock();
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOnFreePort(relay);
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
  } catch (err) {
    relay.release();
    throw err;
  }
}

async function startOnFreePort(relay: { from: number; to: number; release(): void }): Promise<RunningCoturn> {
  const port = await freeUdpPort();
  const dir = mkdtempSync(path.join(tmpdir(), 'coturn-'));
  const username = 'talvane-test';
  const credential = randomBytes(12).toString('hex');
  const child: ChildProcess = spawn(
    TURNSERVER,
    [
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relay.from}`,
      `--max-port=${relay.to}`,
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
  child.stdout?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  let exited = false;
  child.once('exit', () => void (exited = true));
  // Ready once it answers a STUN binding request (which needs no credentials).
  const probe = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const answered = new Promise<void>((resolve) => probe.once('message', () => resolve()));
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
    const started = Date.now();
    let ok = false;
    void answered.then(() => (ok = true));
    while (!ok) {
      if (exited || Date.now() - started > 15000) {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`turnserver ${exited ? 'exited' : `did not answer on 127.0.0.1:${port}`}:\n${output}`);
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
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
      relay.release();
    },
  };
}
