/**
 * How fast the bridge client notices a desktop that went silent (idle, and right after a message
 * through the chat engine), whether a slow desktop is taken for a dead one, how fast it is back
 * once the phone's network or the desktop returns, and what the liveness check costs the
 * desktop, all through the fault relay against the reference desktop agent (its own process).
 *
 *   npx tsx bench/bridge-liveness.ts [--rounds N]
 *
 * The client's clock is faked and moved on in 20 ms steps while real sockets run in between, so
 * a minute of silence takes a few seconds; loopback traffic costs less than a step. Each figure
 * is printed beside what it is compared with in the same run: silence against the chosen bound,
 * the network's return against a cold connect, the liveness questions against the pings the
 * client sends anyway.
 */
import { mock } from 'node:test';
import { performance } from 'node:perf_hooks';

import { FaultRelay } from '../dev/desktop-agent/faultRelay';
import { ACTION_PROBE_MS, BridgeClient, LIVENESS_IDLE_MS, LIVENESS_TIMEOUT_MS, PING_INTERVAL_MS, SLOW_RETRY_MS } from '../src/bridge/BridgeClient';
import type { BridgeMessage, BridgeState } from '../src/bridge/types';
import { ChatEngine } from '../src/chat/engine';
import { startTestAgent, TestSocket } from '../src/test/desktopAgent';
import { sized } from './support/smoke';

const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
const STEP_MS = 20;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

