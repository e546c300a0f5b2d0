/*
 * Drives call signalling against a backend started once for these tests, with a caller, a receiver
 * and an outsider signed in to it, and checks the result both through the watchers and by querying
 * the database directly. The users and the tables are shared, so calls left ringing by one test
 * are still there for the next, and later tests pick out their own call by id or empty the table
 * first. Watchers are stopped after each test, and users are closed before the backend stops. The
 * last two groups need none of this: one feeds rows straight to the record conversion, the other
 * fetches ICE servers from a small local HTTP server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';

import type { RunningBackend } from '../../dev/backend/index';

import { toCallRecord } from './callRecord';
import { getIceServers } from './iceServers';
import { createCallSignalling, INCOMING_POLL_MS } from './signalling';
import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';

import { closeUser, eventually, LOOPBACK_ICE, signedInUser, sleep, startBackend, UnreachableSocket, type TestUser } from './testing/backendUsers';
import type { CallRecord, IceCandidateInit } from './types';

const offer = { type: 'offer' as const, sdp: 'v=0 offer' };
const answer = { type: 'answer' as const, sdp: 'v=0 answer' };
/**
 * Side and number make each candidate recognisable: `cand(1, 'a')` starts with `candidate:a1` and
 * uses port 5001, so a test can tell whose candidate arrived and which one.
 */
