/**
 * The client over real sockets against the reference desktop agent on loopback.
 * Only the back-off test fakes the clock, so that eleven real refusals need no minute of waiting.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { after, afterEach, describe, it, mock } from 'node:test';

import WebSocket from 'ws';

import { SERVER_NAME, start, type Agent } from '../../dev/desktop-agent/index';
import { BridgeClient, REFUSED_RETRY_MS, TOKEN_REFUSED_ERROR } from './BridgeClient';
import type { BridgeMessage, BridgeState } from './types';

// Waiting must use the real clock even while the back-off test fakes it.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const TOKEN = 'integration-token-1';
/**
 * Upper bound for one wait, in real milliseconds even while the clock is faked.
 */
const WAIT_MS = 15000;

/** Records what a client reports and lets the test wait for a condition on it. */
class Recorder {
  /**
   * A state reported with an error is stored as "state: error text", so comparisons for such
   * entries need the whole string.
   */
  states: string[] = [];
  messages: BridgeMessage[] = [];
  private waiters = new Set<() => void>();

  attach(client: BridgeClient): BridgeClient {
    client.onStateChange = (state: BridgeState, error?: string) => this.push(this.states, error ? `${state}: ${error}` : state);
    client.onMessage = (message) => this.push(this.messages, message);
    return client;
  }

