/*
 * Tests a hang-up made while the backend cannot be reached: the far side must still go idle, and
 * the call's row must become "ended" later from a kept write. Two users sign in through a relay
 * each and share one backend; a test connects a call, makes both relays refuse, then hangs up and
 * follows the phones' stores. The row is read straight from the database, so it can be checked
 * while the relays refuse. After each test the relays pass again, since the next one needs the
 * backend for its set-up.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { FaultRelay } from '../../dev/desktop-agent/faultRelay';
import type { RunningBackend } from '../../dev/backend/index';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import { NOTICES } from './CallEngine';
import { createCallOutbox, OUTBOX_KEY, type CallOutbox } from './callOutbox';
import { closeUser, eventually, signedInUser, startBackend, type TestUser } from './testing/backendUsers';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import { createWeriftWebRtc, type WeriftWebRtc } from './testing/weriftWebRtc';

// Each phone reaches the backend through a relay of its own, which can go away.
let backend: RunningBackend;
let annRelay: FaultRelay;
let bobRelay: FaultRelay;
let ann: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startBackend();
  const port = Number(new URL(backend.url).port);
  [annRelay, bobRelay] = await Promise.all([FaultRelay.start(port), FaultRelay.start(port)]);
  [ann, bob] = await Promise.all([signedInUser(backend, 'Ann', { url: annRelay.httpUrl }), signedInUser(backend, 'Bob', { url: bobRelay.httpUrl })]);
});
after(async () => {
  // When the set-up fails part way, ann or bob is still undefined; the filter drops it, so the
  // clean-up does not throw as well.
  await Promise.all([ann, bob].filter(Boolean).map(closeUser));
  await Promise.all([annRelay?.close(), bobRelay?.close()]);
  await backend?.stop();
});

const running: EngineUnderTest[] = [];
const rtcs: WeriftWebRtc[] = [];
const outboxes: CallOutbox[] = [];
afterEach(() => {
  // splice(0) empties each list as it hands over its items, so the next test starts with none and
  // nothing is torn down twice.
  for (const e of running.splice(0)) e.engine.reset();
  for (const r of rtcs.splice(0)) r.dispose();
  for (const o of outboxes.splice(0)) o.stop();
  for (const relay of [annRelay, bobRelay]) relay.mode = 'pass';
});

async function status(callId: string): Promise<string> {
  const { rows } = await backend.db.query<{ status: string }>('select status from public.p2p_calls where id = $1', [callId]);
  // A missing row reads "gone" and does not throw, so a poll for "ended" simply goes on.
  return rows[0]?.status ?? 'gone';
}

/** One phone's call engine on werift, with its outbox over the phone's own store. */
function phone(user: TestUser) {
  const store = createFakeKeyValueStore();
  // Each call makes another outbox over the same store, as an app restart does: what the earlier
  // one kept is there for the next.
  const newOutbox = () => {
    const o = createCallOutbox({ store, signalling: user.signalling, ensureAuth: user.ensureAuth });
    outboxes.push(o);
    return o;
  };
  const rtc = createWeriftWebRtc();
  rtcs.push(rtc);
  const e = engineFor(user, { webRtc: rtc, outbox: newOutbox() });
  running.push(e);
  return { ...e, rtc, store, newOutbox };
}

async function connectedCall() {
  const caller = phone(ann);
  const receiver = phone(bob);
  const newId = await nextCallId(ann);
  await caller.engine.startCall(bob.id, 'Bob', 'Ann');
  const callId = await newId();
  receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
  await receiver.engine.answerCall();
  await caller.waitFor('active');
  // Being active is not enough: the hang-up tested below travels between the phones themselves, so
  // both ends must be connected first.
  await eventually(() => caller.engine.getState().isConnected && receiver.engine.getState().isConnected, 30000, 'connected');
  return { caller, receiver, callId };
}

function backendAway() {
  for (const relay of [annRelay, bobRelay]) {
    // Set before the cut, so that a client reconnecting at once is already refused.
    relay.mode = 'refuse';
    relay.cut();
  }
}

describe('hanging up while the backend is away', () => {
  it('the far side ends at once over the call\'s own channel, and the row ends once the backend is back, after a restart too', async () => {
    const { caller, receiver, callId } = await connectedCall();
    backendAway();
    const hungUp = Date.now();
    await caller.engine.hangUp();
    await receiver.waitFor('idle');
    console.log(`# the far side ended ${Date.now() - hungUp} ms after the hang-up, the backend away`);
    assert.equal(receiver.engine.getState().notice, NOTICES.ended);
    assert.ok(receiver.rtc.received.length > 0);

    // Both ends were kept; the row still says "active" while nobody can reach the backend.
    await eventually(() => caller.store.data.has(OUTBOX_KEY) && receiver.store.data.has(OUTBOX_KEY), 10000, 'writes kept');
    assert.equal(await status(callId), 'active');

    // Both apps restart; the backend is back.
    for (const o of outboxes.splice(0)) o.stop();
    for (const relay of [annRelay, bobRelay]) relay.mode = 'pass';
    // start() is awaited and the row checked without polling, so the kept writes must have gone
    // out by the time it resolves. Both phones kept one for the same call, and both stores must
    // end up empty.
    await Promise.all([caller.newOutbox().start(), receiver.newOutbox().start()]);
    assert.equal(await status(callId), 'ended');
    assert.equal(caller.store.data.has(OUTBOX_KEY), false);
    assert.equal(receiver.store.data.has(OUTBOX_KEY), false);
  });

  it('a write that failed goes out by itself when the backend comes back', async () => {
    const { caller, receiver, callId } = await connectedCall();
    backendAway();
    await receiver.engine.hangUp();
    await caller.waitFor('idle');
    // No restart and no flush() follows here: the outboxes made with the phones have to notice the
    // backend's return themselves.
    await eventually(() => receiver.store.data.has(OUTBOX_KEY), 10000, 'write kept');
    for (const relay of [annRelay, bobRelay]) relay.mode = 'pass';
    await eventually(async () => (await status(callId)) === 'ended', 20000, 'row ended');
    await eventually(() => !receiver.store.data.has(OUTBOX_KEY) && !caller.store.data.has(OUTBOX_KEY), 20000, 'outboxes empty');
  });

  it("a kept write goes out only under the account that made it", async () => {
    const callId = await ann.signalling.createCall(bob.id, 'Bob', 'Ann', { type: 'offer', sdp: 'v=0' });
    const store = createFakeKeyValueStore();
    // One phone, on which Ann and then Bob are signed in.
    let current = ann;
    const outbox = createCallOutbox({
      store,
      signalling: {
        // The arrows look up current at the time of the call, so one outbox changes account
        // without being built again.
        endCall: (...a) => current.signalling.endCall(...a),
        declineCall: (...a) => current.signalling.declineCall(...a),
        missCall: (...a) => current.signalling.missCall(...a),
      },
      ensureAuth: () => current.ensureAuth(),
    });
    outboxes.push(outbox);
    annRelay.mode = 'refuse';
    annRelay.cut();
    await outbox.keep({ op: 'end', callId });
    await outbox.flush();
    assert.equal(await status(callId), 'ringing');

    current = bob;
    // Ann's relay passes again before Bob's flush, so a write that stays behind was held back by
    // the account and not by the network.
    annRelay.mode = 'pass';
    await outbox.flush();
    assert.equal(await status(callId), 'ringing', "Bob's session does not send Ann's write");
    assert.ok(store.data.has(OUTBOX_KEY));

    current = ann;
    await outbox.flush();
    assert.equal(await status(callId), 'ended');
    assert.equal(store.data.has(OUTBOX_KEY), false);
  });
});