async function main(): Promise<void> {
  const rounds = arg('--rounds', sized(8, 1));
  const agent = await startTestAgent();
  const relay = await FaultRelay.start(agent.port);
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  console.warn = () => {};

  let state: BridgeState = 'disconnected';
  const fresh = () => {
    const client = new BridgeClient('127.0.0.1', relay.port, agent.token, null, { WebSocket: TestSocket });
    client.onStateChange = (s) => (state = s);
    return client;
  };
  /** Moves the fake clock until `done` holds; returns the fake time it took. */
  async function until(done: () => boolean, limitMs: number): Promise<number> {
    const start = Date.now();
    while (!done()) {
      if (Date.now() - start > limitMs) throw new Error(`still "${state}" after ${limitMs} ms`);
      mock.timers.tick(STEP_MS);
      await realDelay(1);
    }
    return Date.now() - start;
  }
  async function wait(ms: number, step = STEP_MS): Promise<void> {
    const start = Date.now();
    while (Date.now() - start < ms) {
      mock.timers.tick(Math.min(step, ms - (Date.now() - start)));
      await realDelay(1);
    }
  }
  async function realUntil(done: () => boolean): Promise<number> {
    const start = performance.now();
    while (!done()) await realDelay(0);
    return performance.now() - start;
  }

  // 1. Silence: the relay stops carrying bytes at a random moment of a quiet connection.
  const silence: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const client = fresh();
    client.connect();
    await until(() => state === 'connected', 5000);
    await wait(Math.round(Math.random() * LIVENESS_IDLE_MS));
    relay.stall();
    silence.push(await until(() => state === 'disconnected', 120_000));
    client.disconnect();
    relay.cut();
  }

  // 2. Network back: offline while the desktop dropped, then the network returns.
  const cold: number[] = [];
  const back: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const client = fresh();
    const t = performance.now();
    client.connect();
    await realUntil(() => state === 'connected');
    cold.push(performance.now() - t);
    client.networkChanged(false);
    relay.cut();
    await realUntil(() => state === 'disconnected');
    await wait(30_000, 500);
    client.networkChanged(true);
    back.push(await realUntil(() => state === 'connected'));
    client.disconnect();
  }

  // 2b. An action on a link that died just before it, through the chat engine: time to "Not delivered".
  const notDelivered: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const client = fresh();
    const engine = new ChatEngine({ log: () => {} });
    const listeners = new Set<(m: BridgeMessage) => void>();
    client.onMessage = (m) => listeners.forEach((l) => l(m));
    const feed = () =>
      engine.update({
        bridgeState: state,
        send: (m) => client.send(m),
        blocked: false,
        session: null,
        target: { projectId: 'default', topicId: `bench-${r}` },
        cacheKey: `bench-${r}`,
      });
    client.onStateChange = (st) => {
      state = st;
      feed();
    };
    engine.attach((l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    });
    client.connect();
    await until(() => state === 'connected', 5000);
    await wait(Math.round(Math.random() * 20_000));
    relay.stall();
    engine.sendMessage('are you there?');
    notDelivered.push(await until(() => engine.getSnapshot().messages.some((l) => l.failure === 'not-delivered'), 60_000));
    engine.dispose();
    client.disconnect();
    relay.cut();
  }

  // 2c. A slow desktop: every frame from it takes 8 to 12 s, for ten minutes with a message every two.
  const TEN_MINUTES = 600_000;
  let falseDrops = 0;
  {
    const client = fresh();
    client.connect();
    await until(() => state === 'connected', 5000);
    client.onStateChange = (st) => {
      if (st === 'disconnected') falseDrops += 1;
      state = st;
    };
    relay.desktopDelay = () => 8000 + Math.random() * 4000;
    const start = Date.now();
    while (Date.now() - start < TEN_MINUTES) {
      if ((Date.now() - start) % 120_000 < STEP_MS) client.send({ type: 'chat', id: `slow-${Date.now()}`, projectId: 'default', topicId: 'bench-slow', message: 'hello' });
      // Small steps: real work between them (the desktop's answer) must not look slow on this clock.
      mock.timers.tick(STEP_MS);
      await realDelay(1);
    }
    relay.desktopDelay = null;
    client.disconnect();
    relay.cut();
  }

  // 2d. The desktop away for a minute and for ten, then back: time from its return to connected.
  const outageReturn: Record<string, number> = {};
  for (const [label, outage] of [['60 s', 60_000], ['10 min', TEN_MINUTES]] as const) {
    const client = fresh();
    client.connect();
    await until(() => state === 'connected', 5000);
    relay.mode = 'refuse';
    relay.cut();
    await wait(outage, 100);
    relay.mode = 'pass';
    outageReturn[label] = await until(() => state === 'connected', 120_000);
    client.disconnect();
    relay.cut();
  }

  // 3. Cost: a healthy connection with no traffic of its own for an hour.
  const HOUR = 3_600_000;
  await agent.control('clear-received');
  const client = fresh();
  client.connect();
  await until(() => state === 'connected', 5000);
  await wait(HOUR, 500);
  const questions = (await agent.received('list_projects')).length;
  const pings = (await agent.received('ping')).length;
  client.disconnect();

  mock.timers.reset();
  await relay.close();
  await agent.stop();

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
  const bound = LIVENESS_IDLE_MS + LIVENESS_TIMEOUT_MS;
  const s = sorted(silence);
  console.log(`liveness: ask after ${LIVENESS_IDLE_MS / 1000} s of quiet, answer within ${LIVENESS_TIMEOUT_MS / 1000} s; ${rounds} rounds`);
  console.log(
    `desktop silent -> "disconnected": median ${(median(silence) / 1000).toFixed(1)} s, min ${(s[0] / 1000).toFixed(1)} s, ` +
      `max ${(s[s.length - 1] / 1000).toFixed(1)} s; max / bound ${(s[s.length - 1] / bound).toFixed(2)} (bound ${bound / 1000} s)`,
  );
  console.log(
    `network back -> "connected": median ${median(back).toFixed(1)} ms; cold connect ${median(cold).toFixed(1)} ms; ratio ${(median(back) / median(cold)).toFixed(2)}`,
  );
  const nd = sorted(notDelivered);
  console.log(
    `silent death -> "Not delivered" after a message: median ${(median(notDelivered) / 1000).toFixed(1)} s, max ${(nd[nd.length - 1] / 1000).toFixed(1)} s ` +
      `(goal 15 s; probe after ${ACTION_PROBE_MS / 1000} s of silence + answer bound ${LIVENESS_TIMEOUT_MS / 1000} s)`,
  );
  console.log(`false "disconnected" in 10 minutes with every answer taking 8-12 s: ${falseDrops} (goal 0)`);
  console.log(
    `desktop back -> "connected": after a 60 s outage ${(outageReturn['60 s'] / 1000).toFixed(1)} s, after a 10-minute outage ${(outageReturn['10 min'] / 1000).toFixed(1)} s ` +
      `(goal 15 s; retries every ${SLOW_RETRY_MS / 1000} s once given up)`,
  );
  const perMinute = questions / (HOUR / 60_000);
  const pingsPerMinute = pings / (HOUR / 60_000);
  console.log(
    `liveness requests per minute on an idle connection: ${perMinute.toFixed(2)} (pings ${pingsPerMinute.toFixed(2)} per minute; ratio ${(perMinute / pingsPerMinute).toFixed(2)}; every ${PING_INTERVAL_MS / 1000} s)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
