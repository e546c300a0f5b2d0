import assert from 'node:assert/strict';
import { it } from 'node:test';

import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';

import { presenceTopic, REFUSED_RETRY_MS } from './presence';
import { eventually, type TestUser, worldForFile } from './testing/backendWorld';
import { createManualTimers } from './testing/manualTimers';
import type { PeerPresence } from './types';

let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
worldForFile(['ann', 'bob', 'cat'], (users) => ([ann, bob, cat] = users));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function adds(owner: TestUser, peer: TestUser) {
  const { error } = await owner.client.from('contacts').upsert({ owner_id: owner.id, peer_id: peer.id, display_name: 'Contact', added_at: Date.now() });
  assert.equal(error, null);
}

function watch(service: ReturnType<TestUser['service']>, peer: TestUser) {
  const seen: (PeerPresence | null)[] = [];
  const stop = service.watchPresence(peer.id, (p) => void seen.push(p));
  return { seen, stop, last: () => seen[seen.length - 1] };
}

it("a contact who has not added the viewer shows offline and is asked about rarely, while a mutual contact's presence goes on", async () => {
  // Bob and Ann have each other; Cat is on Ann's list, but Ann is not on Cat's.
  await Promise.all([adds(ann, bob), adds(bob, ann), adds(ann, cat)]);
  const timers = createManualTimers();
  const lifecycle = createFakeAppLifecycle();
  const phone = ann.service(timers, lifecycle);
  const catTopic = presenceTopic(cat.id);
  const joined = () => ann.client.getChannels().map((c) => c.topic.replace(/^realtime:/, ''));

  const bobs = watch(phone, bob);
  const cats = watch(phone, cat);
  await bob.service().setupPresence('Bob');
  await eventually(() => bobs.last(), (p) => p?.displayName === 'Bob');

  // Left to itself the realtime client would have rejoined after 1 s and 3 s.
  await sleep(4000);
  assert.equal(ann.joins(catTopic), 1);
  assert.ok(cats.seen.every((p) => p === null));
  assert.deepEqual(joined(), [presenceTopic(bob.id)]);

  // A dropped connection: the mutual contact's channel rejoins by itself and carries his
  // presence again; the refused one stays gone.
  await bob.client.removeAllChannels();
  await eventually(() => bobs.last(), (p) => p === null);
  const realtime = ann.client.realtime as unknown as { socketAdapter: { socket: { conn: { close(code: number): void } } } };
  realtime.socketAdapter.socket.conn.close(4000);
  await eventually(() => ann.joins(presenceTopic(bob.id)), (n) => n === 2, 15000);
  await bob.service().setupPresence('Bob again');
  await eventually(() => bobs.last(), (p) => p?.displayName === 'Bob again');
  assert.equal(ann.joins(catTopic), 1);

  // After each quiet spell, longer each time: one join, refused again.
  for (const [n, wait] of REFUSED_RETRY_MS.entries()) {
    await timers.advance(wait - 1);
    assert.equal(ann.joins(catTopic), n + 1);
    await timers.advance(1);
    await eventually(() => ann.joins(catTopic), (joins) => joins === n + 2);
    await eventually(joined, (topics) => !topics.includes(catTopic));
  }
  const asked = REFUSED_RETRY_MS.length + 1;
  await sleep(1500);
  assert.equal(ann.joins(catTopic), asked);
  // From then on, once every five minutes.
  const longest = REFUSED_RETRY_MS[REFUSED_RETRY_MS.length - 1];
  await timers.advance(longest);
  await eventually(() => ann.joins(catTopic), (joins) => joins === asked + 1);
  await eventually(joined, (topics) => !topics.includes(catTopic));

  // In the background nothing is asked; the return to the foreground asks, and Cat has added Ann meanwhile.
  lifecycle.setState('background');
  await timers.advance(longest);
  await sleep(200);
  assert.equal(ann.joins(catTopic), asked + 1);
  await adds(cat, ann);
  await cat.service().setupPresence('Cat');
  lifecycle.setState('active');
  await eventually(() => cats.last(), (p) => p?.displayName === 'Cat');
  assert.equal(ann.joins(catTopic), asked + 2);
  assert.ok(bobs.last()?.online);

  bobs.stop();
  cats.stop();
  await eventually(joined, (topics) => topics.length === 0);
  assert.equal(timers.pending(), 0);
});