const cand = (n: number, side: string): IceCandidateInit => ({
  candidate: `candidate:${side}${n} 1 udp 2122260223 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

let backend: RunningBackend;
let ann: TestUser; // caller
let bob: TestUser; // receiver
let eve: TestUser; // outsider

before(async () => {
  backend = await startBackend();
  [ann, bob, eve] = await Promise.all([signedInUser(backend, 'Ann'), signedInUser(backend, 'Bob'), signedInUser(backend, 'Eve')]);
});
after(async () => {
  // If start-up or a sign-in failed, the three users were never assigned. The filter and the `?.`
  // below keep that first error from being buried under one raised here.
  await Promise.all([ann, bob, eve].filter(Boolean).map(closeUser));
  await backend?.stop();
});

// Every watcher a test starts is stopped after it, also when the test fails half-way.
const stops: (() => void)[] = [];
/**
 * Hands the stop function back so a test can also stop early. The second stop after the test then
 * does nothing, since a stopped watcher returns at once.
 */
const watching = (stop: () => void) => {
  stops.push(stop);
  return stop;
};
afterEach(() => {
  // `splice(0)` empties the list as it returns the entries, so no stop function is carried over
  // into the next test.
  for (const stop of stops.splice(0)) stop();
});

const placeCall = () => ann.signalling.createCall(bob.id, 'Bob', 'Ann', offer);

/**
 * Reads with the backend's own database connection, not a user's client, so the row is seen
 * whatever a user may read. The result is undefined when the row is gone.
 */
async function storedCall(id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>('select status, answer, ended_at from public.p2p_calls where id = $1', [id]);
  return rows[0];
}

describe('call writes', () => {
  it('places, answers and ends a call as the row moves along', async () => {
    const id = await placeCall();
    const { rows } = await backend.db.query<Record<string, unknown>>('select * from public.p2p_calls where id = $1', [id]);
    assert.deepEqual(
      { caller: rows[0].caller_uid, callerName: rows[0].caller_name, receiver: rows[0].receiver_uid, receiverName: rows[0].receiver_name, status: rows[0].status, offer: rows[0].offer },
      { caller: ann.id, callerName: 'Ann', receiver: bob.id, receiverName: 'Bob', status: 'ringing', offer },
    );
    await bob.signalling.answerCall(id, answer);
    assert.deepEqual(await storedCall(id), { status: 'active', answer, ended_at: null });
    await ann.signalling.endCall(id);
    const ended = await storedCall(id);
    assert.equal(ended.status, 'ended');
    assert.ok(ended.ended_at instanceof Date);
  });

  it('declines a ringing call with the time it happened', async () => {
    const id = await placeCall();
    // Hides the imported `before` hook inside this test. The stored time may come from a different
    // clock than this one, hence the second of slack in the last assertion.
    const before = Date.now();
    await bob.signalling.declineCall(id);
    const row = await storedCall(id);
    assert.equal(row.status, 'declined');
    assert.ok((row.ended_at as Date).getTime() >= before - 1000);
  });

  // Each `run` is a function, so nothing touches the backend until its own test runs. A pattern
  // ending in `: ./` asks for at least one character after the prefix, so an error without any
  // detail would fail.
  const failures: { name: string; run: () => Promise<unknown>; message: RegExp }[] = [
    { name: 'a call to nobody', run: () => ann.signalling.createCall('00000000-0000-4000-8000-000000000000', 'X', 'Ann', offer), message: /^Failed to create call: ./ },
    { name: 'caller candidates from the receiver', run: async () => bob.signalling.addCallerCandidate(await placeCall(), cand(1, 'x')), message: /^Failed to add caller ICE candidate: ./ },
    { name: 'receiver candidates from an outsider', run: async () => eve.signalling.addReceiverCandidate(await placeCall(), cand(1, 'x')), message: /^Failed to add receiver ICE candidate: ./ },
    {
      name: 'answering a call the caller already ended',
      // Ending first moves the row to `ended`, so the answer's update, limited to `ringing` rows,
      // matches nothing and reports no error. `answerCall` notices the empty result and throws
      // `CallNotRinging`.
      run: async () => {
        const id = await placeCall();
        await ann.signalling.endCall(id);
        await bob.signalling.answerCall(id, answer);
      },
      message: /^Failed to answer call: the call is no longer ringing$/,
    },
  ];
  for (const f of failures) {
    it(`fails with its text: ${f.name}`, async () => {
      // `assert.rejects` accepts the error only when this function returns true, so the return is
      // needed even though `assert.match` has already thrown on a wrong text.
      await assert.rejects(f.run(), (e: Error) => {
        assert.match(e.message, f.message);
        return true;
      });
    });
  }

  it('keeps an outsider from reading or changing the call', async () => {
    const id = await placeCall();
    await ann.signalling.addCallerCandidate(id, cand(1, 'a'));
    // The outsider's reads are not refused with an error; they come back as empty lists, so the
    // data is what has to be compared.
    const seen = await eve.client.from('p2p_calls').select('id').eq('id', id);
    assert.deepEqual(seen.data, []);
    const candidates = await eve.client.from('p2p_call_candidates').select('id').eq('call_id', id);
    assert.deepEqual(candidates.data, []);
    await assert.rejects(eve.signalling.answerCall(id, answer), /no longer ringing/);
    // Both calls resolve although they change nothing: `finishCall` throws only on a database
    // error, and its false for "no row matched" is dropped here. Only the stored status shows that
    // the call was left alone.
    await eve.signalling.endCall(id);
    await eve.signalling.declineCall(id);
    assert.equal((await storedCall(id)).status, 'ringing');

    const records: CallRecord[] = [];
    const stop = watching(eve.signalling.watchCall(id, (r) => records.push(r)));
    await ann.signalling.endCall(id);
    // Longer than `CALL_POLL_MS` (1500), so besides the first read there is time for another poll
    // and for a change event of the call's end.
    await sleep(2000);
    stop();
    assert.deepEqual(records, []);
  });
});

describe('watchCall', () => {
  it('delivers the row as it changes, and nothing after stop', async () => {
    const id = await placeCall();
    const seen: CallRecord[] = [];
    const stop = watching(ann.signalling.watchCall(id, (r) => seen.push(r)));
    // The answer must wait for this. If Bob answered at once, the first read could already find
    // the row `active`, and `ringing` might never be seen.
    await eventually(() => seen.some((r) => r.status === 'ringing'));
    await bob.signalling.answerCall(id, answer);
    const active = await eventually(() => seen.find((r) => r.status === 'active'));
    assert.deepEqual(active.answer, answer);
    assert.equal(active.callerName, 'Ann');
    stop();
    // Counted straight after the stop with no await between, so nothing can slip in. Bob's hang-up
    // then makes a real change that a live watcher would have reported.
    const count = seen.length;
    await bob.signalling.endCall(id);
    await sleep(2000);
    assert.equal(seen.length, count);
  });
});

describe('watchRemoteCandidates', () => {
  it('delivers each candidate of the watched side once and never the other side', async () => {
    const id = await placeCall();
    const got: string[] = [];
    const stop = watching(bob.signalling.watchRemoteCandidates(id, 'callerCandidates', (c) => got.push(c.candidate)));
    await ann.signalling.addCallerCandidate(id, cand(1, 'a'));
    // The change feed is filtered by call only, so this insert can reach Bob's watcher as well.
    // The role check in the event handler is what keeps his own candidate out.
    await bob.signalling.addReceiverCandidate(id, cand(1, 'b'));
    await ann.signalling.addCallerCandidate(id, cand(2, 'a'));
    await eventually(() => got.length >= 2);
    // Several polls re-read both rows that the change feed already delivered. Which path
    // sees a row first decides the order, so only the set is fixed.
    await sleep(2500);
    stop();
    // A candidate delivered twice would make the list longer and fail here, so this checks "once"
    // as well as "the right side".
    assert.deepEqual([...got].sort(), [cand(1, 'a').candidate, cand(2, 'a').candidate]);
  });

  it('finds candidates published before the watch began', async () => {
    const id = await placeCall();
    // Stored before the watch exists, so the feed has no insert event for it; the poll has to
    // bring it. The comparison at the end also covers `sdpMid` and `sdpMLineIndex`.
    await bob.signalling.addReceiverCandidate(id, cand(7, 'b'));
    const got: IceCandidateInit[] = [];
    const stop = watching(ann.signalling.watchRemoteCandidates(id, 'receiverCandidates', (c) => got.push(c)));
    await eventually(() => got.length === 1);
    stop();
    assert.deepEqual(got, [cand(7, 'b')]);
  });
});

describe('watchIncomingCalls and cleanupStaleCalls', () => {

  // Inserts the row directly because `createCall` offers no way to set `created_at` or a status
  // other than `ringing`. The age counts back from now: 61000 gives a call placed 61 seconds ago.
  async function callAged(ageMs: number, status = 'ringing'): Promise<string> {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.p2p_calls (caller_uid, caller_name, receiver_uid, receiver_name, status, offer, created_at)
       values ($1, 'Ann', $2, 'Bob', $3, $4, $5) returning id`,
      [ann.id, bob.id, status, offer, new Date(Date.now() - ageMs).toISOString()],
    );
    return rows[0].id;
  }

  it('reads again at the quick pace, not the backup one, when the read of a call the feed named fails', async () => {
    let failNamedRead = true;
    // Tells the two kinds of read apart by the request body: a poll sends `only_id` as null, a
    // read started by an event sends a quoted id. The flag drops before the throw, so just one
    // named read fails.
    const flaky: typeof fetch = async (input, init) => {
      // The read of the one call the event named fails, as a dropped connection would.
      if (failNamedRead && String(input).includes('/rpc/p2p_ringing_calls') && /"only_id":"/.test(String(init?.body ?? ''))) {
        failNamedRead = false;
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    const dee = await signedInUser(backend, 'Dee', { fetch: flaky });
    try {
      const got: string[] = [];
      watching(dee.signalling.watchIncomingCalls(dee.id, (r) => got.push(r.id)));
      // The call must be placed after the feed has joined. Before that a plain poll could find it,
      // and the named read this test wants to break might not happen.
      await eventually(() => dee.client.getChannels().some((c) => c.topic.includes('-incoming-') && c.state === 'joined'));
      const id = await ann.signalling.createCall(dee.id, 'Dee', 'Ann', offer);
      await eventually(() => !failNamedRead, 10_000, 'the named read was tried');
      // Ten seconds tells the two paces apart: after the failed read the next poll is due in 3000
      // ms (`INCOMING_POLL_MS`), while the backup pace would leave the call waiting up to 30000
      // ms.
      await eventually(() => got.includes(id), 10_000, 'the ringing call delivered after the failed read');
    } finally {
      await closeUser(dee);
    }
  });

  it('delivers a ringing call under a minute old by the backend clock once, and not one a minute old', async () => {
    // This receiver's own clock is an hour off: only the backend's counts.
    const receiver = await signedInUser(backend, 'Bob', { now: () => Date.now() + 3600_000 });
    try {
      // This receiver is a fresh user: rows go to it, not to the shared Bob.
      const insert = async (ageMs: number) =>
        (
          await backend.db.query<{ id: string }>(
            `insert into public.p2p_calls (caller_uid, caller_name, receiver_uid, receiver_name, status, offer, created_at)
             values ($1, '', $2, '', 'ringing', $3, $4) returning id`,
            [ann.id, receiver.id, offer, new Date(Date.now() - ageMs).toISOString()],
          )
        ).rows[0].id;
      // The limit is 60000 ms, so this call is 5 seconds inside it and the next one a second past
      // it. The watch has to do its first read within those 5 seconds. By the receiver's own clock
      // both are over an hour old.
      const young = await insert(55000);
      await insert(61000);
      const got: CallRecord[] = [];
      const stop = watching(receiver.signalling.watchIncomingCalls(receiver.id, (r) => got.push(r)));
      await eventually(() => got.length >= 1);
      await sleep(3500);
      stop();
      assert.deepEqual(
        got.map((r) => [r.id, r.callerName, r.receiverName, r.status]),
        // The caller's name is the caller's profile, whatever the row was given.
        [[young, 'Ann', 'User', 'ringing']],
      );
    } finally {
      await closeUser(receiver);
    }
  });

  it('delivers a call placed while watching, once, and keeps its offer', async () => {
    const got: CallRecord[] = [];
    const stop = watching(bob.signalling.watchIncomingCalls(bob.id, (r) => got.push(r)));
    // Gives the watcher's first read time to finish, so the call is normally found while watching
    // and not by that opening read.
    await sleep(300);
    const id = await placeCall();
    await eventually(() => got.some((r) => r.id === id));
    await bob.signalling.declineCall(id);
    await sleep(2000);
    stop();
    // Filtered by id because the shared Bob may also be given calls that earlier tests left
    // ringing.
    assert.equal(got.filter((r) => r.id === id).length, 1);
    assert.deepEqual(got.find((r) => r.id === id)?.offer, offer);
  });

  /** An active call whose phones last gave a sign of life `silentMs` ago. */
  async function silentCall(silentMs: number): Promise<string> {
    // The call is an hour old and active, so its age alone says nothing; what varies is
    // `alive_at`. The trigger is switched off just for the update, so that the back-dated time is
    // stored as given, and is on again before the row is used.
    const id = await callAged(3600_000, 'active');
    await backend.db.exec('alter table public.p2p_calls disable trigger p2p_calls_stamp');
    await backend.db.query('update public.p2p_calls set alive_at = $2 where id = $1', [id, new Date(Date.now() - silentMs).toISOString()]);
    await backend.db.exec('alter table public.p2p_calls enable trigger p2p_calls_stamp');
    return id;
  }

  it('deletes finished and stale ringing calls, and ends active ones without a sign of life for three minutes', async () => {
    // The final check compares the whole table, so rows left by earlier tests have to go first.
    await backend.db.query('delete from public.p2p_calls');
    // Kept: an active call however long ago it was placed, a ringing one at 45 of its 60 seconds,
    // and an active one silent for 150 of the 180 seconds allowed.
    const keep = [await callAged(2 * 3600_000, 'active'), await callAged(45000), await callAged(0, 'active'), await silentCall(150_000)];
    // Dropped: a ringing call one second too old, finished calls even when a second old, and an
    // active call silent for 200 seconds. That last one is gone after the single clean-up, not
    // just marked ended.
    const drop = [await callAged(61000), await callAged(1000, 'ended'), await callAged(1000, 'declined'), await callAged(1000, 'missed'), await silentCall(200_000)];
    // Bob's own clock says everything is old; the backend's decides.
    await createCallSignalling({ client: bob.client, ensureAuth: bob.ensureAuth, ice: LOOPBACK_ICE, now: () => Date.now() + 3600_000 }).cleanupStaleCalls(bob.id);
    // `cleanupStaleCalls` only logs a failure and still resolves, so the table is the one place
    // where its effect can be checked.
    const { rows } = await backend.db.query<{ id: string }>('select id from public.p2p_calls');
    assert.deepEqual(rows.map((r) => r.id).sort(), [...keep].sort());
    assert.ok(drop.every((id) => !rows.some((r) => r.id === id)));
  });

  it('a running call keeps itself alive; an outsider cannot', async () => {
    const silent = await silentCall(200_000);
    const silentFor = async () => {
      const { rows } = await backend.db.query<{ alive_at: Date }>('select alive_at from public.p2p_calls where id = $1', [silent]);
      return Date.now() - rows[0].alive_at.getTime();
    };
    // Resolves without an error for an outsider too, so only the stored time tells. It was set 200
    // seconds back, and a value still above 150 shows it was not renewed.
    await eve.signalling.markAlive(silent);
    assert.ok((await silentFor()) > 150_000, 'an outsider does not keep it alive');
    await bob.signalling.markAlive(silent);
    assert.ok((await silentFor()) < 60_000);
  });
});

