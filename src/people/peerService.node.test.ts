/*
 * Exercises the peer service from end to end: connection requests, Vek numbers, time-outs, message
 * watchers and presence, with signed-up users talking to one backend whose database some tests
 * also query by SQL. A typical test starts a watcher that records its deliveries, acts as another
 * user, and waits until the recorded value has the expected shape. Manual timers stand in for the
 * interval clock where a test must show that a delivery came over the change feed, or must move
 * time exactly. The users ann, bob and cat are shared by the tests, so rows and injected failures
 * left behind reach later ones; tests that need an untouched account sign up their own.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { NOT_AUTHENTICATED } from '@/backend/accountOperations';

import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import { createContactsStore } from './contactsStore';
import { acceptRequest, createAcceptedRequestProcessor } from './acceptedRequests';
import { conversationId } from './ids';
import { publishOwnPresence } from './publishOwnPresence';
import { FALLBACK_POLL_MS } from './liveQuery';
import { eventually, isRest, isRpc, type TestUser, worldForFile } from './testing/backendWorld';
import { createManualTimers } from './testing/manualTimers';
import type { ConnectionRequest, PeerMessage, PeerPresence } from './types';

/**
 * Assigned by the callback handed to worldForFile, not here, so read these inside a test or a
 * function that a test calls.
 */
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
const world = worldForFile(['ann', 'bob', 'cat'], (users) => ([ann, bob, cat] = users));

/** Every delivery of a watcher, newest last. */
function deliveries<T>() {
  // Until the first delivery last() gives undefined, although its type says T. That is why tests
  // that do not wait for a first delivery read it with an optional chain.
  const seen: T[] = [];
  return { seen, callback: (value: T) => void seen.push(value), last: () => seen[seen.length - 1] };
}

/**
 * Goes to the table by SQL instead of through a user's client, so the answer does not depend on
 * what the service chooses to return.
 */
const requestRows = (fromUid: string, targetUid: string) =>
  world.backend.db
    .query<{ status: string; target_name: string | null }>(
      'select status, target_name from public.connection_requests where from_uid = $1 and target_uid = $2',
      [fromUid, targetUid],
    )
    .then((r) => r.rows);

/**
 * Topics carry the prefix "realtime:" in front of the name the channel was made with, so callers
 * search within the topic instead of comparing the bare name.
 */
const channelNames = (user: TestUser) => user.client.getChannels().map((c) => c.topic);

it('gives both participants the same conversation id, lesser id first', () => {
  for (const [a, b] of [['b-user', 'a-user'], ['a-user', 'b-user']]) assert.equal(conversationId(a, b), 'a-user_b-user');
});

