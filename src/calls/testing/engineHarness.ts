/** For Node tests: call engines over fake device facilities, signalling through a real backend. */
import { createFakeInCallAudio } from '@/test/platform/inCallAudio';
import { createFakeSounds } from '@/test/platform/sounds';
import type { WebRtc } from '@/platform/webrtc/types';
import { createFakeWebRtc } from '@/test/platform/webrtc';

import type { AudioOwner } from '../audioOwner';
import { CallEngine, type CallEngineDeps, type CallEngineState, type Clock, type EngineSignalling } from '../CallEngine';
import type { CallRecord } from '../types';
import { eventually, type TestUser } from './backendUsers';

/** A clock whose timers run only when the test moves it on. */
export function manualClock(start = 1_000_000) {
  let now = start;
  // `next` is an absolute time on this clock, not a delay; `ms` is kept so that an interval can be
  // scheduled again.
  const timers = new Map<number, { run: () => void; ms: number; next: number; repeat: boolean }>();
  let nextId = 1;
  const add = (run: () => void, ms: number, repeat: boolean) => {
    const id = nextId++;
    timers.set(id, { run, ms, next: now + ms, repeat });
    return id;
  };
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setInterval: (run, ms) => add(run, ms, true),
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    setTimeout: (run, ms) => add(run, ms, false),
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    // Runs due timers in order of time, synchronously, so promises their callbacks start settle
    // only when the test awaits. With a 1000 ms interval set at 1,000,000, `advance(2500)` runs it
    // at 1,001,000 and 1,002,000 and leaves the clock at 1,002,500.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Searched afresh each round, because a callback may add or clear timers, and one added
        // inside the window must still run in this call.
        const due = [...timers.entries()].filter(([, t]) => t.next <= end).sort((a, b) => a[1].next - b[1].next)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.next;
        // Rescheduled or removed before the callback runs, so a callback that clears its own
        // interval really ends it.
        if (timer.repeat) timer.next += timer.ms;
        else timers.delete(id);
        timer.run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

export interface EngineUnderTest {
  engine: CallEngine;
  user: TestUser;
  webRtc: ReturnType<typeof createFakeWebRtc>;
  sounds: ReturnType<typeof createFakeSounds>;
  inCallAudio: ReturnType<typeof createFakeInCallAudio>;
  clock: ReturnType<typeof manualClock>;
  /** States the engine went through, in order, without repeats. */
  states: CallEngineState['callState'][];
  waitFor(state: CallEngineState['callState']): Promise<void>;
}

/**
 * Leaving `webRtc` out gives the engine the fake, while an explicit null is passed on as null. The
 * returned `webRtc` is the fake in either case, so with an override it is not what the engine
 * uses.
 */
export function engineFor(
  user: TestUser,
  options: { signalling?: EngineSignalling; webRtc?: WebRtc | null; inDevelopmentHost?: boolean; audio?: AudioOwner; outbox?: CallEngineDeps['outbox'] } = {},
): EngineUnderTest {
  const webRtc = createFakeWebRtc();
  const sounds = createFakeSounds();
  const inCallAudio = createFakeInCallAudio();
  const clock = manualClock();
  const engine = new CallEngine({
    signalling: options.signalling ?? user.signalling,
    webRtc: options.webRtc === undefined ? webRtc.loadWebRtc() : options.webRtc,
    inCallAudio: inCallAudio.loadInCallAudio(),
    sounds,
    inDevelopmentHost: options.inDevelopmentHost ?? false,
    clock,
    audio: options.audio,
    outbox: options.outbox,
  });
  const states: CallEngineState['callState'][] = ['idle'];
  engine.subscribe(() => {
    const s = engine.getState().callState;
    // Only consecutive repeats are dropped: a state the engine comes back to later is listed
    // again.
    if (states[states.length - 1] !== s) states.push(s);
  });
  return {
    engine,
    user,
    webRtc,
    sounds,
    inCallAudio,
    clock,
    states,
    waitFor: async (state) => {
      // Polls in real time and does not move the manual clock, so a state that depends on an
      // engine timer needs `clock.advance`. A state passed through between two polls is missed
      // here but still recorded in `states`.
      await eventually(() => engine.getState().callState === state, 15000, `state ${state}`);
    },
  };
}

/** The incoming call with this id, as the receiver's own watcher delivers it. */
export async function incomingRecord(receiver: TestUser, callId: string): Promise<CallRecord> {
  let found: CallRecord | null = null;
  const stop = receiver.signalling.watchIncomingCalls(receiver.id, (r) => {
    if (r.id === callId) found = r;
  });
  try {
    return await eventually(() => found, 15000, `incoming call ${callId}`);
  } finally {
    // Ends the watch on a timeout too, so it does not outlive the helper.
    stop();
  }
}

/** The id of the next call row the caller places, once it exists: call before placing it. */
export async function nextCallId(caller: TestUser): Promise<() => Promise<string>> {
  const ids = async () => {
    const { data } = await caller.client.from('p2p_calls').select('id').eq('caller_uid', caller.id);
    return (data ?? []).map((r) => String(r.id));
  };
  // Rows present now are excluded later: with {a} before and a, b afterwards, the result is b. A
  // call placed before this snapshot would never be found.
  const before = new Set(await ids());
  return () =>
    eventually(
      async () => (await ids()).find((id) => !before.has(id)) ?? null,
      15000,
      'the new call row',
    );
}

/** Captures console warnings and errors (their first argument) while `run` runs. */
export async function capturingConsole<T>(run: () => Promise<T>): Promise<{ result: T; logged: string[] }> {
  const logged: string[] = [];
  const { warn, error } = console;
  console.warn = (first: unknown) => void logged.push(String(first));
  console.error = (first: unknown) => void logged.push(String(first));
  try {
    // The `await` keeps the console replaced until `run` settles. The replacement is process-wide,
    // so captures must not overlap; if `run` rejects, the console is restored and the collected
    // lines are lost.
    return { result: await run(), logged };
  } finally {
    console.warn = warn;
    console.error = error;
  }
}
