/*
 * Checks that the phone's call service starts and stops with the call, using two engines that
 * signal through a real backend and a fake service that records what it was told. Each side ties
 * an engine to its own service through followCallWithService, and call() brings the pair to
 * ringing or to active. The tests then compare the recorded starts and stops, end the call in each
 * way listed in the table, and press "Hang up" on the service itself.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { createFakeCallService } from '@/test/platform/callService';

import { RECONNECT_WINDOW_MS, RING_TIMEOUT_MS } from './CallEngine';
import { followCallWithService } from './ongoingCallService';
import { eventually, type TestUser } from './testing/backendUsers';
import { callWorldForFile } from './testing/callWorld';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';

let ann: TestUser;
let bob: TestUser;
const world = callWorldForFile(['Ann', 'Bob'], (users) => ([ann, bob] = users));

interface Side extends EngineUnderTest {
  service: ReturnType<typeof createFakeCallService>;
  unfollow: () => void;
}
const sides: Side[] = [];
afterEach(() => {
  // Unfollowing comes first: it stops a service still running, and the reset after it no longer
  // reaches the follower.
  for (const s of sides.splice(0)) {
    s.unfollow();
    s.engine.reset();
  }
});

function side(user: TestUser): Side {
  const e = engineFor(user);
  const service = createFakeCallService();
  // The follower gets the engine's test clock, so the answer time it records can be compared
  // exactly with clock.now().
  const s = { ...e, service, unfollow: followCallWithService(e.engine, service, e.clock.now) };
  sides.push(s);
  return s;
}

/** Ann calls Bob; with `answer`, Bob's engine answers and both are active. */
async function call(answer: boolean) {
  const caller = side(ann);
  const receiver = side(bob);
  const newId = await nextCallId(ann);
  await caller.engine.startCall(bob.id, 'Bob', 'Ann');
  const callId = await newId();
  receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
  if (answer) {
    await receiver.engine.answerCall();
    await caller.waitFor('active');
  }
  return { caller, receiver, callId };
}

describe('the ongoing-call service', () => {
  it('runs from placing and from answering, shows the peer and the answer time, and never for a ringing call alone', async () => {
    const { caller, receiver } = await call(false);
    assert.deepEqual(caller.service.calls, ['start Bob calling']);
    assert.deepEqual(receiver.service.calls, [], 'ringing needs no service');
    await receiver.engine.answerCall();
    await caller.waitFor('active');
    // The receiver was never "calling", so its first start already carries the answer time.
    assert.deepEqual(receiver.service.calls, ['start Ann active']);
    // The second start comes from activeSince turning from null into a time while the peer stays
    // the same; no stop lies between the two.
    assert.deepEqual(caller.service.calls, ['start Bob calling', 'start Bob active']);
    assert.equal(caller.service.running?.activeSince, caller.clock.now());
    // The duration ticking on does not restart the service.
    caller.clock.advance(3000);
    // The follower compares only the peer's name and the answer time, and 3 seconds of duration
    // change neither, so the count stays at 2.
    assert.equal(caller.service.calls.length, 2);
  });

  const ends: { name: string; answered: boolean; end: (c: Awaited<ReturnType<typeof call>>) => Promise<void> }[] = [
    { name: 'the caller cancels', answered: false, end: ({ caller }) => caller.engine.hangUp() },
    { name: 'the receiver declines', answered: false, end: ({ receiver }) => receiver.engine.declineCall() },
    { name: 'nobody answers', answered: false, end: async ({ caller }) => caller.clock.advance(RING_TIMEOUT_MS) },
    { name: 'the caller hangs up', answered: true, end: ({ caller }) => caller.engine.hangUp() },
    { name: 'the receiver hangs up', answered: true, end: ({ receiver }) => receiver.engine.hangUp() },
    {
      name: 'the connection is lost',
      answered: true,
      end: async ({ caller }) => {
        // A failed connection does not end the call by itself; the caller's clock must also pass
        // the whole reconnect window.
        caller.webRtc.last().setIceConnectionState('failed');
        caller.clock.advance(RECONNECT_WINDOW_MS);
      },
    },
    { name: 'the app signs out', answered: true, end: async ({ caller, receiver }) => [caller, receiver].forEach((s) => s.engine.reset()) },
  ];
  for (const e of ends) {
    it(`stops on both sides when ${e.name}`, async () => {
      const c = await call(e.answered);
      await e.end(c);
      await c.caller.waitFor('idle');
      await c.receiver.waitFor('idle');
      for (const s of [c.caller, c.receiver]) {
        await eventually(() => s.service.running === null);
        // A receiver that never answered had no service, so its list is empty and has no last
        // "stop" to check.
        if (s.service.calls.length > 0) assert.equal(s.service.calls.at(-1), 'stop');
      }
    });
  }

  it('"Hang up" on the notification ends the call like the red button', async () => {
    const { caller, receiver, callId } = await call(true);
    // The press reaches hangUp() through the onHangUp callback and gives back no promise, so the
    // test waits for the states.
    receiver.service.pressHangUp();
    await receiver.waitFor('idle');
    await caller.waitFor('idle');
    assert.equal(receiver.service.running, null);
    assert.equal(caller.service.running, null);
    await eventually(async () => (await world.status(callId)) === 'ended');
  });
});
