/**
 * Starts a development server (dev/backend or dev/desktop-agent) as a child process for a
 * jest test. PGlite cannot load inside jest's sandbox, so the servers run beside it, for real,
 * and the test talks to them over loopback the way the app does.
 */
import { spawn, type ChildProcess } from 'child_process';
import path from 'path';

export type DevServerName = 'backend' | 'desktop-agent';

export interface DevServer {
  /** The JSON the server printed after READY (url, keys, token...). */
  info: Record<string, any>;
  process: ChildProcess;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../..');

/** Starts `name` on a free port; the time-out is long, as a busy machine takes its time to compile and migrate. */
export function startDevServer(name: DevServerName, args: string[] = [], timeoutMs = 150_000): Promise<DevServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('dev', name, 'main.ts'), '--port', '0', '--ready-json', ...(name === 'backend' ? ['--memory'] : []), ...args],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } },
  );
  let output = '';
  let ready = false;
  let stopping = false;
  return new Promise<DevServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^READY (\{.*\})\s*$/m.exec(output);
      if (!match) return;
      clearTimeout(timer);
      ready = true;
      child.stdout?.off('data', onData);
      // Keep draining so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      resolve({
        info: JSON.parse(match[1]),
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            stopping = true;
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Every test after this one would fail for no reason it shows: say why once, here.
      if (ready && !stopping) process.stderr.write(`[devServers] ${name} ended (${signal ?? `exit ${code}`}) while tests still used it; its last words:\n${output.replace(/^READY .*$/m, 'READY …').slice(-4000)}\n`);
      reject(new Error(`${name} exited with ${code} before it was ready:\n${output}`));
    });
  });
}
