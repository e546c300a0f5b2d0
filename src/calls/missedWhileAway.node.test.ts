import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import type { CallLogEntry } from './callLog';
import { HandledCallIds } from './incomingCalls';
import { watchMissedWhileAway } from './missedWhileAway';
import { closeUser, eventually, signedInUser, sleep, type TestUser } from './testing/backendUsers';
import { callWorldForFile } from './testing/callWorld';

const offer = { type: 'offer' as const, sdp: 'v=0 offer' };
const answer = { type: 'answer' as const, sdp: 'v=0 answer' };

let ann: TestUser;
let bob: TestUser;
let cid: TestUser;
const world = callWorldForFile(['Ann', 'Bob', 'Cid'], (users) => ([ann, bob, cid] = users));

/** Bob's app: its log, and a run of the catch-up over a store that outlives it (a restart). */
function bobsApp(store = createFakeKeyValueStore(), handled = new HandledCallIds()) {
  const lifecycle = createFakeAppLifecycle();
  const logged: CallLogEntry[] = [];
  const watch = watchMissedWhileAway({
    uid: bob.id,
    readMissed: (withinMs) => bob.signalling.readMissedCalls(withinMs),
    log: async (entry) => void logged.push(entry),
    handled,
    store,
    lifecycle,
  });
  return { lifecycle, logged, watch, store, handled, callers: () => logged.map((e) => `${e.peerId === ann.id ? 'Ann' : e.peerId === cid.id ? 'Cid' : '?'} ${e.outcome} ${e.direction}`) };
}

describe('calls missed while the app was away', () => {
  it('are logged once as missed on return, and at a start after the app was closed; answered, handled and other people’s calls are not', async () => {
    const app = bobsApp();
    app.lifecycle.setState('background');
    // Given up by Ann; rung out for Cid; answered by Bob; the engine's own; Ann's call to Cid.
    await ann.signalling.endCall(await ann.signalling.createCall(bob.id, 'Bob', 'Ann', offer));
    await cid.signalling.missCall(await cid.signalling.createCall(bob.id, 'Bob', 'Cid', offer));
    const answered = await ann.signalling.createCall(bob.id, 'Bob', 'Ann', offer);
    await bob.signalling.answerCall(answered, answer);
    await ann.signalling.endCall(answered);
    const seen = await cid.signalling.createCall(bob.id, 'Bob', 'Cid', offer);
    app.handled.add(seen);
    await cid.signalling.endCall(seen);
    await ann.signalling.endCall(await ann.signalling.createCall(cid.id, 'Cid', 'Ann', offer));

    app.lifecycle.setState('active');
    await eventually(() => app.logged.length === 2);
    assert.deepEqual(app.callers(), ['Ann missed incoming', 'Cid missed incoming']);
    assert.ok(app.logged.every((e) => e.seconds === 0 && Math.abs(e.endedAt - Date.now()) < 60_000));

    // Away and back again, nothing new: nothing is logged twice.
    app.lifecycle.setState('background');
    app.lifecycle.setState('active');
    await sleep(300);
    assert.equal(app.logged.length, 2);

    // Away, then closed: the next start reads the time since, and only the new call.
    app.lifecycle.setState('background');
    app.watch.stop();
    await cid.signalling.endCall(await cid.signalling.createCall(bob.id, 'Bob', 'Cid', offer));
    const restarted = bobsApp(app.store);
    await restarted.watch.startUp();
    assert.deepEqual(restarted.callers(), ['Cid missed incoming']);
    // Caught up, the mark is gone: a start after that reads nothing.
    const again = bobsApp(app.store);
    await again.watch.startUp();
    assert.deepEqual(again.logged, []);
    restarted.watch.stop();
    again.watch.stop();
  });

  it('keep the away mark when the read fails, and catch up at the next return', async () => {
    const eve = await signedInUser(world.backend, 'Eve');
    const lifecycle = createFakeAppLifecycle();
    const logged: CallLogEntry[] = [];
    let failing = true;
    // The phone's clock, moved ahead below as time passing between the two returns.
    let ahead = 0;
    const watch = watchMissedWhileAway({
      uid: eve.id,
      readMissed: (withinMs) => (failing ? Promise.reject(new Error('offline')) : eve.signalling.readMissedCalls(withinMs)),
      log: async (entry) => void logged.push(entry),
      handled: new HandledCallIds(),
      store: createFakeKeyValueStore(),
      lifecycle,
      now: () => Date.now() + ahead,
      // Only the away time itself: a mark lost with the failure would read next to nothing.
      marginMs: 0,
    });
    const warn = console.warn;
    console.warn = () => {};
    try {
      lifecycle.setState('background');
      await ann.signalling.endCall(await ann.signalling.createCall(eve.id, 'Eve', 'Ann', offer));
      lifecycle.setState('active');
      await sleep(500);
      assert.equal(logged.length, 0);
      failing = false;
      ahead = 60_000;
      lifecycle.setState('background');
      lifecycle.setState('active');
      await eventually(() => logged.length > 0);
      assert.deepEqual(logged.map((e) => e.peerId), [ann.id]);
    } finally {
      console.warn = warn;
      watch.stop();
      await closeUser(eve);
    }
  });
});
