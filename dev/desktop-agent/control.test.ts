/*
 * Starts the agent from its command line as a separate process and steers it over HTTP and through
 * its terminal, while phones on WebSocket connections check what reaches them. The first suite
 * shares one process and takes its address and token from the READY line. Refusal and silence act
 * on that whole process, so the test that turns them on must end them before the next one runs.
 * The second suite starts processes of its own to check start options.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TestPhone } from './testClient';

/**
 * The JSON of the READY line is cast to this shape without a check at run time.
 */
interface Ready {
  url: string;
  port: number;
  token: string;
  pairingLink: string;
}

/** Runs the CLI as the app's jest tests do, and waits for its READY line. */
function spawnAgent(args: string[]): Promise<{ child: ChildProcessWithoutNullStreams; ready: Ready; stdout: () => string }> {
  // Uses the Node binary that runs the tests, with tsx loaded so that main.ts runs without a
  // build. The env entry replaces any token set in the surrounding shell.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--port', '0', '--ready-json', ...args], {
    env: { ...process.env, DESKTOP_AGENT_TOKEN: '' },
  });
  // Output is gathered and searched as a whole, because one line may arrive split over several
  // chunks.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no READY line; got ${out}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^READY (.+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        // stdout is a function because output can keep growing after this point. Later chunks
        // match the same line again, but resolving a settled promise does nothing.
        resolve({ child, ready: JSON.parse(m[1]) as Ready, stdout: () => out });
      }
    });
    // An exit before READY fails the start at once with its code. After READY the rejection has no
    // effect, so killing the child later is fine.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`agent exited with ${code}`));
    });
  });
}