describe('the incoming-call watcher without its change feed', () => {
  /** A receiver whose realtime never connects, counting its reads of ringing calls. */
  async function cutOffReceiver() {
    const lifecycle = createFakeAppLifecycle();
    let reads = 0;
    // Counts a read as it is sent, so one that fails counts too. The address is taken from a
    // `Request` object or from a plain string or URL, whichever the client passes.
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rpc/p2p_ringing_calls')) reads += 1;
      return fetch(input, init);
    };
    const user = await signedInUser(backend, 'Bob', { lifecycle, webSocket: UnreachableSocket, fetch: counting });
    // `reads` is handed out as a function so that a test sees the current count; the bare number
    // would stay at 0.
    return { user, lifecycle, reads: () => reads };
  }

  it('still delivers an incoming call, through its poll', async () => {
    const { user } = await cutOffReceiver();
    try {
      const got: string[] = [];
      watching(user.signalling.watchIncomingCalls(user.id, (r) => got.push(r.id)));
      // Lets the opening poll pass before the call exists, so a later one, 3000 ms on, has to find
      // it.
      await sleep(500);
      const id = await ann.signalling.createCall(user.id, 'Bob', 'Ann', offer);
      await eventually(() => got.includes(id), 15000, 'the call through the poll');
    } finally {
      await closeUser(user);
    }
  });

  it('polls nothing in the background and catches up once on return', async () => {
    const { user, lifecycle, reads } = await cutOffReceiver();
    try {
      const got: string[] = [];
      watching(user.signalling.watchIncomingCalls(user.id, (r) => got.push(r.id)));
      // The first read comes at once and proves little; the second shows that the timer keeps
      // going.
      await eventually(() => reads() >= 2, 15000, 'polling in the foreground');
      lifecycle.setState('background');
      // A poll begun just before the switch may still be sending its request; this lets it be
      // counted before the baseline is taken.
      await sleep(200);
      const before = reads();
      const id = await ann.signalling.createCall(user.id, 'Bob', 'Ann', offer);
      // 6500 ms, room for two polls at the quick pace had the timer not been cleared.
      await sleep(INCOMING_POLL_MS * 2 + 500);
      assert.equal(reads(), before, 'no poll in the background');
      assert.equal(got.length, 0);
      lifecycle.setState('active');
      await eventually(() => got.includes(id), 5000, 'the catch-up read');
      // With the feed down, coming back only sets the timer, so the read follows after 3000 ms,
      // inside the 5000 allowed. The one after it is another 3000 ms away, which is why the count
      // can be exact.
      assert.equal(reads(), before + 1);
    } finally {
      await closeUser(user);
    }
  });
});