  /**
   * Resolves at once if the condition already holds. Otherwise it is checked again after each
   * recorded state or message, not on a timer. On time-out the error lists the states seen so far,
   * which shows how far the client got.
   */
  until(what: string, done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; states: ${this.states.join(', ')}`));
      }, WAIT_MS);
      const check = () => {
        if (!done()) return;
        realClearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  message(type: string): Promise<BridgeMessage> {
    // Gives the first message of that type, even one that came before the call. To wait for a
    // later one of the same type, use `until` with a condition of its own.
    return this.until(`a "${type}" message`, () => this.messages.some((m) => m.type === type)).then(
      () => this.messages.find((m) => m.type === type) as BridgeMessage,
    );
  }

  /**
   * Matches the whole entry, so "error" does not count "error: some text".
   */
  count(state: string): number {
    return this.states.filter((s) => s === state).length;
  }

  private push<T>(list: T[], item: T): void {
    list.push(item);
    // Iterates over a copy because a check that succeeds removes itself from the set.
    for (const check of [...this.waiters]) check();
  }
}

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the agent has stopped, nothing listens there
  // and a connection is refused quickly rather than left hanging.
  const agent = await start({ port: 0, token: TOKEN });
  const port = agent.port;
  await agent.stop();
  return port;
}

/** `ws`'s socket, tracked so that each test can wait until all of its sockets have closed. */
const liveSockets = new Set<Promise<void>>();
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // Registered in the constructor, so sockets the client opens and later abandons are waited for
    // too, not just the one it ends up using.
    const closed = new Promise<void>((resolve) => this.once('close', () => resolve()));
    liveSockets.add(closed);
    void closed.then(() => liveSockets.delete(closed));
  }
}

const clients: BridgeClient[] = [];
const agents: Agent[] = [];

function newClient(port: number, token: string, tunnelUrl?: string): { client: BridgeClient; rec: Recorder } {
  const rec = new Recorder();
  // The recorder is attached before the caller can connect, so the first "connecting" is not
  // missed.
  const client = rec.attach(new BridgeClient('127.0.0.1', port, token, tunnelUrl, { WebSocket: TrackedWebSocket }));
  clients.push(client);
  return { client, rec };
}

/**
 * A fixed port lets a test start a second agent where the first one was.
 */
async function newAgent(port = 0, token = TOKEN): Promise<Agent> {
  const agent = await start({ port, token, replyDelayMs: 0 });
  agents.push(agent);
  return agent;
}

// Clients disconnect before the agents stop, so a stopping agent doesn't look like a drop that
// sets off reconnecting. `splice(0)` empties each list as it is read, leaving nothing for the next
// test to clean up again.
afterEach(async () => {
  mock.timers.reset();
  for (const c of clients.splice(0)) c.disconnect();
  await Promise.all(agents.splice(0).map((a) => a.stop()));
  // A socket still closing would hold real timers that a faked clock could not clear.
  await Promise.all([...liveSockets]);
});

after(() => mock.timers.reset());

describe('BridgeClient against the desktop agent', () => {
  const pairings = [
    { name: 'the local candidate wins', local: 'agent', tunnel: 'dead', usingTunnel: false },
    { name: 'the tunnel wins when the local address refuses', local: 'dead', tunnel: 'agent', usingTunnel: true },
  ] as const;

  for (const p of pairings) {
    it(`pairs: ${p.name}`, async () => {
      const agent = await newAgent();
      const dead = await deadPort();
      // In the first row the local address gets the agent's port and the tunnel the dead one; the
      // second row swaps them.
      const port = (which: 'agent' | 'dead') => (which === 'agent' ? agent.port : dead);
      const { client, rec } = newClient(port(p.local), TOKEN, `http://127.0.0.1:${port(p.tunnel)}`);
      client.connect();

      const ok = await rec.message('auth_ok');
      assert.equal(ok.serverName, SERVER_NAME);
      assert.ok(Array.isArray(ok.projects));
      // The exact list also proves that the losing candidate reports nothing: its refusal must not
      // appear as an error or a "disconnected".
      assert.deepEqual(rec.states, ['connecting', 'authenticating', 'connected']);
      assert.equal(client.isUsingTunnel, p.usingTunnel);
      // Seen from the desktop, one connection remains and it is the authenticated one.
      const { connections, authenticated } = agent.control.status();
      assert.deepEqual({ connections, authenticated }, { connections: 1, authenticated: 1 });
    });
  }

  it('carries messages both ways once connected', async () => {
    const agent = await newAgent();
    const { client, rec } = newClient(agent.port, TOKEN);
    client.connect();
    await rec.message('auth_ok');

    client.send({ type: 'list_projects', id: 'p-1' });
    const projects = await rec.message('projects_result');
    // Message 0 is taken to be the auth_ok awaited above, so the project list asked for must equal
    // the one sent on pairing.
    assert.deepEqual(projects.projects, rec.messages[0].projects);
    assert.equal(agent.control.lastReceived('list_projects')?.id, 'p-1');

    agent.control.alert({ alertType: 'agent_update', title: 'Build finished', body: 'All green' });
    const alert = await rec.message('alert');
    assert.equal(alert.title, 'Build finished');
    assert.equal(alert.body, 'All green');
  });

  it('reconnects to a restarted desktop after the first back-off', async () => {
    const first = await newAgent();
    const { client, rec } = newClient(first.port, TOKEN);
    client.connect();
    await rec.message('auth_ok');

    await first.stop();
    // The drop must be recorded before a new agent takes the port, or the state order checked
    // below would not be certain.
    await rec.until('"disconnected"', () => rec.count('disconnected') === 1);
    // The client still holds the address it was built with, so the restarted desktop has to come
    // back on the same port.
    const second = await newAgent(first.port);
    await rec.until('a second "connected"', () => rec.count('connected') === 2);

    // The first three entries belong to the first pairing; what follows is one drop and one
    // complete reconnect.
    assert.deepEqual(rec.states.slice(3), ['disconnected', 'connecting', 'authenticating', 'connected']);
    assert.equal(second.control.status().authenticated, 1);
    client.send({ type: 'list_projects', id: 'after-restart' });
    await rec.until('an answer from the restarted desktop', () => rec.messages.some((m) => m.type === 'projects_result'));
  });

  it('a wrong token is named at once, and only the minute retry asks the desktop again', async () => {
    const agent = await newAgent();
    const { client, rec } = newClient(agent.port, 'not-the-token');
    // Faked before connecting, so the timers the client sets from here on move only by `tick`. The
    // sockets stay real, which is why the waits in this test use the real clock.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    client.connect();

    await rec.until('the refusal', () => rec.states.includes(`error: ${TOKEN_REFUSED_ERROR}`));
    assert.equal(rec.count('disconnected'), 0);
    // One millisecond short of the retry. The real 100 ms that follow give an early attempt time
    // to reach the agent, where it would raise the count above 1.
    mock.timers.tick(REFUSED_RETRY_MS - 1);
    await new Promise((resolve) => realSetTimeout(resolve, 100));
    assert.equal(agent.control.received('auth').length, 1);
    // This last millisecond completes REFUSED_RETRY_MS, so the second attempt is tied to that
    // exact delay.
    mock.timers.tick(1);
    await rec.until('the second refusal', () => rec.states.filter((s) => s === `error: ${TOKEN_REFUSED_ERROR}`).length === 2);

    assert.equal(agent.control.received('auth').length, 2);
    assert.equal(rec.count('connected'), 0);
    assert.equal(rec.messages.length, 0);
    // Done here while the clock is still faked, because afterEach resets the timers before it
    // disconnects the clients.
    client.disconnect();
  });

  it('abandons a socket still connecting without an unhandled error', async () => {
    // A desktop that accepts TCP but never completes the upgrade keeps the socket connecting.
    const held: Socket[] = [];
    // Accepted sockets are kept so the test can see that a connection arrived and destroy it at
    // the end.
    const mute = createServer((sock) => held.push(sock));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const { port } = mute.address() as AddressInfo;
    const { client, rec } = newClient(port, TOKEN);
    client.connect();
    await rec.until('the socket to open a connection', () => held.length > 0);
    client.disconnect();
    // Time for a late error from the abandoned socket to surface; one without a handler would fail
    // the test run.
    await new Promise((resolve) => realSetTimeout(resolve, 200));
    assert.equal(rec.count('connected'), 0);
    // The server's close callback runs only after its connections have ended, so the held sockets
    // are destroyed first.
    for (const sock of held) sock.destroy();
    await new Promise((resolve) => mute.close(resolve));
  });
});
