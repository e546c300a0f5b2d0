import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';

import { FALLBACK_POLL_MS } from './liveQuery';
import { eventually, isRest, startWorld, type TestUser } from './testing/backendWorld';
import { createManualTimers } from './testing/manualTimers';
import type { ConnectionRequest, PeerMessage } from './types';

let world: Awaited<ReturnType<typeof startWorld>>;
let ann: TestUser;
let bob: TestUser;

let annFeed: string[];

before(async () => {
  world = await startWorld();
  [ann, bob] = await Promise.all([world.signUp('ann'), world.signUp('bob')]);
  annFeed = feedEvents(ann);
});
after(async () => {
  await world?.stop();
});

/** Reads of `table` that `user` sent since `from`. */
const reads = (user: TestUser, table: string, from: number) =>
  user.requests.slice(from).filter((r) => r.startsWith(`GET /rest/v1/${table}?`));

/** A pause for things that must not happen; what must happen is waited for. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** Types of the change events that reached `user`'s socket; each is counted after its channels handled it. */
function feedEvents(user: TestUser): string[] {
  type Frame = { event: string; payload: { data?: { type?: string } } };
  const realtime = user.client.realtime as unknown as { socketAdapter: { socket: { onMessage(cb: (frame: Frame) => void): void } } };
  const seen: string[] = [];
  realtime.socketAdapter.socket.onMessage((frame) => {
    if (frame.event === 'postgres_changes') seen.push(frame.payload.data?.type ?? '?');
  });
  return seen;
}

