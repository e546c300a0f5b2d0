/*
 * Call engines run here against a started backend with three signed-in users, and each test checks
 * their state, their media and the stored call rows. The two sides of a call meet through rows of
 * p2p_calls: one side places a call, nextCallId yields the row's id, and the test hands the
 * matching record to the other side's engine. WebRTC, sounds and the engine clock belong to the
 * harness, which records what an engine does to them and lets a test force failures or move time.
 * Changes that travel through the backend take real time and are awaited with waitFor or
 * eventually, while ring and reconnect limits pass by clock.advance. Users and backend are shared
 * by the tests, so a test identifies its own row by id.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { createAudioOwner } from './audioOwner';
import { IDLE_STATE, NORMAL_AUDIO_MODE, NOTICES, RECONNECT_WINDOW_MS, RING_TIMEOUT_MS, type EngineSignalling } from './CallEngine';
import { closeUser, eventually, signedInUser, sleep, startBackend, type TestUser } from './testing/backendUsers';
import { capturingConsole, engineFor, incomingRecord, nextCallId, type EngineUnderTest } from './testing/engineHarness';
import type { CallRecord, IceCandidateInit } from './types';

/**
 * These are filled by the before hook, which runs after the describe bodies have been evaluated.
 * Tables built directly in a describe body therefore can't read them; they may only use them
 * inside functions that a test calls later.
 */
let backend: RunningBackend;
let ann: TestUser;
let bob: TestUser;
let cid: TestUser;

before(async () => {
  backend = await startBackend();
  // Signing in needs the running backend, so it comes second; the three sign-ins don't depend on
  // each other and run together.
  [ann, bob, cid] = await Promise.all([signedInUser(backend, 'Ann'), signedInUser(backend, 'Bob'), signedInUser(backend, 'Cid')]);
});
after(async () => {
  // If start-up failed, the users, and perhaps the backend, are still undefined. The filter and
  // the optional call keep the clean-up from throwing over the original error. Users are closed
  // while the backend still runs.
  await Promise.all([ann, bob, cid].filter(Boolean).map(closeUser));
  await backend?.stop();
});

// Every engine a test makes is reset afterwards, so no watcher outlives its test.
const engines: EngineUnderTest[] = [];
/**
 * Takes the same arguments as engineFor and remembers the result. A test that called engineFor
 * directly would leave its engine out of the reset below.
 */
const make = (...args: Parameters<typeof engineFor>) => {
  const e = engineFor(...args);
  engines.push(e);
  return e;
};
afterEach(() => {
  // splice(0) hands over the engines and empties the list in one step, so the next test doesn't
  // reset them again.
  for (const e of engines.splice(0)) e.engine.reset();
});

/**
 * Reads the row from the database itself, so a test can compare what an engine shows with what was
 * stored. A deleted row gives 'gone' rather than undefined, which keeps the comparisons on
 * strings.
 */
async function status(callId: string): Promise<string> {
  const { rows } = await backend.db.query<{ status: string }>('select status from public.p2p_calls where id = $1', [callId]);
  return rows[0]?.status ?? 'gone';
}

