import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { closeUser, eventually, signedInUser, startBackend, type TestUser } from './testing/backendUsers';
import { engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import { createWeriftWebRtc } from './testing/weriftWebRtc';

let backend: RunningBackend;
let ann: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startBackend();
  [ann, bob] = await Promise.all([signedInUser(backend, 'Ann'), signedInUser(backend, 'Bob')]);
});
after(async () => {
  await Promise.all([ann, bob].filter(Boolean).map(closeUser));
  await backend?.stop();
});

const running: EngineUnderTest[] = [];
afterEach(() => {
  for (const e of running.splice(0)) e.engine.reset();
});

async function status(callId: string): Promise<string> {
  const { rows } = await backend.db.query<{ status: string }>('select status from public.p2p_calls where id = $1', [callId]);
  return rows[0]?.status ?? 'gone';
}

/** Two engines on werift, signalling through the backend, up to a connected peer connection. */
async function connectedCall() {
  const annRtc = createWeriftWebRtc();
  const bobRtc = createWeriftWebRtc();
  const caller = engineFor(ann, { webRtc: annRtc });
  const receiver = engineFor(bob, { webRtc: bobRtc });
  running.push(caller, receiver);

  const newId = await nextCallId(ann);
  await caller.engine.startCall(bob.id, 'Bob', 'Ann');
  const callId = await newId();
  receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
  assert.equal(receiver.engine.getState().callState, 'ringing');
  await receiver.engine.answerCall();

  await caller.waitFor('active');
  await eventually(() => caller.engine.getState().isConnected && receiver.engine.getState().isConnected, 30000, 'both sides connected');
  for (const pc of [...annRtc.connections, ...bobRtc.connections]) assert.equal(pc.connectionState, 'connected');
  assert.ok(caller.engine.remote && receiver.engine.remote, 'each side has the other side\'s stream');
  return { caller, receiver, callId, rtcs: [annRtc, bobRtc] };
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
      assert.equal(await status(call.callId), 'ended');
      await call.caller.waitFor('idle');
      await call.receiver.waitFor('idle');
      for (const rtc of call.rtcs) for (const pc of rtc.connections) assert.equal(pc.connectionState, 'closed');
      for (const side of [call.caller, call.receiver]) {
        assert.deepEqual(side.engine.getState(), { callState: 'idle', callRole: null, remotePeerName: '', callDuration: 0, isConnected: false });
        assert.equal(side.clock.pending(), 0);
      }
    });
  }
});