describe('toCallRecord', () => {
  const base = { id: 'c1', caller_uid: 'a', receiver_uid: 'b', status: 'ringing', created_at: '2026-01-02T03:04:05.000Z' };
  // `expected` names just the fields a case is about. A field listed as undefined is still
  // compared, because `Object.entries` includes it; null means the whole row is rejected.
  const cases: { name: string; row: unknown; expected: Partial<CallRecord> | null }[] = [
    { name: 'empty names read User', row: { ...base, caller_name: '', receiver_name: null }, expected: { callerName: 'User', receiverName: 'User' } },
    { name: 'null offer and answer stay unset', row: { ...base, offer: null, answer: null }, expected: { offer: undefined, answer: undefined } },
    { name: 'a missing created_at reads now', row: { ...base, created_at: null }, expected: { createdAt: 1234 } },
    { name: 'ended_at in milliseconds', row: { ...base, status: 'ended', ended_at: '2026-01-02T03:04:06.000Z' }, expected: { endedAt: Date.parse('2026-01-02T03:04:06.000Z') } },
    { name: 'no id', row: { ...base, id: null }, expected: null },
    { name: 'unknown status', row: { ...base, status: 'on hold' }, expected: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // 1234 stands in for the current time, and comes back as `createdAt` when the row has none.
      const record = toCallRecord(c.row, 1234);
      if (c.expected === null) return assert.equal(record, null);
      assert.ok(record);
      for (const [key, value] of Object.entries(c.expected)) assert.deepEqual(record[key as keyof CallRecord], value, key);
    });
  }
});