describe('the connection handshake', () => {
  it('runs from lookup by number to the accepted row being cleared', async () => {
    const annNumber = await ann.service().getOrCreateVekNumber('Ann');
    // The spaces around the name are deliberate: the lookup further down expects plain "Bob",
    // which covers the trimming.
    const bobNumber = await bob.service().getOrCreateVekNumber('  Bob  ');
    assert.notEqual(annNumber, bobNumber);

    // Manual clocks: nothing polls on an interval, so every later delivery came over the change feeds.
    const bobService = bob.service(createManualTimers());
    const annService = ann.service(createManualTimers());
    const incoming = deliveries<ConnectionRequest[]>();
    const accepted = deliveries<ConnectionRequest[]>();
    const bobWatch = bobService.watchConnectionRequests(incoming.callback);
    const annWatch = annService.watchAcceptedRequests(accepted.callback);
    // Both watchers must be listening before the request is sent. Otherwise a first poll that runs
    // late could pick up the row, and the test would pass without the change feed.
    await Promise.all([bobWatch.ready, annWatch.ready]);
    assert.deepEqual([incoming.last(), accepted.last()], [[], []], 'the first poll delivers before ready');

    const found = await annService.lookupVekNumber(bobNumber);
    assert.deepEqual(found, { uid: bob.id, displayName: 'Bob' });
    await annService.sendConnectionRequest(found!.uid, 'Ann');

    const [request] = await eventually(() => incoming.last(), (list) => list.length === 1);
    // The id and the creation time differ on each run, so they are replaced by a type name and a
    // sign check, while the other fields are compared exactly.
    assert.deepEqual({ ...request, id: typeof request.id, createdAt: request.createdAt > 0 }, {
      id: 'string', fromUid: ann.id, fromName: 'Ann', status: 'pending', createdAt: true,
    });

    // The name given here comes back as fromName on the requester's side. In the accepted list the
    // roles are swapped: fromUid is bob, who answered, not ann, who asked.
    await bobService.acceptConnectionRequest(request.id, request, 'Bobby');
    const [done] = await eventually(() => accepted.last(), (list) => list.length === 1);
    assert.deepEqual({ fromUid: done.fromUid, fromName: done.fromName, status: done.status }, { fromUid: bob.id, fromName: 'Bobby', status: 'accepted' });
    await eventually(() => incoming.last(), (list) => list.length === 0);

    // Clearing the row is the requester's part of the handshake. The accepted watcher then has to
    // deliver an empty list, which it can learn only from the deletion, as its manual clock never
    // moves.
    await annService.removeConnectionRequest(done.id);
    await eventually(() => accepted.last(), (list) => list.length === 0);
    assert.deepEqual(await requestRows(ann.id, bob.id), []);
    bobWatch.unsub();
    annWatch.unsub();
  });

  it('brings back peers who removed each other once a new request is accepted, for both', async () => {
    const [gil, hal] = await Promise.all([world.signUp('gil'), world.signUp('hal')]);
    // Each phone gets its own key-value store, so what one side remembers about a removal cannot
    // leak to the other.
    const phoneOf = (user: TestUser) => createContactsStore({ client: user.client, getUser: user.ops.getUser, store: createFakeKeyValueStore() });
    const [gilPhone, halPhone] = [phoneOf(gil), phoneOf(hal)];
    const list = async (phone: ReturnType<typeof phoneOf>) => {
      let shown: string[] = [];
      await phone.refresh((contacts) => (shown = contacts.map((c) => c.displayName)));
      return shown;
    };
    await gilPhone.addContact(hal.id, 'Hal');
    await halPhone.addContact(gil.id, 'Gil');
    await gilPhone.removeContact(hal.id);
    await halPhone.removeContact(gil.id);
    // A tombstone still keeps the peer out of a background refresh and a plain add.
    await gil.client.from('contacts').upsert({ owner_id: gil.id, peer_id: hal.id, display_name: 'Hal', added_at: 1, avatar_color: '#ff6b6b' }, { onConflict: 'owner_id,peer_id' });
    // The backend row exists again at this point and the contact is also added by hand, yet the
    // list stays empty: neither of the two lifts the removal.
    await gilPhone.addContact(hal.id, 'Hal');
    assert.deepEqual(await list(gilPhone), []);
    // Takes away the row planted above, so that "Hal" in the final list has to come from the
    // accepted request and not from this leftover.
    await gil.client.from('contacts').delete().eq('owner_id', gil.id).eq('peer_id', hal.id);

    const gilService = gil.service(createManualTimers());
    const halService = hal.service(createManualTimers());
    await gilService.sendConnectionRequest(hal.id, 'Gil');
    const incoming = deliveries<ConnectionRequest[]>();
    const halWatch = halService.watchConnectionRequests(incoming.callback);
    // This watcher's ready is not awaited, so last() may still be undefined on the first look; the
    // optional chain turns that into another round of waiting.
    const [request] = await eventually(() => incoming.last(), (l) => l?.length === 1);
    await acceptRequest(request, { getDisplayName: async () => 'Hal', acceptConnectionRequest: halService.acceptConnectionRequest, addContact: halPhone.addContact });

    const process = createAcceptedRequestProcessor(gilPhone.addContact, gilService.removeConnectionRequest);
    const gilWatch = gilService.watchAcceptedRequests((requests) => void process(requests));
    // The processor runs unawaited inside the watcher's callback, so the vanished request row is
    // the sign that it has got as far as clearing the request. Only then are the two contact lists
    // compared.
    await eventually(() => requestRows(gil.id, hal.id), (rows) => rows.length === 0);
    assert.deepEqual([await list(gilPhone), await list(halPhone)], [['Hal'], ['Gil']]);
    halWatch.unsub();
    gilWatch.unsub();
  });

  it('leaves no row behind a declined request, so it counts no more', async () => {
    const incoming = deliveries<ConnectionRequest[]>();
    const watch = bob.service().watchConnectionRequests(incoming.callback);
    await watch.ready;
    await cat.service().sendConnectionRequest(bob.id, 'Cat');
    const [request] = await eventually(() => incoming.last(), (list) => list.length === 1);
    await bob.service().declineConnectionRequest(request.id);
    // Declining deletes the row instead of marking it, which is what keeps it out of the count of
    // pending requests.
    assert.deepEqual(await requestRows(cat.id, bob.id), []);
    await eventually(() => incoming.last(), (list) => list.length === 0);
    watch.unsub();
  });

  it('stores a second request to the same user only once', async () => {
    await ann.service().sendConnectionRequest(cat.id, 'Ann');
    await ann.service().sendConnectionRequest(cat.id, 'Ann again');
    // The second send resolves without an error, and the single row shows that it added nothing.
    assert.deepEqual(await requestRows(ann.id, cat.id), [{ status: 'pending', target_name: null }]);
  });

  it('refuses the request that would make 21 pending and allows the 20th', async () => {
    const db = world.backend.db;
    // Inserts rows by SQL, past the service's own duplicate and limit checks, so many pending rows
    // can exist for the same pair of users.
    const pendingTo = (target: string, n: number) =>
      db.query(`insert into public.connection_requests (from_uid, target_uid, status) select $1, $2, 'pending' from generate_series(1, $3)`, [cat.id, target, n]);
    // With 19 rows in place, the request to bob is the 20th and goes through. Afterwards that row
    // is deleted and one more is inserted for ann, 19 + 1 = 20 again, so the same request would
    // now be the 21st and is refused.
    await pendingTo(ann.id, 19);
    await cat.service().sendConnectionRequest(bob.id, 'Cat');
    assert.equal((await requestRows(cat.id, bob.id)).length, 1);

    await db.query('delete from public.connection_requests where from_uid = $1 and target_uid = $2', [cat.id, bob.id]);
    await pendingTo(ann.id, 1);
    await assert.rejects(cat.service().sendConnectionRequest(bob.id, 'Cat'), {
      message: 'You have too many pending requests (max 20). Wait for responses before sending more.',
    });
    assert.deepEqual(await requestRows(cat.id, bob.id), []);
    // Cat is shared with later tests, and 20 pending rows left here would make any further request
    // of hers fail on the limit.
    await db.query('delete from public.connection_requests where from_uid = $1', [cat.id]);
  });

  it('refuses a request to oneself before reading any table', async () => {
    // This constant hides the imported before hook inside this test. Comparing the count of table
    // requests shows that the refusal came before any of them was sent.
    const before = ann.restRequests().length;
    await assert.rejects(ann.service().sendConnectionRequest(ann.id, 'Ann'), { message: 'You cannot send a request to yourself.' });
    assert.equal(ann.restRequests().length, before);
  });

  it('passes a backend failure on with the step that failed', async () => {
    cat.fail(isRest('connection_requests', 'HEAD'), 500, 'database is down');
    try {
      await assert.rejects(cat.service().sendConnectionRequest(ann.id, 'Cat'), { message: 'Connection request check failed: database is down' });
    } finally {
      // The failure rule belongs to the shared user, so it is lifted even when the assertion
      // throws; otherwise later tests would run into it.
      cat.fail(null);
    }
  });
});