describe('agent as a child process with the HTTP control API', () => {
  let child: ChildProcessWithoutNullStreams;
  let ready: Ready;
  let stdout: () => string;
  before(async () => {
    // The outer parentheses are needed: without them the opening brace would be read as a block,
    // not as an assignment to the three variables.
    ({ child, ready, stdout } = await spawnAgent(['--token', 'cli-token-123', '--tunnel', 'https://desk.example.com']));
  });
  after(() => {
    child.kill('SIGTERM');
  });

  // Leaving out the body makes this a GET, so actions without input must be given {} to be sent as
  // POST.
  const control = async (path: string, body?: unknown, token = ready.token) => {
    const res = await fetch(`http://127.0.0.1:${ready.port}/control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it('prints only the READY line with a pairing link that carries host, port, token and tunnel', () => {
    assert.equal(ready.token, 'cli-token-123');
    assert.equal(ready.url, `ws://127.0.0.1:${ready.port}`);
    const link = new URL(ready.pairingLink);
    assert.equal(link.protocol, 'ruzeroved:');
    // Comparing the whole object also rules out extra parameters. The port is text here, as query
    // values are.
    assert.deepEqual(Object.fromEntries(link.searchParams), {
      host: '127.0.0.1',
      port: String(ready.port),
      token: 'cli-token-123',
      tunnel: 'https://desk.example.com',
    });
    // Any other text on stdout up to now, such as a log line, would fail this.
    assert.equal(stdout().trim().split('\n').length, 1);
  });

  it('refuses control without the pairing token', async () => {
    assert.equal((await control('status', undefined, 'wrong')).status, 401);
    // The token is checked before the action runs, so this refused drop closes nothing.
    assert.equal((await control('drop', {}, '')).status, 401);
    assert.equal((await control('no-such-thing', {})).status, 404);
  });

  it('sends alerts and notices to paired phones', async () => {
    const phone = await TestPhone.paired(ready.url, ready.token);
    const marker = { reviewItemId: 'r-1', socialActivity: { kind: 'mention' } };
    const sent = await control('alert', { alertType: 'social-activity', title: 'New mention', body: 'Someone tagged you', jobId: 'job-7', marker });
    assert.equal(sent.status, 200);
    // The full comparison shows that the nested marker arrives unchanged and that no other keys
    // are added.
    assert.deepEqual(await phone.next((m) => m.type === 'alert'), {
      type: 'alert',
      alertType: 'social-activity',
      title: 'New mention',
      body: 'Someone tagged you',
      jobId: 'job-7',
      marker,
    });
    // The control throws on a marker that is not an object before it broadcasts, so phones get no
    // alert from this call.
    assert.equal((await control('alert', { marker: 'not an object' })).status, 400);

    // Pairs of what is posted and what phones must get. They differ only for the orb: 12 is posted
    // and 8 arrives, so the value is adjusted, not refused.
    const notices: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'history_updated', projectId: 'default', topicId: 'general' }, { type: 'history_updated', projectId: 'default', topicId: 'general' }],
      [{ type: 'review_reels_updated' }, { type: 'review_reels_updated' }],
      [{ type: 'auto_ops_approvals_updated' }, { type: 'auto_ops_approvals_updated' }],
      [{ type: 'agenda_updated' }, { type: 'agenda_updated' }],
      [{ type: 'language_changed', language: 'de' }, { type: 'language_changed', language: 'de' }],
      [{ type: 'zeltor_orb_changed', orbId: 12 }, { type: 'zeltor_orb_changed', orbId: 8 }],
    ];
    for (const [body, expected] of notices) {
      assert.equal((await control('announce', body)).status, 200);
      assert.deepEqual(await phone.next((m) => m.type === expected.type), expected);
    }
    // auth_ok is a real frame type but not a notice, so announce cannot be used to send it.
    assert.equal((await control('announce', { type: 'auth_ok' })).status, 400);
    // Language and orb changes stick for the next handshake.
    const fresh = await TestPhone.open(ready.url);
    fresh.send({ type: 'auth', token: ready.token });
    const ok = await fresh.next((m) => m.type === 'auth_ok');
    // Expects the values left by the loop above, with the orb as the adjusted 8.
    assert.deepEqual([ok.language, ok.zeltorOrbId], ['de', 8]);
    fresh.close();
    phone.close();
  });

  it('drops every connection, refuses tokens, goes silent and comes back', async () => {
    const phone = await TestPhone.paired(ready.url, ready.token);
    // At least one, not exactly one, since phones of earlier tests may still be counted.
    assert.ok(((await control('drop', {})).json.dropped as number) >= 1);
    await phone.closed;

    await control('refuse-tokens', { refuse: true });
    const refused = await TestPhone.open(ready.url);
    refused.send({ type: 'auth', token: ready.token });
    // Accepts either auth answer, so a wrong auth_ok fails at once instead of running into a
    // timeout.
    assert.equal((await refused.next((m) => m.type.startsWith('auth_'))).type, 'auth_fail');

    // Token refusal is still on here, so come-back below has two states to end.
    await control('silent', { silent: true });
    const mute = await TestPhone.open(ready.url);
    mute.send({ type: 'auth', token: ready.token });
    assert.ok(await mute.silentFor(() => true, 300), 'answers nothing while silent');
    assert.ok((mute.ws.readyState as number) === mute.ws.OPEN, 'but keeps the socket');

    await control('come-back', {});
    // The first auth got no answer, so it is sent again on the same socket. auth_ok shows that
    // silence and refusal are both over.
    mute.send({ type: 'auth', token: ready.token });
    assert.equal((await mute.next((m) => m.type.startsWith('auth_'))).type, 'auth_ok');
    mute.close();
  });

  it('shows what phones sent, with the auth token masked', async () => {
    // Earlier tests sent auth frames too; clearing them makes the one found below belong to this
    // phone.
    await control('clear-received', {});
    const phone = await TestPhone.paired(ready.url, ready.token);
    phone.send({ type: 'register-push-token', expoPushToken: 'ExponentPushToken[x]', platform: 'android', alertPreferences: {}, requestId: 'prefs-9' });
    // Waiting for the answer makes sure the agent has handled the frame before the record is read.
    await phone.next((m) => m.requestId === 'prefs-9');
    const all = (await control('received')).json.messages as { message: { type: string; token?: string } }[];
    assert.equal(all.find((r) => r.message.type === 'auth')?.message.token, '***');
    const push = (await control('received?type=register-push-token')).json.messages as { message: Record<string, unknown> }[];
    assert.deepEqual(push.map((r) => r.message.requestId), ['prefs-9']);
    phone.close();
  });

  it('takes the same commands from its terminal', async () => {
    const phone = await TestPhone.paired(ready.url, ready.token);
    // The word after the command is the alert type and the rest of the line is the title.
    child.stdin.write('alert reminder Water the plants\n');
    const alert = await phone.next((m) => m.type === 'alert');
    assert.deepEqual([alert.alertType, alert.title], ['reminder', 'Water the plants']);
    child.stdin.write('drop\n');
    await phone.closed;
  });
});

describe('command line', () => {
  it('refuses a non-loopback host unless allowed', async () => {
    // The rejection comes from the exit handler of spawnAgent; an agent that did start would
    // resolve and fail the test.
    await assert.rejects(spawnAgent(['--host', '0.0.0.0']), /exited with 1/);
  });

  it('makes a random token per start', async () => {
    const a = await spawnAgent([]);
    const b = await spawnAgent([]);
    // The finally block stops both children even when an assertion fails, so none is left running.
    try {
      assert.ok(a.ready.token.length >= 20);
      assert.notEqual(a.ready.token, b.ready.token);
    } finally {
      a.child.kill('SIGTERM');
      b.child.kill('SIGTERM');
    }
  });
});
