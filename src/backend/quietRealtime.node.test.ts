/**
 * The realtime socket going quiet in the background and coming back, against the local
 * backend with real sockets: the watchers catch up with one read each, and a call under way
 * keeps the socket.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { createCallSignalling } from '@/calls/signalling';
import { LiveQuery } from '@/people/liveQuery';
import { systemTimers } from '@/people/timers';
import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { eventually } from '@/test/eventually';

import { conversationId, memoryStorage, signUp, startTestBackend, type TestBackend, type TestUser } from '../../dev/backend/testSupport';
import { createBackendClient } from './client';
import { quietRealtimeInBackground, REALTIME_QUIET_AFTER_MS } from './quietRealtime';

/** Timers the test fires by hand: only the quiet period's. */
function manualTimers() {
  // Keyed by the handle that setTimeout gives out, so clearTimeout can take one entry back before
  // it is fired.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      // The increment comes before use, so handles run 1, 2, 3 and each call gets a new one.
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    // Runs whatever is pending and returns the delays. The map is copied and emptied before the
    // callbacks run, so a timer that a callback arms stays pending for the next call instead of
    // firing in this one. An empty result means nothing was armed.
    fire() {
      const all = [...pending.values()];
      pending.clear();
      for (const t of all) t.fn();
      return all.map((t) => t.ms);
    },
  };
}

describe('realtime socket in the background', () => {
  let backend: TestBackend;
  let alice: TestUser;
  before(async () => {
    backend = await startTestBackend();
    alice = await signUp(backend, 'alice@example.com');
  });
  after(() => backend.stop());

  // Builds a second user with the whole chain under test: a client on real sockets, the quiet
  // period on hand-fired timers, and two watchers (messages and incoming calls) that share the
  // client's one realtime socket. Each test makes its own, so socket state and read counts don't
  // carry over.
  async function bobsPhone() {
    const reads: string[] = [];
    const client = createBackendClient(backend.url, backend.anonKey, memoryStorage(), {
      webSocket: WebSocket,
      // Fetch accepts a string, a URL or a Request, so the address is taken from each form before
      // its path is read. Only paths under /rest/ are recorded, which keeps sign-up and token
      // requests out of the counts.
      fetch: (input, init) => {
        const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
        if (path.startsWith('/rest/')) reads.push(path);
        return fetch(input, init);
      },
    });
    // The backend is shared by the tests, so the time in the address keeps a second Bob from
    // clashing with the first.
    const { data } = await client.auth.signUp({ email: `bob${Date.now()}@example.com`, password: 'correct horse 1' });
    const bobId = data.user!.id;
    const lifecycle = createFakeAppLifecycle();
    const timers = manualTimers();
    // Only this gets the manual timers; the live query below runs on the system ones, so fire()
    // can end the quiet period without setting off a poll.
    const quiet = quietRealtimeInBackground(client.realtime, lifecycle, timers);
    const delivered = { messages: 0, calls: [] as string[] };
    const messages = new LiveQuery<{ id: string }>(client, systemTimers, lifecycle);
    await messages.open({
      channel: `test-msgs-${bobId}`,
      table: 'p2p_messages',
      filter: `to_uid=eq.${bobId}`,
      intervalMs: 10_000,
      readAll: async () => (await client.from('p2p_messages').select('id').eq('to_uid', bobId)).data,
      readOne: async (id) => (await client.from('p2p_messages').select('id').eq('id', id).maybeSingle()).data,
      keyOf: (m) => m.id,
      arrange: (items) => items,
      deliver: (items) => {
        delivered.messages = items.length;
      },
      pollErrorTag: '[test]',
      awaitFirstPoll: true,
    });
    const signalling = createCallSignalling({ client, ensureAuth: async () => bobId, ice: { stunServers: [], turnEndpoint: '', turnKey: '' }, lifecycle });
    const stopCalls = signalling.watchIncomingCalls(bobId, (r) => delivered.calls.push(r.id));
    // Both feeds joined, and each has read once on joining.
    await eventually(() => assert.equal(client.realtime.getChannels().filter((c) => c.state === 'joined').length, 2));
    // Lets the reads made on joining finish, so they don't land after a test takes its baseline
    // count.
    await new Promise((r) => setTimeout(r, 300));
    // The watchers stop before the socket is closed, so the close doesn't reach them as a drop to
    // recover from. The comma expression yields the promise of disconnect(), which the tests
    // await.
    return { client, bobId, reads, lifecycle, timers, quiet, delivered, stop: () => (messages.stop(), stopCalls(), quiet.stop(), client.realtime.disconnect()) };
  }

  it('closes about 30 s after leaving the screen; on return each watcher reads once and sees what came meanwhile', async () => {
    const bob = await bobsPhone();
    try {
      bob.lifecycle.setState('background');
      // Proves that leaving the screen armed exactly one timer, with the 30,000 ms delay, and runs
      // it in the same step.
      assert.deepEqual(bob.timers.fire(), [REALTIME_QUIET_AFTER_MS]);
      // The timer callback starts the disconnect without waiting for it, so the closed state has
      // to be polled for.
      await eventually(() => assert.equal(bob.client.realtime.isConnected(), false));
      const readsWhileAway = bob.reads.length;

      await alice.client.from('p2p_messages').insert({ conv_id: conversationId(alice.id, bob.bobId), from_uid: alice.id, to_uid: bob.bobId, body: 'e2ee:v1:x' });
      const { data: call } = await alice.client
        .from('p2p_calls')
        .insert({ caller_uid: alice.id, receiver_uid: bob.bobId, status: 'ringing', offer: { type: 'offer', sdp: 'v=0' } })
        .select('id')
        .single();
      // An absence can't be awaited, so half a second is given for a stray read or delivery to
      // show up.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(bob.reads.length, readsWhileAway, 'nothing is read in the background');
      assert.equal(bob.delivered.messages, 0);

      bob.lifecycle.setState('active');
      await eventually(() => {
        assert.equal(bob.delivered.messages, 1);
        assert.deepEqual(bob.delivered.calls, [(call as { id: string }).id]);
      });
      // The deliveries may arrive before a surplus read does; this wait lets one be recorded and
      // fail the comparison below.
      await new Promise((r) => setTimeout(r, 500));
      const catchUp = bob.reads.slice(readsWhileAway);
      // The two watchers read independently, so the order is not fixed and the paths are sorted.
      // Duplicates survive the sort, so a watcher reading twice would fail here.
      assert.deepEqual(catchUp.sort(), ['/rest/v1/p2p_messages', '/rest/v1/rpc/p2p_ringing_calls'], 'one read per watcher');
    } finally {
      await bob.stop();
    }
  });

  it('stays open while held (a call under way), and a return before the period ends keeps it too', async () => {
    const bob = await bobsPhone();
    try {
      const release = bob.quiet.hold();
      bob.lifecycle.setState('background');
      // The timer was armed despite the hold, and its callback finds one hold and returns without
      // closing. It has then been used up, so the next move to the background arms a fresh one.
      bob.timers.fire();
      bob.lifecycle.setState('active');
      bob.lifecycle.setState('background');
      // Dropping the last hold while in the background restarts the period, replacing the timer
      // armed a line earlier. One timer is now pending, and the return to the screen must cancel
      // it.
      release();
      bob.lifecycle.setState('active');
      assert.deepEqual(bob.timers.fire(), [], 'the return cancelled the quiet period');
      // A disconnect would finish asynchronously, so the socket gets time to drop before it is
      // checked.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(bob.client.realtime.isConnected(), true);
      assert.equal(bob.quiet.isQuiet(), false);
    } finally {
      await bob.stop();
    }
  });
});