describe('Vek numbers', () => {
  it('returns a stored number without asking for a new one and without writing', async () => {
    const first = await cat.service().getOrCreateVekNumber('Cat');
    const from = cat.requests.length;
    assert.equal(await cat.service().getOrCreateVekNumber('Other name'), first);
    const sent = cat.requests.slice(from);
    // Query strings are cut off, leaving method and path. The exact list of two GET requests rules
    // out both a call for a new number and a write of "Other name".
    assert.deepEqual(sent.map((r) => r.split('?')[0]), ['GET /auth/v1/user', 'GET /rest/v1/user_profiles']);
  });

  it('looks up nobody for an unknown number, and a blank holder name as "User"', async () => {
    const number = await cat.service().getOrCreateVekNumber('Cat');
    await world.backend.db.query(`update public.user_profiles set display_name = '   ' where user_id = $1`, [cat.id]);
    assert.deepEqual(await ann.service().lookupVekNumber(number), { uid: cat.id, displayName: 'User' });
    assert.equal(await ann.service().lookupVekNumber(99_999_999), null);
  });

  it('cuts a burst of lookups off with a message that says why', async () => {
    // A user of its own uses up the allowance, so the shared users keep theirs for the other
    // tests.
    const walker = await world.signUp('walker');
    const number = await cat.service().getOrCreateVekNumber('Cat');
    const outcomes: string[] = [];
    // The lookups run one after another and a rejection is turned into its message, so the order
    // of outcomes is fixed: of 14 calls the first 10 find the holder and the last 4 are refused.
    for (let n = 0; n < 14; n++) {
      outcomes.push(await walker.service().lookupVekNumber(number).then((found) => (found ? 'found' : 'none'), (e: Error) => e.message));
    }
    assert.deepEqual(outcomes, [...Array(10).fill('found'), ...Array(4).fill('VEK lookup failed: Too many Vek# lookups. Try again in a minute.')]);
    // Another user is not held back by him.
    assert.ok(await ann.service().lookupVekNumber(number));
  });

  it('reports a failed number procedure with its message', async () => {
    const dan = await world.signUp('dan');
    dan.fail(isRpc('next_vek_number'), 500, 'sequence exhausted');
    await assert.rejects(dan.service().getOrCreateVekNumber('Dan'), { message: 'Failed to get next Vek number: sequence exhausted' });
  });
});