describe('getIceServers', () => {
  let server: http.Server;
  let base = '';
  const requests: string[] = [];
  // The server looks at this when a request arrives, so a case sets it before fetching. A case
  // without a `reply` of its own leaves the previous one in place.
  let reply: { status: number; body: string } = { status: 200, body: '[]' };
  before(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // A provider that takes the request and never answers.
      if (reply.status === 0) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // The unanswered request can leave its connection open, and `server.close` would wait for it;
    // cutting the connections first lets the hook finish.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const stun = ['stun:one.example:19302', 'stun:two.example:19302'];
  const stunEntries = stun.map((urls) => ({ urls }));
  const turn = { urls: ['turn:relay.example:3478'], username: 'u', credential: 'c' };
  const cases: { name: string; reply?: typeof reply; endpoint?: string; expected: unknown[] }[] = [
    { name: 'STUN then the fetched entries', reply: { status: 200, body: JSON.stringify([turn]) }, expected: [...stunEntries, turn] },
    { name: 'an error status leaves STUN alone', reply: { status: 500, body: '{}' }, expected: stunEntries },
    { name: 'an unreachable provider leaves STUN alone', endpoint: 'http://127.0.0.1:1', expected: stunEntries },
    { name: 'a body that is no list leaves STUN alone', reply: { status: 200, body: '{"urls":"turn:x"}' }, expected: stunEntries },
    { name: 'a provider that never answers leaves STUN alone', reply: { status: 0, body: '' }, expected: stunEntries },
    { name: 'entries without addresses are dropped', reply: { status: 200, body: JSON.stringify([{ username: 'u' }, turn]) }, expected: [...stunEntries, turn] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.reply) reply = c.reply;
      const warn = console.warn;
      console.warn = () => {};
      try {
        // `base` is read here and not in the table of cases, because the table is built before the
        // hook has filled it in.
        assert.deepEqual(await getIceServers({ stunServers: stun, turnEndpoint: c.endpoint ?? base, turnKey: 'k1' }, fetch, 300), c.expected);
      } finally {
        console.warn = warn;
      }
    });
  }

  it('asks the provider with the key as apiKey', async () => {
    reply = { status: 200, body: '[]' };
    // The earlier cases were recorded in the same array; emptying it lets the assertion demand
    // exactly one request.
    requests.length = 0;
    // The trailing slash is deliberate input: the expected path starts with a single slash, so the
    // address must be joined without doubling it.
    await getIceServers({ stunServers: stun, turnEndpoint: `${base}/`, turnKey: '0123abcd' });
    assert.deepEqual(requests, ['/api/v1/turn/credentials?apiKey=0123abcd']);
  });
});