describe('watchers', () => {
  it('fetch nothing in the background, catch up with one read on return, and then fetch only the changed row', async () => {
    const timers = createManualTimers();
    const lifecycle = createFakeAppLifecycle();
    let latest: PeerMessage[] = [];
    let deliveries = 0;
    const stop = ann.service(timers, lifecycle).watchMessages(bob.id, (list) => {
      latest = list;
      deliveries++;
    });
    // The first read goes out before the feed is joined, so the join reads once more: a row
    // written between the two would otherwise reach neither the first read nor the feed.
    const channel = () => ann.client.getChannels().find((c) => c.topic.startsWith('realtime:qv-msgs-'));
    await eventually(() => [channel()?.state, reads(ann, 'p2p_messages', 0).length, deliveries], (v) => v.join() === 'joined,2,2');
    await bob.service().sendP2PMessage(ann.id, 'one');
    await eventually(() => latest.map((m) => m.text), (t) => t.join() === 'one');

    // With the feed joined, the poll only backs it up.
    let mark = ann.requests.length;
    await timers.advance(8000);
    await settle();
    assert.deepEqual(reads(ann, 'p2p_messages', mark), []);
    const delivered = deliveries;
    await timers.advance(FALLBACK_POLL_MS);
    await eventually(() => [reads(ann, 'p2p_messages', mark).length, deliveries - delivered], (v) => v.join() === '1,1');

    lifecycle.setState('background');
    mark = ann.requests.length;
    await timers.advance(2 * FALLBACK_POLL_MS);
    const heard = annFeed.length;
    await bob.service().sendP2PMessage(ann.id, 'while away');
    await eventually(() => annFeed.length, (n) => n > heard);
    assert.deepEqual(reads(ann, 'p2p_messages', mark), []);
    assert.equal(timers.pending(), 0, 'no timer runs in the background');

    lifecycle.setState('active');
    await eventually(() => latest.map((m) => m.text).join(), (t) => t === 'one,while away');
    assert.equal(reads(ann, 'p2p_messages', mark).length, 1);

    // A new message is read by its id, not as a fresh window of a hundred.
    mark = ann.requests.length;
    await bob.service().sendP2PMessage(ann.id, 'three');
    await eventually(() => latest.map((m) => m.text).join(), (t) => t === 'one,while away,three');
    const [read] = reads(ann, 'p2p_messages', mark);
    assert.match(read, /id=eq\./);
    assert.doesNotMatch(read, /limit=/);
    stop();
  });

  it('poll at their own interval while the change feed is down, and read once when it is back', async () => {
    const eve = await world.signUp('eve');
    const timers = createManualTimers();
    let latest: PeerMessage[] = [];
    let deliveries = 0;
    const stop = eve.service(timers, createFakeAppLifecycle()).watchMessages(bob.id, (list) => {
      latest = list;
      deliveries++;
    });
    const channel = () => eve.client.getChannels().find((c) => c.topic.startsWith('realtime:qv-msgs-'));
    await eventually(() => channel()?.state, (state) => state === 'joined');
    await eventually(() => reads(eve, 'p2p_messages', 0).length, (n) => n === 2);

    // The phone loses its socket; the client rejoins by itself a moment later.
    const realtime = eve.client.realtime as unknown as { socketAdapter: { socket: { conn: { close(code: number): void } } } };
    realtime.socketAdapter.socket.conn.close(4000);
    await eventually(() => channel()?.state, (state) => state !== 'joined');
    await bob.service().sendP2PMessage(eve.id, 'sent while the feed was down');
    const mark = eve.requests.length;
    await timers.advance(8000);
    await eventually(() => latest.map((m) => m.text), (t) => t.join() === 'sent while the feed was down');
    assert.ok(reads(eve, 'p2p_messages', mark).length >= 1);

    // The catch-up read of the rejoin goes first: every read sent has delivered.
    await eventually(() => channel()?.state, (state) => state === 'joined', 15000);
    await eventually(() => reads(eve, 'p2p_messages', 0).length - deliveries, (n) => n === 0);
    const rejoined = eve.requests.length;
    await timers.advance(8000);
    await settle();
    assert.deepEqual(reads(eve, 'p2p_messages', rejoined), [], 'joined again, the fast poll has stopped');
    stop();
  });

  it('read again at their own interval, not the backup one, after a read failed while the feed was joined', async () => {
    const fay = await world.signUp('fay');
    const timers = createManualTimers();
    let latest: PeerMessage[] = [];
    const stop = fay.service(timers, createFakeAppLifecycle()).watchMessages(bob.id, (list) => (latest = list));
    const channel = () => fay.client.getChannels().find((c) => c.topic.startsWith('realtime:qv-msgs-'));
    await eventually(() => [channel()?.state, reads(fay, 'p2p_messages', 0).length], (v) => v.join() === 'joined,2');

    // A busy backend fails the read of the new row and the whole read after it.
    fay.fail(isRest('p2p_messages', 'GET'));
    const mark = fay.requests.length;
    await bob.service().sendP2PMessage(fay.id, 'sent while reads failed');
    await eventually(() => reads(fay, 'p2p_messages', mark).length, (n) => n === 2);
    fay.fail(null);
    await timers.advance(8000);
    await eventually(() => latest.map((m) => m.text).join(), (t) => t === 'sent while reads failed');

    // Reads work again: back to the backup pace.
    const healed = fay.requests.length;
    await timers.advance(8000);
    await settle();
    assert.deepEqual(reads(fay, 'p2p_messages', healed), []);
    stop();
  });

  it("react to the deletion of a row they hold and to nobody else's", async () => {
    const [cat, dan] = await Promise.all([world.signUp('cat'), world.signUp('dan')]);
    let pending: ConnectionRequest[] = [];
    const watch = ann.service(createManualTimers()).watchConnectionRequests((list) => (pending = list));
    await watch.ready;
    await dan.service().sendConnectionRequest(ann.id, 'Dan');
    await eventually(() => pending.length, (n) => n === 1);

    // Dan's request to Cat is declined elsewhere: not a row Ann's watcher holds.
    await dan.service().sendConnectionRequest(cat.id, 'Dan');
    const theirs = await cat.client.from('connection_requests').select('id').eq('target_uid', cat.id).single();
    const mark = ann.requests.length;
    const heard = annFeed.length;
    await cat.service().declineConnectionRequest(String(theirs.data!.id));
    await eventually(() => annFeed.slice(heard), (types) => types.includes('DELETE'));
    assert.deepEqual(reads(ann, 'connection_requests', mark), []);

    // Dan withdraws his request to Ann: the deletion is another user's, the row is Ann's to see.
    await dan.service().removeConnectionRequest(pending[0].id);
    await eventually(() => pending.length, (n) => n === 0);
    watch.unsub();
  });
});
