/*
 * Runs whole calls between two engines over werift peer connections on loopback, with signalling
 * through a real backend. connectedCall() takes a pair as far as audio arriving both ways; the
 * tests then hang up, cut one side's transport and restore it, or leave it cut. Audio and network
 * events happen in real time, while the engines' time-outs run on test clocks that move only when
 * a test advances them, so a test that needs retries has to move both along.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { eventually, sleep, type TestUser } from './testing/backendUsers';
import { IDLE_STATE, NOTICES, RECONNECT_WINDOW_MS } from './CallEngine';
import { callWorldForFile } from './testing/callWorld';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import { createWeriftWebRtc, type WeriftWebRtc } from './testing/weriftWebRtc';

let ann: TestUser;
let bob: TestUser;
const world = callWorldForFile(['Ann', 'Bob'], (users) => ([ann, bob] = users));

const running: EngineUnderTest[] = [];
const rtcsInUse: WeriftWebRtc[] = [];
afterEach(() => {
  // Engines are reset before the WebRTC they run on is disposed of, so they let go of their
  // connections first.
  for (const e of running.splice(0)) e.engine.reset();
  for (const r of rtcsInUse.splice(0)) r.dispose();
});

/** Two engines on werift, signalling through the backend, up to a connected peer connection. */
async function connectedCall() {
  const annRtc = createWeriftWebRtc();
  const bobRtc = createWeriftWebRtc();
  rtcsInUse.push(annRtc, bobRtc);
  const caller = engineFor(ann, { webRtc: annRtc });
  const receiver = engineFor(bob, { webRtc: bobRtc });
  running.push(caller, receiver);

  // Prepared before the call is placed, so that newId() can wait for the id of the call that
  // follows.
  const newId = await nextCallId(ann);
  await caller.engine.startCall(bob.id, 'Bob', 'Ann');
  const callId = await newId();
  receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
  assert.equal(receiver.engine.getState().callState, 'ringing');
  await receiver.engine.answerCall();

  await caller.waitFor('active');
  await eventually(() => caller.engine.getState().isConnected && receiver.engine.getState().isConnected, 30000, 'both sides connected');
  // Looks at the peer connections themselves, so the engines' own isConnected is not taken at its
  // word.
  for (const pc of [...annRtc.connections, ...bobRtc.connections]) assert.equal(pc.connectionState, 'connected');
  assert.ok(caller.engine.remote && receiver.engine.remote, 'each side has the other side\'s stream');
  await eventually(() => annRtc.received.length > 0 && bobRtc.received.length > 0, 15000, 'audio both ways');
  return { caller, receiver, callId, rtcs: [annRtc, bobRtc], annRtc, bobRtc };
}

describe('a real call between two engines on loopback', () => {
  const enders: { name: string; pick: (pair: { caller: EngineUnderTest; receiver: EngineUnderTest }) => EngineUnderTest }[] = [
    { name: 'the caller', pick: (p) => p.caller },
    { name: 'the receiver', pick: (p) => p.receiver },
  ];
  for (const ender of enders) {
    it(`connects, then ${ender.name} hangs up and both sides end cleanly`, async () => {
      const call = await connectedCall();
      await ender.pick(call).engine.hangUp();
      await eventually(async () => (await world.status(call.callId)) === 'ended');
      await call.caller.waitFor('idle');
      await call.receiver.waitFor('idle');
      // The side that hung up gives its hang-up a moment on the call's channel before closing.
      await eventually(() => call.rtcs.every((rtc) => rtc.connections.every((pc) => pc.connectionState === 'closed')), 5000, 'connections closed');
      const hungUp = ender.pick(call);
      for (const side of [call.caller, call.receiver]) {
        // The side that hung up gets no notice, the other one gets NOTICES.ended; all else must
        // equal the idle state, so a field left over from the call fails the test.
        assert.deepEqual(side.engine.getState(), { ...IDLE_STATE, notice: side === hungUp ? '' : NOTICES.ended });
        // A timer left on the engine's clock could still fire into a later call.
        assert.equal(side.clock.pending(), 0);
      }
    });
  }
});