const candidate = (name: string): IceCandidateInit => ({ candidate: `candidate:${name} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

/** Ann's engine calls Bob; returns the engine and the id of the row it placed. */
async function annCallsBob(options: Parameters<typeof engineFor>[1] = {}) {
  const caller = make(ann, options);
  // The id is fetched in two steps: this one before the call is placed, the returned function
  // afterwards. Swapping it with startCall could miss the new row.
  const newId = await nextCallId(ann);
  await caller.engine.startCall(bob.id, 'Bob', 'Ann');
  return { caller, callId: await newId() };
}

/** Ann calls Bob and Bob's own engine answers. */
async function connectedPair() {
  const { caller, callId } = await annCallsBob();
  const receiver = make(bob);
  // The test passes the record on by hand, because no watcher for incoming calls runs in this
  // engine. The answer then reaches the caller through the row, which is why the caller's 'active'
  // has to be waited for although answerCall has already resolved.
  receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
  await receiver.engine.answerCall();
  await caller.waitFor('active');
  return { caller, receiver, callId };
}

describe('placing a call', () => {
  it('rings with the outgoing tone, offers audio only and publishes candidates found before the row existed', async () => {
    const caller = make(ann);
    const newId = await nextCallId(ann);
    // Deliberately not awaited: the next check reads the state at once, so startCall must switch
    // to 'calling' before its first asynchronous step.
    const placing = caller.engine.startCall(bob.id, 'Bob', 'Ann');
    assert.deepEqual(caller.engine.getState(), { ...IDLE_STATE, callState: 'calling', callRole: 'caller', remotePeerName: 'Bob', remotePeerId: bob.id });
    await placing;
    const pc = caller.webRtc.last();
    assert.deepEqual(pc.offerOptions, { offerToReceiveAudio: true, offerToReceiveVideo: false });
    assert.deepEqual(caller.webRtc.captures[0].options, { echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    // The order matters: an offer describes the tracks and channels that exist when it is created,
    // so the microphone and the data channel have to be added before createOffer.
    assert.deepEqual(pc.log.slice(0, 4), ['addLocalStream mic-1', 'createDataChannel call-control', 'createOffer', 'setLocalDescription offer']);
    assert.deepEqual(caller.inCallAudio.calls, ['start audio']);
    // The tone may start a little after startCall resolves, so this polls instead of checking
    // once.
    await eventually(() => caller.sounds.playing().length === 1);
    assert.deepEqual(
      caller.sounds.playing().map((p) => [p.name, p.loop, p.volume]),
      [['Call_Outgoing', true, 1]],
    );
    assert.deepEqual(caller.sounds.modes[0], { playsInSilentMode: true });

    const callId = await newId();
    const seen: string[] = [];
    // Bob reads the caller's side of the row with his own signalling, so an arrival proves that
    // the candidate went through the backend. This watcher belongs to the test and not to an
    // engine, so the reset after each test doesn't stop it; stop() does.
    const stop = bob.signalling.watchRemoteCandidates(callId, 'callerCandidates', (c) => seen.push(c.candidate));
    pc.emitCandidate(candidate('a1').candidate);
    await eventually(() => seen.length === 1);
    stop();
  });

  it('does nothing on a second startCall while a call is under way', async () => {
    const { caller } = await annCallsBob();
    await caller.engine.startCall(cid.id, 'Cid', 'Ann');
    assert.equal(caller.webRtc.connections.length, 1);
    assert.equal(caller.engine.getState().remotePeerName, 'Bob');
    // head with an exact count fetches the number without the rows. No other test here places a
    // call to Cid, so zero holds whatever ran before.
    const { count } = await ann.client.from('p2p_calls').select('id', { count: 'exact', head: true }).eq('receiver_uid', cid.id);
    assert.equal(count, 0);
  });

  const unavailable: { name: string; options: Parameters<typeof engineFor>[1] }[] = [
    { name: 'inside the development host', options: { inDevelopmentHost: true } },
    { name: 'without WebRTC', options: { webRtc: null } },
  ];
  for (const u of unavailable) {
    it(`starts no call ${u.name}`, async () => {
      const caller = make(ann, u.options);
      await caller.engine.startCall(bob.id, 'Bob', 'Ann');
      assert.equal(caller.engine.getState().callState, 'idle');
      // The list of states still holds just the first entry, which shows that the engine didn't
      // pass briefly through 'calling' either.
      assert.deepEqual(caller.states, ['idle']);
    });
  }

  it('passes a signalling failure on after returning to idle with the microphone released', async () => {
    const caller = make(ann);
    // The failure has to reach both the log and whoever called startCall. The checks below don't
    // wait for anything, so connection, microphone and sounds must be released by the time the
    // promise rejects.
    const { logged } = await capturingConsole(() =>
      assert.rejects(caller.engine.startCall('00000000-0000-4000-8000-000000000000', 'Nobody', 'Ann'), /^Error: Failed to create call: /),
    );
    assert.deepEqual(logged, ['[useCall] startCall error:']);
    assert.equal(caller.engine.getState().callState, 'idle');
    assert.ok(caller.webRtc.last().closed);
    assert.ok(caller.webRtc.captures[0].stopped);
    assert.deepEqual(caller.sounds.playing(), []);
    assert.deepEqual(caller.sounds.modes.at(-1), NORMAL_AUDIO_MODE);
  });

  it('ends the row when the caller gives up while it is being placed', async () => {
    // The empty function is only a starting value for the type checker. A Promise executor runs
    // synchronously, so release is the real resolver as soon as the next line is done.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: EngineSignalling = {
      ...ann.signalling,
      // Row creation is held back until release(), which opens a window where the engine has a
      // connection but no row id yet.
      createCall: async (...args) => {
        await gate;
        return ann.signalling.createCall(...args);
      },
    };
    const caller = make(ann, { signalling: held });
    const newId = await nextCallId(ann);
    const placing = caller.engine.startCall(bob.id, 'Bob', 'Ann');
    // Waiting for the connection makes sure the hang-up lands in the middle of startCall and not
    // before it began any work.
    await eventually(() => caller.webRtc.connections.length === 1);
    await caller.engine.hangUp();
    assert.equal(caller.engine.getState().callState, 'idle');
    // Only now is the row created, for a call the user has already given up. hangUp had no id to
    // end, so the pending startCall must end the row once it learns the id; otherwise Bob would go
    // on ringing.
    release();
    await placing;
    const callId = await newId();
    await eventually(async () => (await status(callId)) === 'ended');
    assert.equal(caller.engine.getState().callState, 'idle');
  });

  it('adds receiver candidates that came before the answer in arrival order right after it', async () => {
    const arrived: string[] = [];
    const spying: EngineSignalling = {
      ...ann.signalling,
      watchRemoteCandidates: (callId, side, onCandidate) =>
        ann.signalling.watchRemoteCandidates(callId, side, (c) => {
          // Noted before the engine sees it, so arrived holds the order in which the engine was
          // given the candidates. The check below compares with that order, not with the order r1,
          // r2, r3 in which they were sent.
          arrived.push(c.candidate);
          onCandidate(c);
        }),
    };
    const { caller, callId } = await annCallsBob({ signalling: spying });
    for (const name of ['r1', 'r2', 'r3']) await bob.signalling.addReceiverCandidate(callId, candidate(name));
    await eventually(() => arrived.length === 3);
    const pc = caller.webRtc.last();
    // WebRTC rejects a candidate while no remote description is set, so the engine has to hold
    // these back until the answer is applied.
    assert.ok(!pc.log.some((l) => l.startsWith('addIceCandidate')), 'nothing is added before the answer');

    // Bob answers through signalling without an engine, which lets the test choose the moment of
    // the answer.
    await bob.signalling.answerCall(callId, { type: 'answer', sdp: 'v=0 answer' });
    await caller.waitFor('active');
    const at = pc.log.indexOf('setRemoteDescription answer');
    // One description plus three candidates make four neighbouring log entries, so this also
    // proves that nothing happened in between.
    assert.deepEqual(pc.log.slice(at, at + 4), ['setRemoteDescription answer', ...arrived.map((c) => `addIceCandidate ${c}`)]);
    assert.deepEqual(caller.sounds.playing(), [], 'the ring-back stops once answered');

    // Later candidates go straight in.
    await bob.signalling.addReceiverCandidate(callId, candidate('r4'));
    await eventually(() => pc.log.includes(`addIceCandidate ${candidate('r4').candidate}`));
  });

  it('counts the duration in whole seconds once active', async () => {
    const { caller } = await connectedPair();
    assert.equal(caller.engine.getState().callDuration, 0);
    // 75,400 ms gives 75: the remaining 400 ms don't count as a second. The clock is moved by
    // hand, so no real time passes.
    caller.clock.advance(75_400);
    assert.equal(caller.engine.getState().callDuration, 75);
  });
});

describe('receiving a call', () => {
  it('rings with the incoming tone and answers: offer set remotely, answer stored, the caller goes active', async () => {
    const { caller, receiver, callId } = await connectedPair();
    const pc = receiver.webRtc.last();
    // The complete log is compared, so an extra step fails too. The remote offer has to be set
    // before createAnswer, since an answer can only be made to an offer already applied.
    assert.deepEqual(pc.log, ['addLocalStream mic-1', 'createDataChannel call-control', 'setRemoteDescription offer', 'createAnswer', 'setLocalDescription answer']);
    assert.equal(await status(callId), 'active');
    assert.deepEqual(receiver.states, ['idle', 'ringing', 'active']);
    // This looks through all players made, because the ringing tone has already stopped by now and
    // playing() would no longer list it.
    assert.ok(receiver.sounds.players.some((p) => p.name === 'Call_Incoming' && p.loop && p.volume === 1));
    assert.deepEqual(receiver.sounds.playing(), []);
    assert.equal(receiver.engine.getState().callRole, 'receiver');
    assert.equal(receiver.engine.getState().remotePeerName, 'Ann');

    // Candidates both ways, through the rows.
    pc.emitCandidate(candidate('b1').candidate);
    caller.webRtc.last().emitCandidate(candidate('a1').candidate);
    await eventually(() => caller.webRtc.last().log.includes(`addIceCandidate ${candidate('b1').candidate}`));
    await eventually(() => pc.log.includes(`addIceCandidate ${candidate('a1').candidate}`));
  });

  it('asks for the ICE servers while ringing, so answering does not wait on a slow TURN provider', async () => {
    const { caller, callId } = await annCallsBob();
    let asked = 0;
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const receiver = make(bob, {
      signalling: {
        ...bob.signalling,
        getIceServers: async () => {
          asked += 1;
          await slow;
          return [];
        },
      },
    });
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    // There is no await between receiveIncoming and this check, so the request must go out within
    // receiveIncoming itself.
    assert.equal(asked, 1);
    // The provider answers while the phone still rings; the answer then uses that list.
    release();
    // Gives the engine time to take in the released list before the user answers.
    await sleep(50);
    const answering = receiver.engine.answerCall();
    // The flag is read before the answer has finished, so answerCall must raise it synchronously.
    assert.equal(receiver.engine.getState().answering, true);
    await answering;
    // Still one: answering reuses the list requested while ringing instead of asking again.
    assert.equal(asked, 1);
    await caller.waitFor('active');
  });

  it('ignores an incoming call during another call', async () => {
    const { caller } = await annCallsBob();
    const other = await cid.signalling.createCall(ann.id, 'Ann', 'Cid', { type: 'offer', sdp: 'v=0' });
    caller.engine.receiveIncoming(await incomingRecord(ann, other));
    // Comparing the whole state shows that neither Cid's name nor his id has replaced Bob's.
    assert.deepEqual(caller.engine.getState(), { ...IDLE_STATE, callState: 'calling', callRole: 'caller', remotePeerName: 'Bob', remotePeerId: bob.id });
  });

  it('stops ringing when the caller cancels before the answer', async () => {
    const { caller, callId } = await annCallsBob();
    const receiver = make(bob);
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    await caller.engine.hangUp();
    // The receiver hears of the cancellation only through the row, so its return to idle has to be
    // waited for.
    await receiver.waitFor('idle');
    assert.equal(await status(callId), 'ended');
    assert.equal(receiver.engine.getState().notice, NOTICES.missed);
    assert.deepEqual(receiver.sounds.playing(), []);
  });

  const endings: { name: string; act: (r: EngineUnderTest) => Promise<void>; row: string }[] = [
    { name: 'declining writes "declined"', act: (r) => r.engine.declineCall(), row: 'declined' },
    { name: 'hanging up while ringing leaves the row alone', act: (r) => r.engine.hangUp(), row: 'ringing' },
  ];
  for (const e of endings) {
    it(e.name, async () => {
      const { caller, callId } = await annCallsBob();
      const receiver = make(bob);
      receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
      await e.act(receiver);
      assert.equal(receiver.engine.getState().callState, 'idle');
      await eventually(async () => (await status(callId)) === e.row);
      // Only declining tells the other side. In the other case the caller simply goes on ringing
      // until the engines are reset after the test.
      if (e.row === 'declined') {
        await caller.waitFor('idle');
        assert.equal(caller.engine.getState().notice, NOTICES.declined);
      }
    });
  }

  it('ends the call when the receiver gives up while the answer is being stored', async () => {
    const { caller, callId } = await annCallsBob();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: EngineSignalling = {
      ...bob.signalling,
      // Holds back the write of the answer, so the receiver can hang up after creating it but
      // before the row becomes active.
      answerCall: async (...args) => {
        await gate;
        return bob.signalling.answerCall(...args);
      },
    };
    const receiver = make(bob, { signalling: held });
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    const answering = receiver.engine.answerCall();
    await eventually(() => receiver.webRtc.last().log.includes('setLocalDescription answer'));
    await receiver.engine.hangUp();
    // The answer is stored after the hang-up and would leave the row active with nobody on the
    // receiver's side. The pending answerCall must notice this and end the row, which in turn
    // brings the caller back to idle.
    release();
    await answering;
    await eventually(async () => (await status(callId)) === 'ended');
    await caller.waitFor('idle');
    assert.equal(receiver.engine.getState().callState, 'idle');
  });

  const answerFailures: { name: string; op: 'captureAudio' | 'setRemoteDescription'; notice: string }[] = [
    { name: 'the microphone is refused', op: 'captureAudio', notice: NOTICES.microphone },
    { name: 'the offer cannot be applied', op: 'setRemoteDescription', notice: NOTICES.couldNotAnswer },
  ];
  for (const f of answerFailures) {
    it(`when ${f.name} on answer, both sides end and the caller is told`, async () => {
      const { caller, callId } = await annCallsBob();
      const receiver = make(bob);
      receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
      // Both cases fail with the same message, so the notice has to follow from the step that
      // failed and not from the error text.
      receiver.webRtc.failWith(f.op, 'Permission denied');
      const { logged } = await capturingConsole(() => receiver.engine.answerCall());
      assert.deepEqual(logged, ['[useCall] answerCall error:']);
      assert.deepEqual([receiver.engine.getState().callState, receiver.engine.getState().notice], ['idle', f.notice]);
      // every also holds for an empty list, so this passes if a refused microphone left no capture
      // at all.
      assert.ok(receiver.webRtc.captures.every((c) => c.stopped));
      await caller.waitFor('idle');
      // The row says 'declined', as it does for a user who declines, yet the caller sees a
      // different notice here. The status alone therefore can't decide the caller's notice.
      assert.equal(caller.engine.getState().notice, NOTICES.unavailable);
      assert.equal(await status(callId), 'declined');
    });
  }
});

describe('every call ends', () => {
  it('rings out after the time-out: "No answer" for the caller, "Missed call" for the receiver, the row marked missed', async () => {
    const { caller, callId } = await annCallsBob();
    const receiver = make(bob);
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    // One second short of the limit the call must still ring; the next 1000 ms reach the limit
    // exactly. Only the caller's clock moves, so the receiver can't time out by itself and has to
    // learn of the end from the row.
    caller.clock.advance(RING_TIMEOUT_MS - 1000);
    assert.equal(caller.engine.getState().callState, 'calling');
    caller.clock.advance(1000);
    // Read straight after the clock moved: the caller goes idle without waiting for the row to be
    // written.
    assert.deepEqual([caller.engine.getState().callState, caller.engine.getState().notice], ['idle', NOTICES.noAnswer]);
    assert.ok(caller.webRtc.captures[0].stopped);
    assert.deepEqual(caller.sounds.playing(), []);
    await receiver.waitFor('idle');
    assert.equal(receiver.engine.getState().notice, NOTICES.missed);
    const { rows } = await backend.db.query<{ status: string; end_reason: string; ended_at: Date | null }>(
      'select status, end_reason, ended_at from public.p2p_calls where id = $1',
      [callId],
    );
    assert.equal(rows[0].status, 'missed');
    assert.equal(rows[0].end_reason, 'no_answer');
    assert.ok(rows[0].ended_at);
  });

  it('the receiver rings out by itself when the caller has gone quiet', async () => {
    // missCall never settles and the caller's clock stands still, so nothing from the caller's
    // side can end the ringing. The 'missed' in the row must come from the receiver.
    const { callId } = await annCallsBob({ signalling: { ...ann.signalling, missCall: () => new Promise(() => {}) } });
    const receiver = make(bob);
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    receiver.clock.advance(RING_TIMEOUT_MS);
    assert.deepEqual([receiver.engine.getState().callState, receiver.engine.getState().notice], ['idle', NOTICES.missed]);
    await eventually(async () => (await status(callId)) === 'missed');
  });

  it('a call row that disappears ends the call', async () => {
    const { caller, callId } = await annCallsBob();
    // The receiver's clean-up deleting it, for instance.
    await bob.client.from('p2p_calls').delete().eq('id', callId);
    // A vanished row has no final status to read, so the caller shows the same notice as after a
    // ring time-out.
    await caller.waitFor('idle');
    assert.equal(caller.engine.getState().notice, NOTICES.noAnswer);
    assert.ok(caller.webRtc.captures[0].stopped);
    assert.deepEqual(caller.sounds.playing(), []);
  });

  it('glare: when both call each other, one call connects and the other row ends', async () => {
    const annSide = make(ann);
    const bobSide = make(bob);
    const annIds = await nextCallId(ann);
    const bobIds = await nextCallId(bob);
    // Both calls are placed before either engine is told of the other, so each is already
    // 'calling' when the incoming record arrives. Elsewhere an engine ignores an incoming call
    // while busy; a call from the very person being called is the exception.
    await Promise.all([annSide.engine.startCall(bob.id, 'Bob', 'Ann'), bobSide.engine.startCall(ann.id, 'Ann', 'Bob')]);
    const [annCall, bobCall] = await Promise.all([annIds(), bobIds()]);
    // Each side's watcher has seen the other's call before either acts on it.
    const [toAnn, toBob] = await Promise.all([incomingRecord(ann, bobCall), incomingRecord(bob, annCall)]);
    annSide.engine.receiveIncoming(toAnn);
    bobSide.engine.receiveIncoming(toBob);
    await annSide.waitFor('active');
    await bobSide.waitFor('active');
    // The call placed by the user whose id sorts first survives. Both sides can compare the two
    // ids alone and reach the same result: if Ann's id sorts before Bob's, annCall stays active
    // and bobCall ends.
    const [kept, dropped] = ann.id < bob.id ? [annCall, bobCall] : [bobCall, annCall];
    assert.equal(await status(kept), 'active');
    await eventually(async () => (await status(dropped)) === 'ended');
    assert.deepEqual([annSide, bobSide].map((s) => s.sounds.playing().length), [0, 0]);
  });
});

describe('local state first', () => {
  const never = () => new Promise<never>(() => {});
  // Only ending and declining hang; the other operations still work, so a call can be set up
  // normally first.
  const stalled = (user: TestUser): EngineSignalling => ({ ...user.signalling, endCall: never, declineCall: never });
  // Each run is a function, so the users and engines are taken when the test executes and not when
  // this table is built.
  const cases: { name: string; run: () => Promise<EngineUnderTest> }[] = [
    {
      name: 'cancelling a call',
      run: async () => {
        const caller = make(ann, { signalling: stalled(ann) });
        await caller.engine.startCall(bob.id, 'Bob', 'Ann');
        await caller.engine.hangUp();
        return caller;
      },
    },
    {
      name: 'hanging up an active call',
      run: async () => {
        const { callId } = await annCallsBob();
        const receiver = make(bob, { signalling: stalled(bob) });
        receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
        await receiver.engine.answerCall();
        await receiver.engine.hangUp();
        return receiver;
      },
    },
    {
      name: 'declining',
      run: async () => {
        const { callId } = await annCallsBob();
        const receiver = make(bob, { signalling: stalled(bob) });
        receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
        await receiver.engine.declineCall();
        return receiver;
      },
    },
  ];
  for (const c of cases) {
    it(`${c.name} with a backend that never answers is idle at once, microphone and sounds released`, async () => {
      // run awaits hangUp or declineCall. An engine that waited for the write would never get past
      // this line, so reaching the checks is part of the proof.
      const side = await c.run();
      assert.equal(side.engine.getState().callState, 'idle');
      assert.ok(side.webRtc.captures.every((m) => m.stopped));
      assert.ok(side.webRtc.connections.every((pc) => pc.closed));
      assert.deepEqual(side.sounds.playing(), []);
    });
  }

  it('a failed write is retried, then logged', async () => {
    let attempts = 0;
    const failing: EngineSignalling = {
      ...ann.signalling,
      endCall: async () => {
        attempts += 1;
        throw new Error('Failed to end call: offline');
      },
    };
    const caller = make(ann, { signalling: failing });
    await caller.engine.startCall(bob.id, 'Bob', 'Ann');
    const { logged } = await capturingConsole(async () => {
      await caller.engine.hangUp();
      // Each round waits for attempt i in real time, then moves the engine clock 10 seconds to get
      // past the pause before the next one. The third round moves it as well, and the short sleep
      // after the loop gives a fourth attempt the chance to show up.
      for (let i = 1; i <= 3; i++) {
        await eventually(() => attempts === i, 10_000, `attempt ${i}`);
        caller.clock.advance(10_000);
      }
      await sleep(20);
    });
    assert.equal(attempts, 3);
    // One entry for three failures: the first two are retried silently and only giving up is
    // logged.
    assert.deepEqual(logged, ['[useCall] ending the call failed:']);
  });
});

describe('one audio owner', () => {
  // Claims the audio for live voice and returns a flag that turns false when the owner takes the
  // audio away again.
  function liveVoice(owner: ReturnType<typeof createAudioOwner>) {
    const voice = { running: true };
    assert.ok(owner.claim('liveVoice', () => (voice.running = false)));
    return voice;
  }

  it('an incoming call during live voice rings; answering ends live voice, which cannot start again during the call', async () => {
    const audio = createAudioOwner();
    const voice = liveVoice(audio);
    const { callId } = await annCallsBob();
    const receiver = make(bob, { audio });
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    // Ringing alone must not take the audio; only answering does, as the next checks show.
    assert.equal(voice.running, true);
    await receiver.engine.answerCall();
    assert.equal(voice.running, false);
    assert.equal(audio.holder(), 'call');
    // Precedence runs one way: a call takes the audio from live voice, but a claim by live voice
    // during a call is refused.
    assert.equal(audio.claim('liveVoice', () => {}), false);
    await receiver.engine.hangUp();
    // The audio ends up free. Live voice isn't given it back and would have to claim it anew.
    assert.equal(audio.holder(), null);
  });

  it("declining during live voice leaves live voice's audio alone", async () => {
    const audio = createAudioOwner();
    const voice = liveVoice(audio);
    const { callId } = await annCallsBob();
    const receiver = make(bob, { audio });
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    // Waits for the tone, so that declining really has a sound to stop while live voice is using
    // the audio.
    await eventually(() => receiver.sounds.playing().length === 1);
    await receiver.engine.declineCall();
    assert.equal(voice.running, true);
    assert.equal(audio.holder(), 'liveVoice');
    assert.deepEqual(receiver.inCallAudio.calls, []);
    assert.ok(!receiver.sounds.modes.some((m) => m.allowsRecording === false), 'recording stays allowed');
  });
});

describe('clocks', () => {
  it('a phone clock 5 minutes off neither misses an incoming call nor deletes a fresh one', async () => {
    // Both directions matter: a clock 300,000 ms ahead makes a fresh call look five minutes old,
    // one that is behind makes it look as if it came from the future.
    const skews = [5 * 60_000, -5 * 60_000];
    for (const skew of skews) {
      const skewed = await signedInUser(backend, 'Dee', { now: () => Date.now() + skew });
      try {
        const callId = await ann.signalling.createCall(skewed.id, 'Dee', 'Ann', { type: 'offer', sdp: 'v=0' });
        await skewed.signalling.cleanupStaleCalls(skewed.id);
        assert.equal(await status(callId), 'ringing', `skew ${skew}`);
        const record = await incomingRecord(skewed, callId);
        // The age has to come from the backend's clock. Measured with the phone's own clock it
        // would be off by about 300,000 ms and couldn't pass this bound reliably.
        assert.ok(record.ageMs !== undefined && record.ageMs < 10_000, `age by the backend: ${record.ageMs}`);
        const receiver = make(skewed);
        receiver.engine.receiveIncoming(record);
        // The age was under 10 seconds, so more than RING_TIMEOUT_MS - 10,000 ms of ringing
        // remain, and after this step the phone must still ring.
        receiver.clock.advance(RING_TIMEOUT_MS - 10_000);
        assert.equal(receiver.engine.getState().callState, 'ringing');
      } finally {
        // Dee is created for each skew and isn't among the users closed at the end, so she is
        // closed here even when a check fails.
        await closeUser(skewed);
      }
    }
  });
});

describe('ending an active call', () => {
  it('on ICE failure shows "Reconnecting", restarts through the row, and ends with "Connection lost" after the bound', async () => {
    const { caller, receiver, callId } = await connectedPair();
    const pc = caller.webRtc.last();
    pc.setConnectionState('connected');
    assert.equal(caller.engine.getState().isConnected, true);
    pc.setIceConnectionState('failed');
    assert.equal(caller.engine.getState().reconnecting, true);
    await eventually(() => pc.offerOptions?.iceRestart === true);
    // The receiver answers the new offer through the row.
    await eventually(() => receiver.webRtc.last().log.filter((l) => l === 'setLocalDescription answer').length === 2);
    // The new answer alone doesn't count as recovery. The test never reports a restored
    // connection, so the window runs out and the call ends.
    caller.clock.advance(RECONNECT_WINDOW_MS);
    assert.deepEqual([caller.engine.getState().callState, caller.engine.getState().notice], ['idle', NOTICES.connectionLost]);
    await receiver.waitFor('idle');
    assert.equal(receiver.engine.getState().notice, NOTICES.connectionLost);
    assert.equal(await status(callId), 'ended');
  });

  it('a late read of the row with an offer already answered starts no second restart', async () => {
    // Reads of the row may answer out of order: a slow one can bring back the offer before the restart.
    const { caller, callId } = await annCallsBob();
    let first: CallRecord | null = null;
    let deliver: (record: CallRecord) => void = () => {};
    const replaying: EngineSignalling = {
      ...bob.signalling,
      // Keeps the engine's own callback, so the test can feed it a record later, and lets the real
      // watcher run on as before.
      watchCall: (id, onRecord, onGone) => {
        deliver = onRecord;
        return bob.signalling.watchCall(id, (r) => {
          // Only the first active record is kept. It stands for a slow read that carries the offer
          // from before the restart.
          if (r.status === 'active') first ??= r;
          onRecord(r);
        }, onGone);
      },
    };
    const receiver = make(bob, { signalling: replaying });
    receiver.engine.receiveIncoming(await incomingRecord(bob, callId));
    await receiver.engine.answerCall();
    await caller.waitFor('active');
    // One answer is expected from picking up and one from the restart, so a third would mean the
    // old offer was taken for a new one.
    const answers = () => receiver.webRtc.last().log.filter((l) => l === 'setLocalDescription answer').length;
    caller.webRtc.last().setIceConnectionState('failed');
    await eventually(() => answers() === 2, 15000, 'the answer to the new offer');
    await eventually(() => first);
    deliver(first!);
    // An unwanted restart would run asynchronously, so it gets time to appear before the counts
    // are checked.
    await sleep(50);
    assert.equal(answers(), 2);
    assert.equal(receiver.webRtc.last().log.filter((l) => l.startsWith('setRemoteDescription')).length, 2);
  });

  it('the peer hanging up returns both sides to idle, with everything of the call released', async () => {
    const { caller, receiver } = await connectedPair();
    await receiver.engine.hangUp();
    await caller.waitFor('idle');
    for (const side of [caller, receiver]) {
      assert.ok(side.webRtc.last().closed);
      assert.ok(side.webRtc.captures.every((c) => c.stopped));
      assert.equal(side.inCallAudio.calls.at(-1), 'stop');
      assert.deepEqual(side.sounds.modes.at(-1), NORMAL_AUDIO_MODE);
      // A timer left behind would go on counting the duration of a finished call.
      assert.equal(side.clock.pending(), 0, 'no duration timer left');
    }
    // Nothing of the finished call reaches the engines any more.
    await sleep(2000);
    assert.deepEqual(caller.states.slice(-2), ['active', 'idle']);
  });
});

describe('mute and speaker', () => {
  it('mute reaches the microphone, even one chosen before it opened; the speaker follows the choice and both end with the call', async () => {
    const caller = make(ann);
    const newId = await nextCallId(ann);
    const placing = caller.engine.startCall(bob.id, 'Bob', 'Ann');
    // Chosen while the microphone is still being opened.
    caller.engine.setMuted(true);
    caller.engine.setSpeakerOn(true);
    await placing;
    await newId();
    const mic = caller.webRtc.captures[0];
    assert.equal(mic.muted, true);
    // The speaker was chosen before the call's audio had started, yet it is switched on only
    // afterwards: the choice is kept until there is an audio session to apply it to.
    assert.deepEqual(caller.inCallAudio.calls, ['start audio', 'speaker on']);

    caller.engine.setMuted(false);
    caller.engine.setSpeakerOn(false);
    assert.equal(mic.muted, false);
    assert.deepEqual(caller.inCallAudio.calls.slice(-1), ['speaker off']);
    assert.equal(caller.engine.getState().speakerOn, false);

    caller.engine.setMuted(true);
    await caller.engine.hangUp();
    // Mute and speaker belong to one call. Were they kept, the next call would start muted without
    // the user having asked for it.
    assert.deepEqual([caller.engine.getState().muted, caller.engine.getState().speakerOn], [false, false]);
    // Idle: nothing to switch.
    caller.engine.setSpeakerOn(true);
    assert.equal(caller.engine.getState().speakerOn, false);
  });
});
