/*
 * Runs calls from one caller to a receiver signed in on two devices, against a started backend
 * whose call rows are read back with SQL. Each test builds fresh engines over the shared sessions,
 * gets both receiving devices ringing on one row, lets one side act, and then compares engine
 * states with the row's status. The engines have clocks that the tests advance by hand, while
 * waits on the backend and the audio run in real time.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { NOTICES, RING_TIMEOUT_MS } from './CallEngine';
import { anotherDevice, closeUser, eventually, signedInUser, startBackend, type TestUser } from './testing/backendUsers';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import { createWeriftWebRtc, type WeriftWebRtc } from './testing/weriftWebRtc';

// One caller, and the receiver signed in on two devices: both ring for the same call row.
let backend: RunningBackend;
let ann: TestUser;
let bobPhone: TestUser;
let bobTablet: TestUser;

before(async () => {
  backend = await startBackend();
  [ann, bobPhone] = await Promise.all([signedInUser(backend, 'Ann'), signedInUser(backend, 'Bob')]);
  bobTablet = await anotherDevice(backend, bobPhone);
});
after(async () => {
  // If the set-up failed halfway, some of these are still undefined; the filter and the optional
  // stop let the clean-up run anyway.
  await Promise.all([ann, bobPhone, bobTablet].filter(Boolean).map(closeUser));
  await backend?.stop();
});

const running: EngineUnderTest[] = [];
const rtcs: WeriftWebRtc[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none of this one's engines.
  for (const e of running.splice(0)) e.engine.reset();
  for (const r of rtcs.splice(0)) r.dispose();
});

/**
 * Passing other signalling changes what this one device hears while it stays signed in as the same
 * user.
 */
function engineOn(user: TestUser, signalling = user.signalling) {
  const rtc = createWeriftWebRtc();
  rtcs.push(rtc);
  const e = engineFor(user, { webRtc: rtc, signalling });
  running.push(e);
  return { ...e, rtc };
}

async function status(callId: string): Promise<string> {
  const { rows } = await backend.db.query<{ status: string }>('select status from public.p2p_calls where id = $1', [callId]);
  // A row that no longer exists reads 'gone', which matches no expected status, so a deleted row
  // fails the check rather than throwing.
  return rows[0]?.status ?? 'gone';
}

/** Ann calls Bob; his phone and his tablet both ring. */
async function ringingOnTwoDevices(tabletSignalling = bobTablet.signalling) {
  const caller = engineOn(ann);
  const phone = engineOn(bobPhone);
  const tablet = engineOn(bobTablet, tabletSignalling);
  // Awaited before the call is placed; the function it gives is awaited only afterwards, to get
  // the id of the call just started.
  const newId = await nextCallId(ann);
  await caller.engine.startCall(bobPhone.id, 'Bob', 'Ann');
  const callId = await newId();
  // The test hands each device the record itself, read through that device's own session.
  phone.engine.receiveIncoming(await incomingRecord(bobPhone, callId));
  tablet.engine.receiveIncoming(await incomingRecord(bobTablet, callId));
  assert.equal(phone.engine.getState().callState, 'ringing');
  assert.equal(tablet.engine.getState().callState, 'ringing');
  return { caller, phone, tablet, callId, all: [caller, phone, tablet] };
}

type Call = Awaited<ReturnType<typeof ringingOnTwoDevices>>;

/**
 * Each engine has its own clock, so a time-out reaches all three devices only when every clock is
 * moved. The backend's time does not move.
 */
const advanceAll = (call: Call, ms: number) => {
  for (const e of call.all) e.clock.advance(ms);
};

describe('a call to someone signed in on two devices', () => {
  const cases: {
    name: string;
    act: (call: Call) => Promise<void>;
    /** The tablet's notice once it stopped ringing, and the row's status. */
    tabletNotice: string;
    row: string;
    callerNotice?: string;
  }[] = [
    { name: 'answered on the phone', act: (c) => c.phone.engine.answerCall(), tabletNotice: NOTICES.answeredElsewhere, row: 'active' },
    { name: 'declined on the phone', act: (c) => c.phone.engine.declineCall(), tabletNotice: '', row: 'declined', callerNotice: NOTICES.declined },
    { name: 'ringing out', act: async (c) => advanceAll(c, RING_TIMEOUT_MS), tabletNotice: NOTICES.missed, row: 'missed', callerNotice: NOTICES.noAnswer },
    { name: 'cancelled by the caller', act: (c) => c.caller.engine.hangUp(), tabletNotice: NOTICES.missed, row: 'ended' },
  ];

  for (const c of cases) {
    it(`${c.name}: the tablet stops ringing without ending anyone's call`, async () => {
      const call = await ringingOnTwoDevices();
      const acted = Date.now();
      await c.act(call);
      await call.tablet.waitFor('idle');
      console.log(`# ${c.name}: the tablet stopped ringing ${Date.now() - acted} ms after`);
      assert.equal(call.tablet.engine.getState().notice, c.tabletNotice);
      assert.deepEqual(call.tablet.sounds.playing(), []);
      // The tablet may have prepared a connection but must not leave one in progress. No
      // connections at all also passes.
      assert.ok(call.tablet.rtc.connections.every((pc) => pc.connectionState === 'new' || pc.connectionState === 'closed'));
      // Polled, since the tablet can be idle before the expected status shows in the row.
      await eventually(async () => (await status(call.callId)) === c.row, 5000, `row ${c.row}`);

      if (c.row !== 'active') {
        await call.caller.waitFor('idle');
        await call.phone.waitFor('idle');
        // The cancelled case names no caller notice, so there only the return to idle is checked.
        if (c.callerNotice) assert.equal(call.caller.engine.getState().notice, c.callerNotice);
        return;
      }
      // The answered call goes on well past the ring time-out on every device's clock.
      await call.caller.waitFor('active');
      await eventually(() => call.caller.engine.getState().isConnected && call.phone.engine.getState().isConnected, 30000, 'connected');
      advanceAll(call, 61_000);
      // Real time this time: a late write or row change set off by the advanced clocks gets two
      // seconds to show before the states are checked.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.equal(call.caller.engine.getState().callState, 'active');
      assert.equal(call.phone.engine.getState().callState, 'active');
      // The clocks moved 61 seconds, so 60 leaves one second of slack for rounding.
      assert.ok(call.caller.engine.getState().callDuration >= 60);
      assert.equal(await status(call.callId), 'active');
      // Audio received before this moment does not count; both ends must receive some after the
      // clocks were advanced.
      const since = Date.now();
      await eventually(() => call.caller.rtc.received.some((t) => t > since) && call.phone.rtc.received.some((t) => t > since), 10000, 'audio still flowing');
    });
  }

  it('the tablet answering a moment after the phone is told it was answered elsewhere, and the call goes on', async () => {
    // The tablet hears nothing of the row meanwhile, so it answers too.
    const call = await ringingOnTwoDevices({ ...bobTablet.signalling, watchCall: () => () => {} });
    await call.phone.engine.answerCall();
    await call.tablet.engine.answerCall();
    // Checked without waiting: the losing answer must already have returned the tablet to idle
    // when its promise resolves.
    assert.deepEqual([call.tablet.engine.getState().callState, call.tablet.engine.getState().notice], ['idle', NOTICES.answeredElsewhere]);
    await call.caller.waitFor('active');
    assert.equal(await status(call.callId), 'active');
  });
});
