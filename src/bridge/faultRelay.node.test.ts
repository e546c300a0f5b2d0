/**
 * The real client against the reference desktop through a relay that fails the way networks do.
 * The desktop and the backend run as child processes on real time; the client's clock is faked,
 * so a minute of silence takes a second. Each case lists what the person sees on the Connect
 * screen, and ends connected again.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, mock } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { FaultRelay } from '../../dev/desktop-agent/faultRelay';
import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { createFakeNetwork } from '@/test/platform/network';
import { startDevServer, type DevServer } from '../test/devServers';
import {
  BridgeClient,
  CONNECT_TIMEOUT_ERROR,
  LIVENESS_IDLE_MS,
  LIVENESS_TIMEOUT_MS,
  UNREACHABLE_ERROR,
} from './BridgeClient';
import { watchConnection } from './connectionWatch';
import { startTestAgent, TestSocket, type TestAgent } from '@/test/desktopAgent';
import { refreshTunnelUrl } from './tunnelRefresh';
import type { BridgeMessage, BridgeState } from './types';

/**
 * Captured before `before` fakes the timers. Taken later it would be the fake one, and `realDelay`
 * would wait for a tick instead of giving sockets and child processes real time.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const TOKEN = 'relay-pairing-token-1';
const PASSWORD = 'long enough 1';
const LABELS: Record<BridgeState, string> = {
  connected: 'Connected',
  connecting: 'Connecting…',
  authenticating: 'Authenticating…',
  disconnected: 'Disconnected',
  error: 'Error',
};
const DEAD_BOUND_MS = LIVENESS_IDLE_MS + LIVENESS_TIMEOUT_MS;
/** Fake milliseconds per real pause while a timed wait includes backend reads and handshakes. */
const REAL_WORK_STEP = 5;

let backend: DevServer;
let owner: SupabaseClient;
let ownerEmail: string;
/**
 * Reassigned by the restart case, so the port has to be read from it at the time of use and not
 * kept from an earlier case.
 */
let agent: TestAgent;

/**
 * Built at each call because the backend address and the owner's email exist only once `before`
 * has run. The restart case calls it again, so the new process accepts the same pairing token.
 */
function agentArgs(): string[] {
  return ['--token', TOKEN, '--reply-delay', '40', '--backend-url', backend.info.url, '--backend-key', backend.info.anonKey, '--backend-email', ownerEmail];
}