describe('time-outs', () => {
  // The held request goes through after the time-out; it must not land in another test's conversation.
  let tim: TestUser;
  // The hook runs after the table of cases has been built, so each case reads tim only when its
  // run function is called.
  before(async () => {
    tim = await world.signUp('tim');
  });
  // Each text repeats its limit in seconds, 12000 ms as "12s" and 4000 ms as "4s", so changing a
  // limit means changing both columns.
  const cases: { name: string; run: (u: TestUser, s: ReturnType<TestUser['service']>) => Promise<unknown>; slow: Parameters<TestUser['hold']>[0]; ms: number; text: string }[] = [
    { name: 'profile read', run: (_u, s) => s.getOrCreateVekNumber('Ann'), slow: isRest('user_profiles', 'GET'), ms: 12000, text: 'user_profiles query timed out after 12s' },
    { name: 'message insert', run: (_u, s) => s.sendP2PMessage(tim.id, 'hello'), slow: isRest('p2p_messages', 'POST'), ms: 4000, text: 'supabase message insert timed out after 4s' },
    { name: 'request check', run: (_u, s) => s.sendConnectionRequest(tim.id, 'Ann'), slow: isRest('connection_requests', 'HEAD'), ms: 4000, text: 'connection request duplicate check timed out after 4s' },
  ];
  for (const c of cases) {
    it(`fails a slow ${c.name} with its label and seconds`, async () => {
      const timers = createManualTimers();
      const release = ann.hold(c.slow);
      const from = ann.requests.length;
      // Turning the rejection into a plain value at once keeps it from counting as unhandled while
      // the test is still moving the clock.
      const outcome = c.run(ann, ann.service(timers)).then(() => 'completed', (e: Error) => e.message);
      try {
        // The manual clock moves only after the held request has shown up in the log; time
        // advanced before the time-out was set would not count towards it. The log holds "METHOD
        // path" entries, and the dummy base only lets the path parse as a URL.
        await eventually(() => ann.requests.slice(from).some((r) => c.slow(r.split(' ')[0], new URL(r.split(' ')[1], 'http://x'))), Boolean);
        await timers.advance(c.ms - 1);
        // At one millisecond below the limit, 3999 for the insert, nothing may have settled. The
        // race against 50 ms of real time shows this, because awaiting the outcome alone would
        // hang. One more millisecond then has to produce the error.
        assert.equal(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting'), 50))]), 'still waiting');
        await timers.advance(1);
        assert.equal(await outcome, c.text);
      } finally {
        // The held request must be let go even after a failed assertion, because the hold sits on
        // the shared user ann.
        release();
      }
    });
  }
});

describe('message watchers', () => {
  it('deliver an empty list and null for a conversation without messages', async () => {
    const dan = await world.signUp('dan');
    const list = deliveries<PeerMessage[]>();
    const last = deliveries<Record<string, PeerMessage | null>>();
    const previews = dan.service().watchLastMessages(dan.id, last.callback);
    // Setting the peers in the same turn as creating the watcher adds no read: the first poll is
    // queued but has not started, so the refresh joins it and the poll already sees the new peers.
    previews.setPeers([ann.id]);
    const stops = [dan.service().watchMessages(ann.id, list.callback), previews.stop];
    await eventually(() => [list.seen.length, last.seen.length], ([a, b]) => a > 0 && b > 0);
    assert.deepEqual([list.last(), last.last()], [[], { [ann.id]: null }]);
    stops.forEach((stop) => stop());
  });

  it('follow the conversation through the change feed, and the recipient marks it read', async () => {
    const timers = createManualTimers();
    const bobList = deliveries<PeerMessage[]>();
    const annLast = deliveries<Record<string, PeerMessage | null>>();
    const annPreviews = ann.service(timers).watchLastMessages(ann.id, annLast.callback);
    annPreviews.setPeers([bob.id]);
    // The window is 2, so after three messages the list must hold only the newest two, oldest
    // first: "two,three".
    const stops = [bob.service(timers).watchMessages(ann.id, bobList.callback, 2), annPreviews.stop];
    await eventually(() => bobList.seen.length && annLast.seen.length, Boolean);

    // Each send is awaited before the next, so the creation times follow the order of the texts.
    for (const text of ['one', 'two', 'three']) await ann.service().sendP2PMessage(bob.id, text);
    const window = await eventually(() => bobList.last(), (l) => l.map((m) => m.text).join() === 'two,three');
    assert.deepEqual(window.map((m) => ({ from: m.from, read: m.read, dated: m.ts > 0, media: 'mediaUrl' in m })), [
      { from: ann.id, read: false, dated: true, media: false },
      { from: ann.id, read: false, dated: true, media: false },
    ]);
    // Ann sent these messages herself; her preview follows them through the listener that filters
    // on from_uid.
    await eventually(() => annLast.last()?.[bob.id]?.text, (t) => t === 'three');

    // Marking touches only rows addressed to the caller. Ann's call therefore leaves "three",
    // which she sent to bob, unread.
    await ann.service().markMessagesAsRead(bob.id);
    await bob.service().sendP2PMessage(ann.id, 'four');
    await eventually(() => bobList.last(), (l) => l.map((m) => m.text).join() === 'three,four');
    assert.equal(bobList.last()[0].read, false, "a sender's mark leaves its own sent messages unread");
    await bob.service().markMessagesAsRead(ann.id);
    // Bob's mark also changes "one" and "two", which have left his window. Their events are read
    // and merged, but sorting by time and keeping the last 2 drops them again, leaving "three"
    // read and "four", addressed to ann, unread.
    await eventually(() => bobList.last(), (l) => l[0].read && !l[1].read);
    stops.forEach((stop) => stop());
  });

  it('make no callback and no request once stopped', async () => {
    const timers = createManualTimers();
    const list = deliveries<PeerMessage[]>();
    const stop = cat.service(timers).watchMessages(ann.id, list.callback);
    // The first poll, and the catch-up read once the feed has joined.
    await eventually(() => list.seen.length, (n) => n === 2);
    stop();
    const from = cat.restRequests().length;
    // Stopping does not wait for the channel's removal, so the test waits here before sending a
    // message that the channel would otherwise still hear.
    await eventually(() => channelNames(cat).filter((t) => t.includes('qv-msgs')).length, (n) => n === 0);

    await ann.service().sendP2PMessage(cat.id, 'are you there?');
    await timers.advance(8000 * 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The clock moved 24 seconds, three polls at the watcher's own pace. A joined feed slows the
    // poll to five minutes, which that would not reach, so the check for no pending timer is what
    // catches a forgotten one.
    assert.deepEqual([list.seen.length, cat.restRequests().slice(from), timers.pending()], [2, [], 0]);
  });

  it('start nothing when stopped during set-up', async () => {
    const timers = createManualTimers();
    const from = cat.restRequests().length;
    const watch = cat.service(timers).watchConnectionRequests(() => assert.fail('no delivery expected'));
    watch.unsub();
    // The returned stop function is called in the same turn, before the sign-in check can answer.
    // Set-up then finds the watcher stopped and opens no channel.
    cat.service(timers).watchMessages(bob.id, () => assert.fail('no delivery expected'))();
    await watch.ready;
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual([cat.restRequests().slice(from), timers.pending(), channelNames(cat).filter((t) => /qv-(msgs|connreq)/.test(t))], [[], 0, []]);
  });

  it('serve the whole conversation list with one read, whatever its length, then read only the changed row', async () => {
    const [lia, p1, p2, p3, p4, stranger] = await Promise.all(['lia', 'p1', 'p2', 'p3', 'p4', 'stranger'].map((n) => world.signUp(n)));
    await p1.service().sendP2PMessage(lia.id, 'from p1');
    await lia.service().sendP2PMessage(p2.id, 'to p2');
    await p4.service().sendP2PMessage(lia.id, 'from p4');
    const timers = createManualTimers();
    const last = deliveries<Record<string, PeerMessage | null>>();
    const texts = () => Object.fromEntries(Object.entries(last.last() ?? {}).map(([peer, m]) => [peer, m?.text ?? null]));
    const listReads = (from = 0) => lia.requests.slice(from).filter((r) => r.startsWith('POST /rest/v1/rpc/p2p_last_messages')).length;
    const rowReads = (from = 0) => lia.requests.slice(from).filter((r) => r.startsWith('GET /rest/v1/p2p_messages'));
    const watch = lia.service(timers).watchLastMessages(lia.id, last.callback);
    watch.setPeers([p1.id, p2.id, p3.id]);
    const channel = () => lia.client.getChannels().find((c) => c.topic.startsWith('realtime:qv-lastmsgs-'));
    // The first read, and the catch-up read of the feed's join, each delivered.
    await eventually(() => [channel()?.state, listReads(), last.seen.length], (v) => v.join() === 'joined,2,2');
    // P4 has written too but is not among the listed peers, so it is absent, while p3 is listed
    // without messages and shows null.
    assert.deepEqual(texts(), { [p1.id]: 'from p1', [p2.id]: 'to p2', [p3.id]: null });
    assert.deepEqual(rowReads(), []);

    // A stranger's message is read once by its id and changes nothing; a contact's shows.
    let mark = lia.requests.length;
    const before = last.seen.length;
    await stranger.service().sendP2PMessage(lia.id, 'not a contact');
    await eventually(() => rowReads(mark).length, (n) => n === 1);
    await p3.service().sendP2PMessage(lia.id, 'from p3');
    await eventually(() => texts()[p3.id], (t) => t === 'from p3');
    // Row reads run one after another, so once p3's message is delivered the stranger's has been
    // dealt with. Exactly one more delivery means that the stranger's row, belonging to no listed
    // peer, was dropped without calling back.
    assert.equal(last.seen.length, before + 1);
    // The user's own words from another phone are the preview too.
    await lia.service().sendP2PMessage(p1.id, 'mine');
    await eventually(() => texts()[p1.id], (t) => t === 'mine');
    assert.match(rowReads(mark).join(), /id=eq\./);
    // All three messages since the mark were handled by single-row reads, without reading the
    // whole list again.
    assert.equal(listReads(mark), 0);

    // With the feed joined, the backup read is one for the whole list.
    mark = lia.requests.length;
    // The clock has stood still until now, so one full fallback interval makes the timer fire
    // once.
    await timers.advance(FALLBACK_POLL_MS);
    await eventually(() => listReads(mark), (n) => n === 1);

    // A contact added to the list costs one read; one who left drops out.
    mark = lia.requests.length;
    // P4 is new, which triggers one whole read; p1 is no longer listed and gets no key in the next
    // record. The text comparison below relies on the record's keys following the order given
    // here.
    watch.setPeers([p2.id, p3.id, p4.id]);
    await eventually(texts, (t) => JSON.stringify(t) === JSON.stringify({ [p2.id]: 'to p2', [p3.id]: 'from p3', [p4.id]: 'from p4' }));
    assert.equal(listReads(mark), 1);
    watch.stop();
  });

  it('serve every screen that asks for pending or accepted requests from one channel and one read, and stop with the last', async () => {
    const [dee, eli] = await Promise.all([world.signUp('dee'), world.signUp('eli')]);
    const service = dee.service(createManualTimers());
    const badge = deliveries<ConnectionRequest[]>();
    const list = deliveries<ConnectionRequest[]>();
    const accepted = deliveries<ConnectionRequest[]>();
    // One procedure answers for both pending and accepted requests, so this count covers every
    // whole read of either kind.
    const reads = () => dee.requests.filter((r) => r.startsWith('POST /rest/v1/rpc/open_connection_requests')).length;
    const channels = () => channelNames(dee).filter((t) => t.includes('qv-connreq'));
    const first = service.watchConnectionRequests(badge.callback);
    await first.ready;
    await eli.service().sendConnectionRequest(dee.id, 'Eli');
    await eventually(() => badge.last()?.length, (n) => n === 1);
    const before = reads();

    // The other screens get their lists at once, without a read or a channel of their own.
    const second = service.watchConnectionRequests(list.callback);
    const third = service.watchAcceptedRequests(accepted.callback);
    await Promise.all([second.ready, third.ready]);
    assert.deepEqual([list.last()?.map((r) => r.fromName), accepted.last(), reads(), channels().length], [['Eli'], [], before, 1]);
    first.unsub();
    await service.declineConnectionRequest(list.last()[0].id);
    await eventually(() => list.last().length, (n) => n === 0);
    // The badge keeps its old single entry while the list goes to empty, which shows that leaving
    // detaches only that one callback.
    assert.equal(badge.last().length, 1, 'a screen that left hears nothing more');
    second.unsub();
    // The wait gives a wrongly closed channel time to disappear before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(channels().length, 1, 'the accepted side still listens');
    third.unsub();
    await eventually(() => channels().length, (n) => n === 0);
  });

  it("fail a request watcher's ready with the sign-in text when nobody is signed in", async () => {
    const eve = await world.signUp('eve');
    await eve.client.auth.signOut();
    await assert.rejects(eve.service().watchAcceptedRequests(() => {}).ready, { message: NOT_AUTHENTICATED });
  });
});

/** `owner` puts `viewer` on their contact list, which lets the viewer follow their presence. */
async function lets(owner: TestUser, viewer: TestUser) {
  const { error } = await owner.client.from('contacts').upsert({ owner_id: owner.id, peer_id: viewer.id, display_name: 'Contact', added_at: Date.now() });
  // The client returns a failed write as a value instead of throwing, so without this check a
  // refused row would surface only later, as a presence that never arrives.
  assert.equal(error, null);
}

describe('presence', () => {
  it("shows one user's published presence to another and loses it when they disconnect", async () => {
    await lets(ann, bob);
    const seen = deliveries<PeerPresence | null>();
    const stopWatch = bob.service().watchPresence(ann.id, seen.callback);
    const annService = ann.service();
    await annService.setupPresence('Ann');
    const online = await eventually(() => seen.last(), (p) => p?.online === true);
    assert.equal(online?.displayName, 'Ann');

    await ann.client.removeAllChannels();
    await eventually(() => seen.last(), (p) => p === null);
    stopWatch();
  });

  it('is published after a fresh sign-in whose display name only the backend holds', async () => {
    const [eve, fay] = await Promise.all([world.signUp('eve'), world.signUp('fay')]);
    await lets(eve, fay);
    // Puts the name into the backend profile only; the phone made below starts with an empty store
    // and so has to fetch it before it can publish.
    await eve.service().getOrCreateVekNumber('Eve');
    const seen = deliveries<PeerPresence | null>();
    const stopWatch = fay.service().watchPresence(eve.id, seen.callback);
    // A phone that has never held the name, as after signing in.
    const phone = createContactsStore({ client: eve.client, getUser: eve.ops.getUser, store: createFakeKeyValueStore() });
    assert.equal(await phone.getDisplayName(), '');
    assert.equal(await publishOwnPresence({ syncDisplayName: phone.syncDisplayName, setupPresence: eve.service().setupPresence }), true);
    const online = await eventually(() => seen.last(), (p) => p?.online === true);
    assert.equal(online?.displayName, 'Eve');
    stopWatch();
  });

  it('stops waiting for a presence channel that was removed before it joined', async () => {
    const dan = await world.signUp('dan');
    const timers = createManualTimers();
    const outcome = dan.service(timers).setupPresence('Dan').then(() => 'published', (e: Error) => e.message);
    const channel = await eventually(() => dan.client.getChannels().find((c) => c.topic === `realtime:qv-presence:${dan.id}`), Boolean);
    await dan.client.removeChannel(channel!);
    await timers.advance(200);
    assert.equal(await outcome, 'Presence channel was closed before it joined');
    // A rejected set-up must also clear its timers, or they would outlive the call.
    assert.equal(timers.pending(), 0);
  });

  it('publishes again after signing out and back in on the same client', async () => {
    const eli = await world.signUp('eli');
    await lets(eli, ann);
    const seen = deliveries<PeerPresence | null>();
    const stopWatch = ann.service().watchPresence(eli.id, seen.callback);
    // The same service object is used before and after signing out, so whatever it keeps from the
    // first publication must not block the second. The changed name tells the two apart.
    const eliService = eli.service();
    await eliService.setupPresence('Eli');
    await eventually(() => seen.last(), (p) => p?.displayName === 'Eli');

    // Signed out, the private channel is closed by the backend and the presence goes.
    await eli.client.auth.signOut();
    await eventually(() => seen.last(), (p) => p === null);
    await eli.client.auth.signInWithPassword({ email: eli.email, password: 'correct horse 1' });
    await eliService.setupPresence('Eli again');
    await eventually(() => seen.last(), (p) => p?.displayName === 'Eli again');
    stopWatch();
  });

  it('publishes again after the connection drops and the channel rejoins', async () => {
    await lets(cat, ann);
    const seen = deliveries<PeerPresence | null>();
    const stopWatch = ann.service().watchPresence(cat.id, seen.callback);
    await cat.service().setupPresence('Cat');
    await eventually(() => seen.last(), (p) => p?.online === true);

    // An abnormal close, as when the phone loses its network: the client reconnects by itself.
    const realtime = cat.client.realtime as unknown as { socketAdapter: { socket: { conn: { close(code: number): void } } } };
    // This goes through internal fields of the realtime client, which the cast spells out by hand,
    // so a library update that renames them breaks this test and not the presence code.
    realtime.socketAdapter.socket.conn.close(4000);
    // The loss has to be seen first; otherwise the presence from before the drop would satisfy the
    // next wait at once.
    await eventually(() => seen.last(), (p) => p === null);
    await eventually(() => seen.last(), (p) => p?.displayName === 'Cat', 15000);
    stopWatch();
  });

  it('is hidden from an outsider, who cannot join the channel by hand either', async () => {
    const [gus, oli] = await Promise.all([world.signUp('gus'), world.signUp('oli')]);
    const insider = await world.signUp('ida');
    await lets(gus, insider);
    const outsider = deliveries<PeerPresence | null>();
    const friend = deliveries<PeerPresence | null>();
    const stops = [oli.service().watchPresence(gus.id, outsider.callback), insider.service().watchPresence(gus.id, friend.callback)];
    await gus.service().setupPresence('Gus');
    // The insider serves as the control: once she sees Gus, the presence is known to be published,
    // so silence on the outsider's side is not just a matter of looking too early.
    await eventually(() => friend.last(), (p) => p?.displayName === 'Gus');
    // One more second leaves room for a late delivery to the outsider. The check after it accepts
    // nulls and no delivery at all.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(outsider.seen.every((p) => p === null), 'the outsider saw the user online');
    for (const stop of stops) stop();
    // Joining the channel by hand gets the outsider no further.
    await eventually(() => oli.client.getChannels().length, (n) => n === 0);
    const channel = oli.client.channel(`qv-presence:${gus.id}`, { config: { private: true } });
    // Only the first status counts, since a promise ignores later calls to resolve; for the
    // outsider it must be something other than a successful join.
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    assert.notEqual(status, 'SUBSCRIBED');
    await oli.client.removeChannel(channel);
  });
});
