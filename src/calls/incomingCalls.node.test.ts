/*
 * Runs the incoming-call watch against a started backend, with signed-in users placing calls to
 * one receiver. Calls travel as rows: a caller's signalling or a direct insert writes one, the
 * receiver's watch picks it up, passes it to his engine and counts a screen opening. The backend
 * and users are shared by the tests, while each app instance is torn down after its test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { HandledCallIds, runIncomingCalls } from './incomingCalls';
import { closeUser, eventually, signedInUser, sleep, startBackend, type TestUser } from './testing/backendUsers';
import { capturingConsole, engineFor, type EngineUnderTest } from './testing/engineHarness';

const offer = { type: 'offer' as const, sdp: 'v=0 offer' };

let backend: RunningBackend;
let ann: TestUser;
let bob: TestUser;
let cid: TestUser;

before(async () => {
  backend = await startBackend();
  [ann, bob, cid] = await Promise.all([signedInUser(backend, 'Ann'), signedInUser(backend, 'Bob'), signedInUser(backend, 'Cid')]);
});
after(async () => {
  await Promise.all([ann, bob, cid].filter(Boolean).map(closeUser));
  await backend?.stop();
});

/**
 * Filled as apps start and emptied by splice after each test, so a failed assertion still stops
 * its watch and no cleanup runs again in a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** Bob's side of the app: his engine and the incoming-call watch, counting screen openings. */
function bobsApp(handled = new HandledCallIds()) {
  const receiver: EngineUnderTest = engineFor(bob);
  let opened = 0;
  const stop = runIncomingCalls({
    ensureAuth: bob.ensureAuth,
    signalling: bob.signalling,
    receiveIncoming: receiver.engine.receiveIncoming,
    navigate: () => {
      opened += 1;
    },
    handled,
  });
  // The watch is stopped before the engine is reset, so no late row can ring the engine again.
  cleanups.push(stop, () => receiver.engine.reset());
  return { receiver, opened: () => opened, stop, handled };
}

describe('incoming calls', () => {
  it('rings and opens the call screen once per call, and again for a call that comes during it', async () => {
    const app = bobsApp();
    const first = await ann.signalling.createCall(bob.id, 'Bob', 'Ann', offer);
    await eventually(() => app.opened() === 1);
    assert.equal(app.receiver.engine.getState().callState, 'ringing');
    assert.equal(app.receiver.engine.getState().remotePeerName, 'Ann');
    // The row stays "ringing" and every poll reads it again.
    await sleep(3500);
    assert.equal(app.opened(), 1);

    await cid.signalling.createCall(bob.id, 'Bob', 'Cid', offer);
    await eventually(() => app.opened() === 2);
    assert.equal(app.receiver.engine.getState().remotePeerName, 'Ann', 'the engine keeps the first call');

    // A fresh watch (the provider starting over) does not bring back calls already handled.
    app.stop();
    app.receiver.engine.reset();
    // Sharing the handled ids is what this step tests: both rows may still be ringing, and with a
    // fresh HandledCallIds they would count as new.
    const again = bobsApp(app.handled);
    await sleep(3500);
    assert.equal(again.opened(), 0);
    assert.equal(again.receiver.engine.getState().callState, 'idle');
    await ann.signalling.endCall(first);
  });

  it('clears away finished and stale calls when it starts', async () => {
    // Inserts straight into the table, since a test needs to choose the status and the age of a
    // row.
    const insert = async (status: string, ageMs: number) =>
      (
        await backend.db.query<{ id: string }>(
          `insert into public.p2p_calls (caller_uid, caller_name, receiver_uid, receiver_name, status, offer, created_at)
           values ($1, 'Ann', $2, 'Bob', $3, $4, $5) returning id`,
          [ann.id, bob.id, status, offer, new Date(Date.now() - ageMs).toISOString()],
        )
      ).rows[0].id;
    const stale = [await insert('ringing', 120000), await insert('ended', 1000)];
    // As old as the stale ringing row, yet it must stay: age alone does not remove a call in
    // progress.
    const active = await insert('active', 120000);
    bobsApp();
    await eventually(async () => {
      // Asks for these three ids alone, so rows left by other tests cannot change the count.
      const { rows } = await backend.db.query<{ id: string }>('select id from public.p2p_calls where id = any($1)', [[...stale, active]]);
      return rows.length === 1 && rows[0].id === active;
    });
  });

  it('logs and watches nothing when nobody is signed in', async () => {
    let opened = 0;
    const { logged } = await capturingConsole(async () => {
      const stop = runIncomingCalls({
        ensureAuth: () => Promise.reject(new Error('Not authenticated. Please sign in.')),
        signalling: bob.signalling,
        receiveIncoming: () => {},
        navigate: () => void (opened += 1),
        handled: new HandledCallIds(),
      });
      cleanups.push(stop);
      // Gives the rejected sign-in time to be caught and logged before the console is given back.
      await sleep(50);
    });
    assert.deepEqual(logged, ['[CallProvider] ensureAuth failed:']);
    assert.equal(opened, 0);
  });
});

it('HandledCallIds keeps the 20 added last', () => {
  const handled = new HandledCallIds();
  // The 21st add exceeds the default limit of 20 by one, so the splice drops c1 and c2 becomes the
  // oldest id kept.
  for (let i = 1; i <= 21; i += 1) handled.add(`c${i}`);
  assert.deepEqual(
    ['c1', 'c2', 'c20', 'c21'].map((id) => handled.has(id)),
    [false, true, true, true],
  );
});
