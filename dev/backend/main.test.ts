/*
 * Runs the backend's command line as a child process and judges it from outside, by its printed
 * text and exit code. `run` merges both output streams into one growing string that the tests
 * search. Port 0 and `--memory` keep a run off the default port and data folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '../..');

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Listening from the moment of the spawn means a test may await this late and still get the code
  // of a child that has already gone. A child killed by a signal gives null, not 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('npm run backend', () => {
  it('prints READY with its address and key, serves, and stops cleanly on SIGTERM', async () => {
    const server = run(['--port', '0', '--memory', '--ready-json']);
    const ready = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no READY line:\n${server.output()}`)), 60_000);
      // A line may arrive split over several chunks, so the whole text so far is searched. The
      // listener in `run` was added first and has already appended this chunk.
      server.child.stdout.on('data', () => {
        const match = /^READY (\{.*\})$/m.exec(server.output());
        if (match) {
          clearTimeout(timer);
          resolve(JSON.parse(match[1]));
        }
      });
    });
    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(server.output(), /Publishable key: \S+/);
    assert.match(server.output(), /Development-only defaults in use/);

    const res = await fetch(`${ready.url}/rest/v1/p2p_messages?select=id`, { headers: { apikey: ready.anonKey } });
    assert.deepEqual([res.status, await res.json()], [200, []]);

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  it('refuses a non-loopback address unless told to allow it', async () => {
    const server = run(['--port', '0', '--memory', '--host', '0.0.0.0']);
    // Code 1 is a failed start; bad arguments would give 2.
    assert.equal(await server.exited, 1);
    assert.match(server.output(), /not a loopback address/);
  });
});