// The order matters: the agent's arguments name the backend and its account, and the password has
// to be in the environment before the agent's process starts. The clock is faked last, so all of
// this start-up runs on real time.
before(async () => {
  backend = await startDevServer('backend');
  owner = createClient(backend.info.url, backend.info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // The time keeps the address different from run to run, so sign-up does not meet an account that
  // already exists.
  ownerEmail = `relay-owner-${Date.now()}@example.com`;
  const { error } = await owner.auth.signUp({ email: ownerEmail, password: PASSWORD });
  if (error) throw error;
  process.env.DESKTOP_AGENT_BACKEND_PASSWORD = PASSWORD;
  agent = await startTestAgent(agentArgs());
  // Once for the whole file: a clock faked again after a reset does not fire its timers.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
});

after(async () => {
  mock.timers.reset();
  // The optional calls cover a `before` that failed before one of the two had started.
  await Promise.all([agent?.stop(), backend?.stop()]);
});

/**
 * Run newest first. For a phone that means the watcher stops, then the client disconnects, then
 * its relay closes; relays opened earlier by `phoneOptions` close last. `splice(0)` empties the
 * list, so the next case starts with none.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A phone: the real client, the connection watcher with fake lifecycle and network, and what the screen shows. */
async function phone(opts: { lanMode?: FaultRelay['mode']; tunnelUrl?: string } = {}) {
  const relay = await FaultRelay.start(agent.port);
  relay.mode = opts.lanMode ?? 'pass';
  const lifecycle = createFakeAppLifecycle();
  const network = createFakeNetwork();
  const client = new BridgeClient('127.0.0.1', relay.port, TOKEN, opts.tunnelUrl, { WebSocket: TestSocket });
  const screen: string[] = [];
  const reports: { shown: string; at: number }[] = [];
  const messages: BridgeMessage[] = [];
  client.onStateChange = (state, error) => {
    const shown = error ? `${LABELS[state]}: ${error}` : LABELS[state];
    reports.push({ shown, at: Date.now() });
    if (screen[screen.length - 1] !== shown) screen.push(shown);
  };
  client.onMessage = (m) => messages.push(m);
  client.onBeforeReconnect = () => refreshTunnelUrl(owner, client);
  const stopWatching = watchConnection(lifecycle, network, () => client);
  cleanups.push(() => relay.close(), () => client.disconnect(), stopWatching);

  /**
   * Moves the client's clock on in steps, letting real sockets work in between; stops early once
   * `until` holds. Real work (a backend read, a handshake) seems slower on this clock by the ratio
   * of step to real pause, so waits for it use small steps.
   */
  async function advance(ms: number, until?: () => boolean, step = 50): Promise<number> {
    const start = Date.now();
    while (Date.now() - start < ms) {
      if (until?.()) break;
      mock.timers.tick(Math.min(step, ms - (Date.now() - start)));
      await realDelay(3);
    }
    for (let i = 0; i < 20 && until && !until(); i += 1) await realDelay(5);
    return Date.now() - start;
  }
  const last = () => screen[screen.length - 1];
  const count = (shown: string) => reports.filter((r) => r.shown === shown).length;
  /**
   * Waits (on the fake clock) for one more report of `shown`; returns how long it took. A wait
   * whose time is measured while real work runs takes small steps, so a busy machine stretches
   * that work little on the fake clock.
   */
  async function next(shown: string, withinMs: number, step?: number): Promise<number> {
    const before = count(shown);
    const took = await advance(withinMs, () => count(shown) > before, step);
    assert.ok(count(shown) > before, `no "${shown}" within ${withinMs} ms; screen: ${screen.join(' → ')}`);
    return took;
  }
  async function connectNow(): Promise<void> {
    client.connect();
    await next('Connected', 5000);
  }
  return { relay, client, lifecycle, network, screen, messages, advance, next, last, connectNow };
}

type Phone = Awaited<ReturnType<typeof phone>>;

const START = ['Connecting…', 'Authenticating…', 'Connected'];
/**
 * Begins with the "Connected" that already ends `START`, which is why the cases join the two with
 * `slice(1)`.
 */
const REPLACED = ['Connected', 'Disconnected', 'Connecting…', 'Authenticating…', 'Connected'];

/**
 * The client's liveness question is a `list_projects` request with an id that starts with
 * "liveness-". Counting at the desktop shows that the question really got through the relay.
 */
async function livenessQuestions(): Promise<number> {
  return (await agent.received('list_projects')).filter((m) => String(m.id).startsWith('liveness-')).length;
}

interface Case {
  name: string;
  run(p: Phone): Promise<void>;
  /** What the Connect screen shows, in order (repeats in a row shown once); a leading "…" matches any start. */
  screen: string[];
  /**
   * A function and not a value, because the `cases` array is built before `before` has started the
   * agent that some options need.
   */
  phoneOptions?: () => Promise<Parameters<typeof phone>[0]>;
}

const cases: Case[] = [
  {
    name: 'traffic silently discarded: noticed within the bound and replaced',
    async run(p) {
      await p.connectNow();
      // The sockets stay open and merely fall silent, so no close event helps the client; only its
      // own liveness question can reveal the fault.
      p.relay.stall();
      const took = await p.next('Disconnected', DEAD_BOUND_MS + 5000);
      // The extra 200 ms allow for the 50 ms clock steps and the real time the report needs.
      assert.ok(took <= DEAD_BOUND_MS + 200, `${took} ms`);
      await p.next('Connected', 6000);
      // The dead socket must be gone from the relay and not left open beside its replacement.
      assert.equal(p.relay.liveConnections, 1);
    },
    screen: [...START, ...REPLACED.slice(1)],
  },
  {
    name: 'half-open: the desktop side is gone, the phone side hears nothing',
    async run(p) {
      await p.connectNow();
      // The fault comes 20 s into the connection instead of right after the handshake, and the
      // bound is still measured from the fault.
      await p.advance(20_000);
      p.relay.halfOpen();
      const took = await p.next('Disconnected', DEAD_BOUND_MS + 5000);
      assert.ok(took <= DEAD_BOUND_MS + 200, `${took} ms`);
      await p.next('Connected', 6000);
    },
    screen: [...START, ...REPLACED.slice(1)],
  },
  {
    name: 'a connect that hangs 10.5 s and then fails is retried, not cut by the 12 s timer',
    phoneOptions: async () => ({ lanMode: 'hang' }),
    async run(p) {
      p.client.connect();
      // After 10.5 s plus 1 s of back-off the second attempt starts at about 11.5 s. A 12 s timer
      // left over from the first attempt would then cut it almost at once.
      await p.advance(10_500);
      p.relay.mode = 'pass';
      p.relay.failHanging();
      await p.next('Connected', 6000);
      // Carries the clock well past that 12 s mark, to show that the connection outlives it.
      await p.advance(5000);
      assert.equal(p.last(), 'Connected');
    },
    screen: ['Connecting…', 'Disconnected', 'Connecting…', 'Authenticating…', 'Connected'],
  },
  {
    name: 'a drop in the middle of a streamed reply reconnects after 1 s',
    async run(p) {
      await p.connectNow();
      p.client.send({ type: 'chat', id: 'relay-chat-1', projectId: 'default', topicId: 'general', message: 'tell me a long story' });
      for (let i = 0; i < 400 && !p.messages.some((m) => m.type === 'token'); i += 1) await realDelay(10);
      assert.ok(p.messages.some((m) => m.type === 'token'));
      p.relay.cut();
      await p.next('Disconnected', 1000);
      const took = await p.next('Connected', 6000, REAL_WORK_STEP);
      // 1 s of back-off; the tunnel refresh and the handshake take real milliseconds, which the fake clock stretches.
      assert.ok(took <= 4000, `${took} ms`);
    },
    screen: [...START, ...REPLACED.slice(1)],
  },
  {
    name: 'a desktop restart: back on the new process',
    async run(p) {
      await p.connectNow();
      await agent.stop();
      await p.next('Disconnected', 1000);
      agent = await startTestAgent(agentArgs());
      // The client keeps dialling the relay's unchanged port, and the relay now leads to the new
      // process.
      p.relay.target = agent.port;
      await p.next('Connected', 10_000);
      assert.equal((await agent.status()).authenticated, 1);
    },
    screen: ['…', 'Disconnected', 'Connecting…', 'Authenticating…', 'Connected'],
  },
  {
    name: 'the tunnel URL changed in the backend while the LAN address hangs: the first failed race refreshes it',
    async phoneOptions() {
      const dead = await FaultRelay.start(agent.port);
      dead.mode = 'refuse';
      cleanups.push(() => dead.close());
      const tunnel = await FaultRelay.start(agent.port);
      cleanups.push(() => tunnel.close());
      assert.deepEqual(await agent.control('tunnel', { url: tunnel.httpUrl }), { tunnelUrl: tunnel.httpUrl, published: true });
      return { lanMode: 'hang', tunnelUrl: dead.httpUrl };
    },
    async run(p) {
      p.client.connect();
      const took = await p.next('Connected', 25_000, REAL_WORK_STEP);
      // 12 s race, 1 s back-off, then the backend read (real time, stretched by the fake clock, cut at 5 s).
      assert.ok(took <= 18_000, `${took} ms`);
      assert.equal(p.client.isUsingTunnel, true);
    },
    screen: ['Connecting…', `Error: ${CONNECT_TIMEOUT_ERROR}`, 'Connecting…', 'Authenticating…', 'Connected'],
  },
  {
    name: 'a network change while connected checks the socket: a healthy one stays, a dead one is replaced',
    async run(p) {
      await p.connectNow();
      await p.advance(5000);
      const asked = await livenessQuestions();
      p.network.set({ kind: 'cellular' });
      await p.advance(1000);
      // Exactly one more question and still one accepted socket: the change led to a check, not to
      // a reconnect.
      assert.equal(await livenessQuestions(), asked + 1);
      assert.equal(p.relay.accepted, 1);
      assert.equal(p.last(), 'Connected');

      await p.advance(5000);
      p.relay.stall();
      p.network.set({ kind: 'wifi' });
      const took = await p.next('Disconnected', LIVENESS_TIMEOUT_MS + 2000);
      // The idle period is missing from this bound because a network change makes the client ask
      // at once.
      assert.ok(took <= LIVENESS_TIMEOUT_MS + 200, `${took} ms`);
      await p.next('Connected', 6000);
    },
    screen: [...START, ...REPLACED.slice(1)],
  },
  {
    name: 'a network change after giving up connects at once; without a network nothing is tried',
    phoneOptions: async () => ({ lanMode: 'refuse' }),
    async run(p) {
      p.client.connect();
      await p.next(`Error: ${UNREACHABLE_ERROR}`, 150_000);
      p.relay.mode = 'pass';
      p.network.set({ online: false });
      const tried = p.relay.accepted;
      await p.advance(180_000, undefined, 1000);
      assert.equal(p.relay.accepted, tried);
      p.network.set({ online: true, kind: 'wifi' });
      // No back-off: only the backend read and the handshake, in real time stretched by the fake clock.
      const took = await p.next('Connected', 6000, REAL_WORK_STEP);
      assert.ok(took <= 3000, `${took} ms`);
    },
    screen: ['…', 'Disconnected', `Error: ${UNREACHABLE_ERROR}`, 'Connecting…', 'Authenticating…', 'Connected'],
  },
  {
    name: 'resume while healthy leaves the socket and the streaming reply alone',
    async run(p) {
      await p.connectNow();
      p.client.send({ type: 'chat', id: 'relay-chat-2', projectId: 'default', topicId: 'general', message: 'tell me a long story' });
      for (let i = 0; i < 400 && !p.messages.some((m) => m.type === 'token'); i += 1) await realDelay(10);
      p.lifecycle.setState('background');
      await p.advance(2000);
      p.lifecycle.setState('active');
      for (let i = 0; i < 1000 && !p.messages.some((m) => m.type === 'response'); i += 1) await realDelay(10);
      const tokens = p.messages.filter((m) => m.type === 'token' && m.id === 'relay-chat-2').map((m) => m.content).join('');
      const response = p.messages.find((m) => m.type === 'response' && m.id === 'relay-chat-2');
      // The joined tokens equal the final text only if no piece was lost or sent twice while the
      // app was in the background.
      assert.equal(tokens, response?.response);
      assert.equal(p.messages.filter((m) => m.type === 'auth_ok').length, 1);
      assert.equal(p.relay.accepted, 1);
    },
    screen: START,
  },
  {
    name: 'in the background nothing is asked and a dead socket closes after 30 s; the return connects at once',
    async run(p) {
      await p.connectNow();
      p.relay.stall();
      p.lifecycle.setState('background');
      const asked = p.client.livenessProbes;
      await p.advance(300_000, undefined, 1000);
      assert.equal(p.client.livenessProbes, asked);
      assert.equal(p.last(), 'Disconnected');
      p.lifecycle.setState('active');
      const took = await p.next('Connected', 6000, REAL_WORK_STEP);
      assert.ok(took <= 3000, `${took} ms`);
    },
    screen: [...START, ...REPLACED.slice(1)],
  },
  {
    name: 'eleven failures, then the desktop comes back: found by the next retry within 15 s',
    phoneOptions: async () => ({ lanMode: 'refuse' }),
    async run(p) {
      p.client.connect();
      await p.next(`Error: ${UNREACHABLE_ERROR}`, 150_000);
      assert.equal(p.relay.accepted, 11);
      p.relay.mode = 'pass';
      const took = await p.next('Connected', 30_000, REAL_WORK_STEP);
      // The next retry, plus its backend read (stretched by the fake clock, cut at 5 s).
      assert.ok(took <= 15_000, `${took} ms`);
    },
    screen: ['…', 'Disconnected', `Error: ${UNREACHABLE_ERROR}`, 'Connecting…', 'Authenticating…', 'Connected'],
  },
];

describe('the client through a fault relay', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const p = await phone(c.phoneOptions ? await c.phoneOptions() : {});
      await c.run(p);
      if (c.screen[0] === '…') {
        // Drops the "…" and compares as many entries from the end as remain, so the number of
        // failed attempts before them does not matter.
        const tail = c.screen.slice(1);
        assert.deepEqual(p.screen.slice(-tail.length), tail, p.screen.join(' → '));
      } else {
        assert.deepEqual(p.screen, c.screen);
      }
      assert.equal(p.last(), 'Connected');
    });
  }
});