/** Waits for the far side's audio to arrive again after `since`; returns when it did. */
async function audioBackAfter(rtc: WeriftWebRtc, since: number): Promise<number> {
  // received holds arrival times. The first one after since is returned; while there is none, null
  // keeps the wait going.
  return eventually(() => rtc.received.find((t) => t > since) ?? null, 30000, 'audio back');
}

describe('a network change during a call', () => {
  const cutSides: { name: string; side: 'caller' | 'receiver' }[] = [
    { name: "the receiver's", side: 'receiver' },
    { name: "the caller's", side: 'caller' },
  ];
  for (const c of cutSides) {
    it(`${c.name} transport cut and restored within the bound: the call goes on after an ICE restart`, async () => {
      const call = await connectedCall();
      const cutRtc = c.side === 'caller' ? call.annRtc : call.bobRtc;
      const cutEngine = c.side === 'caller' ? call.caller : call.receiver;
      const cutAt = Date.now();
      cutRtc.cut();
      // Only the side that was cut is told of the change; the other has to find out from the
      // connection, which the wait below allows 10 seconds for.
      cutEngine.engine.networkChanged();
      assert.equal(cutEngine.engine.getState().reconnecting, true);
      await eventually(() => call.caller.engine.getState().reconnecting && call.receiver.engine.getState().reconnecting, 10000, 'both reconnecting');
      await sleep(3000);
      const restoredAt = Date.now();
      cutRtc.restore();
      // The phone hears of its network coming back as another change.
      cutEngine.engine.networkChanged();
      // Retries come on the engines' clocks; move them on as time passes.
      const ticking = setInterval(() => {
        // Half a second is added for each half second that passes, so after 2 seconds of waiting
        // each engine has seen about 2000 ms and its retries come at their natural pace.
        call.caller.clock.advance(500);
        call.receiver.clock.advance(500);
      }, 500);
      try {
        const backAtAnn = await audioBackAfter(call.annRtc, restoredAt);
        const backAtBob = await audioBackAfter(call.bobRtc, restoredAt);
        // Both values are arrival times, so waiting for one side after the other adds nothing.
        // With the cut at 0, the restore at 3100 and audio back at 4200 and 4600, the log gives
        // 4600 ms and 1500 ms.
        const back = Math.max(backAtAnn, backAtBob);
        console.log(`# reconnect (${c.side} cut): cut to audio back ${back - cutAt} ms, restore to audio back ${back - restoredAt} ms`);
        await eventually(() => !call.caller.engine.getState().reconnecting && !call.receiver.engine.getState().reconnecting, 15000, 'reconnected');
      } finally {
        // Runs on failure too; otherwise the interval would go on moving the clocks after the
        // test.
        clearInterval(ticking);
      }
      assert.equal(call.caller.engine.getState().callState, 'active');
      assert.equal(call.receiver.engine.getState().callState, 'active');
      // The row is still active, so the recovery went on with the same call and did not end it on
      // the way.
      assert.equal(await world.status(call.callId), 'active');
    });
  }
});

describe('a network that stays away', () => {
  it('ends the call on both sides with "Connection lost" once the bound has passed', async () => {
    const call = await connectedCall();
    call.bobRtc.cut();
    call.receiver.engine.networkChanged();
    await eventually(() => call.caller.engine.getState().reconnecting, 10000, 'caller reconnecting');
    // Only the receiver's clock passes the window. The caller's own time-out cannot have run, so
    // it goes idle because the receiver ended the call, and it must still show the lost-connection
    // notice.
    call.receiver.clock.advance(RECONNECT_WINDOW_MS);
    assert.deepEqual(
      [call.receiver.engine.getState().callState, call.receiver.engine.getState().notice],
      ['idle', NOTICES.connectionLost],
    );
    await call.caller.waitFor('idle');
    assert.equal(call.caller.engine.getState().notice, NOTICES.connectionLost);
    assert.equal(await world.status(call.callId), 'ended');
  });
});
