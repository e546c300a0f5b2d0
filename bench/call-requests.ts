/**
 * Requests a phone sends to the backend during an active call: two call engines on werift,
 * connected through the local backend, each phone also watching for incoming calls as the app
 * does, counted once media flows. The same run measures the
 * call with its change feeds joined (the normal case) and with the realtime socket unable to
 * reach the backend, where the polls carry the signalling alone. Realtime traffic runs over
 * its socket and is not counted.
 *
 *   npx tsx bench/call-requests.ts [--seconds N]
 */
import { CALL_FALLBACK_POLL_MS } from '../src/calls/signalling';
import { closeUser, eventually, signedInUser, startBackend, UnreachableSocket } from '../src/calls/testing/backendUsers';
import { engineFor, incomingRecord, nextCallId } from '../src/calls/testing/engineHarness';
import { createWeriftWebRtc } from '../src/calls/testing/weriftWebRtc';
import { missedGoal, sized } from './support/smoke';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = arg('seconds', sized(60, 3));
const GOAL_PER_MINUTE = 6;

type Counts = Map<string, number>;

function recorder() {
  const counts: Counts = new Map();
  let on = false;
  const fetchCounted: typeof fetch = (input, init) => {
    if (on) {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const key = `${init?.method ?? 'GET'} ${url.pathname}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return fetch(input, init);
  };
  return { counts, fetch: fetchCounted, start: () => (on = true), stop: () => (on = false) };
}

async function measure(feedsJoined: boolean): Promise<{ caller: Counts; receiver: Counts }> {
  const backend = await startBackend();
  const callerCount = recorder();
  const receiverCount = recorder();
  const socket = feedsJoined ? {} : { webSocket: UnreachableSocket };
  const ann = await signedInUser(backend, 'Ann', { fetch: callerCount.fetch, ...socket });
  const bob = await signedInUser(backend, 'Bob', { fetch: receiverCount.fetch, ...socket });
  const rtcs = [createWeriftWebRtc(), createWeriftWebRtc()];
  const caller = engineFor(ann, { webRtc: rtcs[0] });
  const receiver = engineFor(bob, { webRtc: rtcs[1] });
  // Each phone also watches for incoming calls all the time it is signed in.
  const incoming = [ann.signalling.watchIncomingCalls(ann.id, () => {}), bob.signalling.watchIncomingCalls(bob.id, () => {})];
  // The engines' own timers (duration, sign of life) run on their clocks; move them with real time.
  const ticking = setInterval(() => {
    caller.clock.advance(1000);
    receiver.clock.advance(1000);
  }, 1000);
  try {
    const newId = await nextCallId(ann);
    await caller.engine.startCall(bob.id, 'Bob', 'Ann');
    receiver.engine.receiveIncoming(await incomingRecord(bob, await newId()));
    await receiver.engine.answerCall();
    await eventually(() => caller.engine.getState().isConnected && receiver.engine.getState().isConnected, 30000, 'connected');
    // Candidates still on their way settle before counting.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    callerCount.start();
    receiverCount.start();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    callerCount.stop();
    receiverCount.stop();
    if (caller.engine.getState().callState !== 'active') throw new Error('the call ended while being measured');
    return { caller: callerCount.counts, receiver: receiverCount.counts };
  } finally {
    clearInterval(ticking);
    for (const stop of incoming) stop();
    caller.engine.reset();
    receiver.engine.reset();
    for (const r of rtcs) r.dispose();
    await Promise.all([closeUser(ann), closeUser(bob)]);
    await backend.stop();
  }
}

const perMinute = (n: number) => (n * 60) / SECONDS;
const total = (c: Counts) => [...c.values()].reduce((a, b) => a + b, 0);

function report(title: string, counts: Counts): number {
  const rate = perMinute(total(counts));
  console.log(`  ${title}: ${rate.toFixed(1)} requests/min`);
  for (const [key, n] of [...counts.entries()].sort((a, b) => b[1] - a[1])) console.log(`    ${perMinute(n).toFixed(1).padStart(6)}  ${key}`);
  return rate;
}

async function main(): Promise<void> {
  console.log(`Requests per phone during an active call, ${SECONDS} s each (backup poll every ${CALL_FALLBACK_POLL_MS / 1000} s):`);
  const joined = await measure(true);
  console.log('change feeds joined:');
  const worst = Math.max(report('caller', joined.caller), report('receiver', joined.receiver));
  const down = await measure(false);
  console.log('change feeds down (polls alone):');
  const downWorst = Math.max(report('caller', down.caller), report('receiver', down.receiver));
  console.log(`feeds joined vs down: ${worst.toFixed(1)} vs ${downWorst.toFixed(1)} requests/min per phone (goal with feeds joined: at most ${GOAL_PER_MINUTE})`);
  if (worst > GOAL_PER_MINUTE) missedGoal();
}

main().then(
  () => process.exit(),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
