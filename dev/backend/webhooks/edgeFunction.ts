/**
 * Runs one of the project's edge functions (supabase/functions/<name>) under a real Deno, as
 * the hosted platform does, on a loopback port. Network access is limited to loopback, so a
 * function run here can reach the local backend and the push stand-in and nothing else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 30_000;

export interface RunningFunction {
  url: string;
  stop(): Promise<void>;
}

/** A secret for a webhook or a function, fresh per start. */
export const freshSecret = () => randomBytes(24).toString('base64url');

export function denoPath(): string {
  const local = path.join(ROOT, 'node_modules', '.bin', 'deno');
  return existsSync(local) ? local : 'deno';
}

export function startEdgeFunction(name: string, env: Record<string, string>, log: (line: string) => void): Promise<RunningFunction> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Bad function name ${name}`);
  const dir = path.join(ROOT, 'supabase', 'functions', name);
  const child: ChildProcess = spawn(
    denoPath(),
    ['run', '--no-prompt', '--allow-net=127.0.0.1,localhost', '--allow-env', 'index.ts'],
    {
      cwd: dir,
      // Only what the function is given (so --allow-env reveals nothing else): the backend's own environment holds its secrets.
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NO_COLOR: '1', ...env, PUSH_FUNCTION_PORT: '0' } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let ready = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`function ${name} did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`function ${name} exited with ${code} before it was ready:\n${output}`));
    };
    child.once('exit', onExit);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!ready) output += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.trim()) log(`[function ${name}] ${line}`);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (ready) {
        for (const line of text.split('\n')) if (line.trim()) log(`[function ${name}] ${line}`);
        return;
      }
      output += text;
      const m = /READY (\{.*\})/.exec(output);
      if (!m) return;
      ready = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      const { port } = JSON.parse(m[1]) as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
