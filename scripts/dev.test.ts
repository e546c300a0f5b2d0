/**
 * `npm start` as a person runs it: a taken port stops it at once with one line that says what
 * to do, and on ports of its own choosing the app, the backend and the agent find each other.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { TestPhone } from '../dev/desktop-agent/testClient';
import { claimPort } from './ports.mjs';

/**
 * Working directory of the child, so the relative scripts/dev.mjs resolves, and the place under
 * which the built bundle is read from dist.
 */
const root = join(__dirname, '..');

/** Runs `npm start`'s script; `onOutput` sees stdout as it grows and may end the wait early. */
function runStart(args: string[], env: Record<string, string> = {}, onOutput?: (out: string) => boolean) {
  // Started with the Node binary that runs this test rather than through npm, so the exit code,
  // the signals and the lines on stderr are the script's own.
  const child = spawn(process.execPath, ['scripts/dev.mjs', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Resolves on whichever comes first: `onOutput` returning true or the child's exit. Without the
  // exit branch, a script that stops early would leave the caller waiting until the test times
  // out.
  const settled = new Promise<void>((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // Tested against all the text so far, not the latest chunk, because a phrase can arrive
      // split over two chunks.
      if (onOutput?.(stdout)) resolve();
    });
    child.stderr.on('data', (c: Buffer) => void (stderr += c.toString()));
    void exited.then(() => resolve());
  });
  // `out` is a function because both strings are replaced as output arrives; plain properties
  // would keep the empty strings from the start.
  return { child, exited, settled, out: () => ({ stdout, stderr }) };
}

async function hold(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  // Port 0 lets the system pick a free one, and the number can be read only once the server
  // listens. The port stays taken until the caller closes the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

describe('npm start', () => {
  // `variable` set means the port is given by that environment variable instead of `flag`. `label`
  // must match the words the script prints in brackets after the port.
  const cases = [
    { name: 'the backend port by flag', flag: '--backend-port', variable: null, label: 'local backend' },
    { name: 'the backend port by variable', flag: '--backend-port', variable: 'BACKEND_PORT', label: 'local backend' },
    { name: 'the agent port', flag: '--agent-port', variable: null, label: 'desktop agent' },
    { name: 'the web port', flag: '--web-port', variable: null, label: 'web app' },
  ];
  for (const c of cases) {
    it(`stops with one line naming ${c.name} when it is taken, its holder and the flag to move it`, async () => {
      const { server, port } = await hold();
      try {
        // The other servers get port 0, so only the port under test can clash. For '--agent-port'
        // this gives ['--backend-port', '0', '--web-port', '0']. In the variable case the flag
        // itself is left out, so the variable is what sets the port.
        const others = ['--backend-port', '--agent-port', '--web-port'].filter((f) => f !== c.flag).flatMap((f) => [f, '0']);
        const run = c.variable ? runStart(others, { [c.variable]: String(port) }) : runStart([c.flag, String(port), ...others]);
        const code = await run.exited;
        const { stdout, stderr } = run.out();
        assert.equal(code, 1);
        const lines = stderr.trim().split('\n');
        assert.equal(lines.length, 1, stderr);
        // The listening socket belongs to this very process, so the holder's pid in the message
        // must be the test's own.
        assert.match(lines[0], new RegExp(`^Port ${port} \\(${c.label}\\) is already in use by .*\\(pid ${process.pid}\\)\\.`));
        assert.match(lines[0], new RegExp(`npm start -- ${c.flag} \\d+ `));
        assert.equal(stdout, '', 'nothing started, nothing built');
      } finally {
        server.close();
      }
    });
  }

  it('refuses a port that is not a number, and two servers on one port', async () => {
    // The cases cover a value that is no number, one above 65535 in the `--flag=value` form, a
    // port given twice and an unknown flag.
    for (const [args, says] of [
      [['--backend-port', 'abc'], /--backend-port takes a port number from 0 to 65535, not "abc"/],
      [['--agent-port=70000'], /--agent-port takes a port number/],
      [['--web-port', '9999', '--agent-port', '9999', '--backend-port', '0'], /cannot share port 9999/],
      [['--nonsense'], /Unknown argument --nonsense/],
    ] as const) {
      const run = runStart([...args]);
      // Bad arguments exit with 2, a taken port with 1.
      assert.equal(await run.exited, 2, String(args));
      assert.match(run.out().stderr, says);
      assert.doesNotMatch(run.out().stderr, /\n\s+at /, 'no stack trace');
    }
  });

  it('on ports of its own choosing, serves the app built for its backend and prints a pairing link to its agent', { timeout: 400_000 }, async () => {
    // Picked before the start, because the addresses expected below are built from these numbers.
    const [backendPort, agentPort, webPort] = [await claimPort(0), await claimPort(0), await claimPort(0)] as number[];
    const scratch = mkdtempSync(join(tmpdir(), 'talvane-start-'));
    // The bundler's cache of its own, so that --clear touches no one else's.
    const run = runStart(['--backend-port', String(backendPort), '--agent-port', String(agentPort), '--web-port', String(webPort), '--memory'], { TMPDIR: scratch }, (out) =>
      out.includes('Press Ctrl-C to stop everything.'),
    );
    try {
      await run.settled;
      const { stdout, stderr } = run.out();
      // An early exit also ends the wait above, so this is where a failed start shows, with both
      // outputs as the message.
      assert.match(stdout, /Press Ctrl-C to stop everything\./, `${stdout}\n${stderr}`);
      const app = `http://127.0.0.1:${webPort}`;
      const backend = `http://127.0.0.1:${backendPort}`;
      assert.match(stdout, new RegExp(`app: +${app}\n`));
      assert.match(stdout, new RegExp(`local backend: +${backend}\n`));
      const link = new URL(/^ +(http:\/\/\S+\/pair\?\S+)$/m.exec(stdout)![1]);
      assert.equal(link.origin, app);
      // The link opens the web app, so the agent's port has to travel in its query.
      assert.equal(link.searchParams.get('port'), String(agentPort));

      // The page is served, and its bundle talks to this backend and sends reset links to this page.
      const page = await fetch(`${app}/chat`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<script/);
      const jsDir = join(root, 'dist/_expo/static/js/web');
      // All scripts in the folder are joined, so the checks need neither a file name nor to know
      // which file holds an address.
      const bundle = readdirSync(jsDir).map((f) => readFileSync(join(jsDir, f), 'utf8')).join('\n');
      assert.ok(bundle.includes(backend), 'the bundle names the chosen backend');
      assert.ok(bundle.includes(`${app}/reset-password`), 'the reset page follows the web port');

      const health = await fetch(`${backend}/auth/v1/health`);
      assert.equal(health.status, 200);
      // Pairs with the link's own token on the agent's port, which shows that the link works and
      // not just that it is well formed.
      const phone = await TestPhone.paired(`ws://127.0.0.1:${agentPort}`, link.searchParams.get('token')!);
      phone.close();

      run.child.kill('SIGINT');
      // A child ended by the signal itself would give null; 0 means the script caught the
      // interrupt and exited on its own.
      assert.equal(await run.exited, 0);
      // Its servers went with it: their ports are free again.
      for (const port of [backendPort, agentPort]) {
        // `claimPort` gives null while a port is held, so this asks every 100 ms for up to 15
        // seconds, as a port may come free a little after the exit.
        const end = Date.now() + 15_000;
        while ((await claimPort(port)) === null && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        assert.notEqual(await claimPort(port), null, `port ${port} is still held`);
      }
    } finally {
      // Reached after a failed assertion too, when the servers may still be running; on a child
      // that has already exited it does nothing.
      run.child.kill('SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
