/*
 * Runs SQL against a test database as caller, receiver, outsider and anonymous user, and checks
 * the rows returned, the rows touched or the SQLSTATE raised. Each outer describe opens its own
 * world, so no rows pass between them. In the first one a single call, placed in the before hook,
 * moves through the tests in sequence: ringing, answered, given candidates, polled and deleted, so
 * those tests depend on their order. Back-dating and checks of what is really stored go through
 * the owner's connection, past row level security.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

/**
 * Caller and receiver are parameters apart from the user who runs the statement, so a test can try
 * to place a call in someone else's name. The name 'Alice' is fixed text sent by the client, which
 * the profile test below relies on.
 */
const createCall = `insert into public.p2p_calls (caller_uid, caller_name, receiver_uid, receiver_name, status, offer)
  values ($1, 'Alice', $2, 'Bob', 'ringing', $3) returning id`;
const addCandidate = `insert into public.p2p_call_candidates (call_id, sender_uid, role, candidate) values ($1, $2, $3, $4)`;
const offer = { type: 'offer', sdp: 'v=0' };
/**
 * The number makes each candidate distinct, so a comparison shows which side's row came back.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

describe('p2p_calls and p2p_call_candidates', () => {
  let w: World;
  // Shared by the nested suites below. The row is gone once the first deletion test has run, so
  // later tests must place their own call.
  let call: string;
  before(async () => {
    w = await openWorld();
    // Assigns the returned id to the outer variable by destructuring. The line starts with a
    // bracket, so the semicolon ending the line before it is needed.
    [{ id: call }] = await rows<{ id: string }>(w.db, w.alice, createCall, [w.alice, w.bob, offer]);
  });
  after(() => w.close());

  describe('calls', () => {
    it('starts ringing; caller and receiver read it, an outsider does not', async () => {
      const incoming = `select id, caller_uid, status, offer from public.p2p_calls
        where receiver_uid = $1 and status = 'ringing' order by created_at desc limit 20`;
      assert.deepEqual(await rows(w.db, w.bob, incoming, [w.bob]), [{ id: call, caller_uid: w.alice, status: 'ringing', offer }]);
      assert.deepEqual((await rows(w.db, w.alice, 'select id from public.p2p_calls')).map((r) => r.id), [call]);
      // The query has no filter, so the empty list comes from row level security and not from a
      // where clause.
      assert.deepEqual(await rows(w.db, w.eve, 'select id from public.p2p_calls'), []);
    });

    it('is placed only by its caller', async () => {
      await refused(w.db, w.eve, createCall, [w.alice, w.bob, offer], sqlstate.rls);
      // Bob is a party to this call, yet naming Alice as the caller is refused to him too.
      await refused(w.db, w.bob, createCall, [w.alice, w.bob, offer], sqlstate.rls);
    });

    it('the receiver answers; an outsider changes nothing', async () => {
      const answer = { type: 'answer', sdp: 'v=0 a' };
      // Rows hidden by a policy are simply not matched by an update, so the outsider gets a count
      // of 0 and no error.
      assert.equal(
        await affected(w.db, w.eve, "update public.p2p_calls set status = 'ended', ended_at = now() where id = $1", [call]),
        0,
      );
      // Leaves the shared call active with an answer, and the tests after this one work on that
      // state.
      assert.equal(
        await affected(w.db, w.bob, "update public.p2p_calls set answer = $2, status = 'active', ended_at = null where id = $1", [call, answer]),
        1,
      );
      assert.deepEqual(await stored(w.db, 'select status, answer from public.p2p_calls where id = $1', [call]), [{ status: 'active', answer }]);
    });

    const rewrites: [string, string][] = [
      ['caller', 'update public.p2p_calls set caller_uid = $2 where id = $1'],
      ['receiver', 'update public.p2p_calls set receiver_uid = $2 where id = $1'],
    ];
    for (const [side, sql] of rewrites) {
      it(`a participant cannot rewrite who the ${side} is`, async () => {
        // SQLSTATE 42501 covers both a policy violation and a missing privilege. The message
        // pattern pins this case to the privilege, so a refusal by a row policy alone would fail
        // the test.
        await refused(w.db, w.bob, sql, [call, w.eve], sqlstate.rls, /permission denied/);
      });
    }

    it('only a status the app knows is stored', async () => {
      // Bob may update this row, as the answer test showed, so the refusal has to come from the
      // check constraint.
      await refused(w.db, w.bob, "update public.p2p_calls set status = 'on hold' where id = $1", [call], sqlstate.check);
    });
  });

  describe('candidates', () => {
    it('each participant publishes for their own side', async () => {
      // There is no assertion on the result because a refused insert rejects and fails the test.
      // Both rows stay for the polling test below.
      await rows(w.db, w.alice, addCandidate, [call, w.alice, 'caller', candidate(1)]);
      await rows(w.db, w.bob, addCandidate, [call, w.bob, 'receiver', candidate(2)]);
    });

    // Each case is a function of the world because this table is built while the describe body
    // runs, before the before hook has set w. Reading w.alice here directly would throw.
    const refusedCases: [string, (x: World) => [string, unknown[]]][] = [
      ['the caller publishing as the receiver', (x) => [x.alice, [call, x.alice, 'receiver', candidate(3)]]],
      ['the receiver publishing as the caller', (x) => [x.bob, [call, x.bob, 'caller', candidate(3)]]],
      ['a participant naming the other as sender', (x) => [x.alice, [call, x.bob, 'receiver', candidate(3)]]],
      ['an outsider as caller', (x) => [x.eve, [call, x.eve, 'caller', candidate(3)]]],
      ['an outsider as receiver', (x) => [x.eve, [call, x.eve, 'receiver', candidate(3)]]],
    ];
    for (const [label, make] of refusedCases) {
      it(`refuses ${label}`, async () => {
        const [user, params] = make(w);
        await refused(w.db, user, addCandidate, params, sqlstate.rls);
      });
    }

    it('participants read them by side in order; an outsider reads none', async () => {
      const poll = `select id, candidate, role, created_at from public.p2p_call_candidates
        where call_id = $1 and role = $2 order by created_at asc limit 200`;
      for (const user of [w.alice, w.bob]) {
        // The one-element lists also show that none of the refused candidate(3) inserts left a
        // row, since it would appear under its role.
        assert.deepEqual((await rows<{ candidate: unknown }>(w.db, user, poll, [call, 'caller'])).map((r) => r.candidate), [candidate(1)]);
        assert.deepEqual((await rows<{ candidate: unknown }>(w.db, user, poll, [call, 'receiver'])).map((r) => r.candidate), [candidate(2)]);
      }
      assert.deepEqual(await rows(w.db, w.eve, 'select * from public.p2p_call_candidates'), []);
    });

    it('nobody edits or deletes a candidate directly', async () => {
      // The two denials differ in form: the update raises an error, while the delete runs and
      // matches nothing, even though one of the candidates is Alice's own.
      await refused(w.db, w.alice, "update public.p2p_call_candidates set role = 'receiver' where call_id = $1", [call], sqlstate.rls);
      assert.equal(await affected(w.db, w.alice, 'delete from public.p2p_call_candidates where call_id = $1', [call]), 0);
    });
  });

  describe('deleting a call', () => {
    it('an outsider cannot; either participant can, and its candidates go with it', async () => {
      assert.equal(await affected(w.db, w.eve, 'delete from public.p2p_calls where id = $1', [call]), 0);
      // The outer array is the parameter list and the inner one is the uuid array bound to $1,
      // hence the double brackets.
      assert.equal(await affected(w.db, w.bob, 'delete from public.p2p_calls where id = any($1::uuid[])', [[call]]), 1);
      // Read as the owner, so an empty list means the candidates are deleted and not merely hidden
      // along with their call.
      assert.deepEqual(await stored(w.db, 'select id from public.p2p_call_candidates where call_id = $1', [call]), []);
    });

    it('the caller deletes a finished call too', async () => {
      const [{ id }] = await rows<{ id: string }>(w.db, w.alice, createCall, [w.alice, w.bob, offer]);
      await rows(w.db, w.alice, "update public.p2p_calls set status = 'ended', ended_at = now() where id = $1", [id]);
      assert.equal(await affected(w.db, w.alice, 'delete from public.p2p_calls where id = $1', [id]), 1);
    });
  });
});

describe('call times by the backend clock, and the caller name from the profile', () => {
  let w: World;
  // Places a call as Alice, then moves created_at back as the owner. The status is written only
  // together with an age: place('2 hours', 'active') gives an active call two hours old, while a
  // status passed with a null age would be ignored and the call would stay ringing.
  const place = async (age: string | null = null, status = 'ringing') => {
    const [{ id }] = await rows<{ id: string }>(w.db, w.alice, createCall, [w.alice, w.bob, offer]);
    if (age) await w.db.query(`update public.p2p_calls set created_at = now() - $2::interval, status = $3 where id = $1`, [id, age, status]);
    return id;
  };
  before(async () => {
    w = await openWorld();
    // The profile name differs from the 'Alice' in the insert statement, so the stored name
    // reveals which of the two was used.
    await rows(w.db, w.alice, "insert into public.user_profiles (user_id, display_name) values ($1, 'Alice Real')", [w.alice]);
  });
  after(() => w.close());

  it('the receiver sees the caller\'s profile name, not the text the caller wrote', async () => {
    const id = await place();
    assert.deepEqual(await stored(w.db, 'select caller_name from public.p2p_calls where id = $1', [id]), [{ caller_name: 'Alice Real' }]);
  });

  it('stamps the end with the backend\'s time, keeps the first end and clears it on answer', async () => {
    const id = await place();
    const endedAt = async () => (await stored<{ ended_at: Date | null }>(w.db, 'select ended_at from public.p2p_calls where id = $1', [id]))[0].ended_at;
    // The client sends an end time along with 'active'. The null read back shows that the value it
    // sent was dropped.
    await rows(w.db, w.bob, "update public.p2p_calls set status = 'active', ended_at = now() - interval '1 day' where id = $1", [id]);
    assert.equal(await endedAt(), null);
    await rows(w.db, w.bob, "update public.p2p_calls set status = 'missed', end_reason = 'no_answer', ended_at = '2000-01-01' where id = $1", [id]);
    const first = await endedAt();
    // The year 2000 sent by the client must have been replaced by the present. The minute of
    // tolerance covers a difference between the clock of the test process and that of the
    // database.
    assert.ok(first && Math.abs(first.getTime() - Date.now()) < 60_000, `ended_at ${first?.toISOString()}`);
    await rows(w.db, w.alice, "update public.p2p_calls set status = 'ended' where id = $1", [id]);
    // The call goes from 'missed' to 'ended' through the other participant, and the end time must
    // not move by a millisecond.
    assert.equal((await endedAt())?.getTime(), first.getTime());
    await refused(w.db, w.bob, "update public.p2p_calls set end_reason = 'bored' where id = $1", [id], sqlstate.check);
  });

  it('lists the own ringing calls fresher than a minute by the backend\'s clock, with their age', async () => {
    // The two ages lie one second either side of the limit. The fresh call keeps ageing while the
    // test runs, so the queries that expect it have about a second before it turns stale.
    const fresh = await place('59 seconds');
    const stale = await place('61 seconds');
    const list = await rows<{ id: string; age_ms: string }>(w.db, w.bob, 'select id, age_ms from public.p2p_ringing_calls()');
    // Looks for ids instead of comparing whole lists, because the first test of this suite leaves
    // a ringing call that is listed as well.
    assert.ok(list.some((r) => r.id === fresh));
    assert.ok(!list.some((r) => r.id === stale));
    const [one] = await rows<{ id: string; age_ms: string }>(w.db, w.bob, 'select id, age_ms from public.p2p_ringing_calls($1)', [fresh]);
    // The age starts at 59,000 ms and grows by the time the statements take, so the upper bound
    // leaves room for up to two seconds.
    assert.ok(Number(one.age_ms) >= 59_000 && Number(one.age_ms) < 61_000, `age ${one.age_ms}`);
    // Alice placed these calls, so being the caller does not put them on her list.
    assert.deepEqual(await rows(w.db, w.alice, 'select id from public.p2p_ringing_calls()'), [], 'only the receiver\'s own');
    assert.deepEqual(await rows(w.db, w.eve, 'select id from public.p2p_ringing_calls($1)', [fresh]), []);
  });

  it('clean-up deletes finished and stale ringing calls, never active or fresh ones, nor other people\'s', async () => {
    // Empties the table as the owner, since calls left by earlier tests would change the count and
    // the remaining ids.
    await w.db.query('delete from public.p2p_calls');
    // The active call is two hours old, which shows that the one-minute limit does not apply to
    // calls in progress.
    const keep = [await place('59 seconds'), await place('2 hours', 'active')];
    const go = [await place('61 seconds'), await place('1 second', 'ended'), await place('1 second', 'declined'), await place('1 second', 'missed')];
    // Eve goes first, while four calls are due for removal. After Bob's run a count of 0 would
    // prove nothing.
    assert.deepEqual(await rows(w.db, w.eve, 'select public.p2p_cleanup_calls() as n'), [{ n: 0 }]);
    assert.deepEqual(await rows(w.db, w.bob, 'select public.p2p_cleanup_calls() as n'), [{ n: go.length }]);
    const left = await stored<{ id: string }>(w.db, 'select id from public.p2p_calls');
    // Both lists are sorted because the select gives no order. The two survivors are the 59-second
    // ringing call and the active one.
    assert.deepEqual(left.map((r) => r.id).sort(), [...keep].sort());
  });
});

describe('p2p_missed_calls: calls to the caller that ended unanswered lately', () => {
  let w: World;
  // The parameter is the length of the window in milliseconds, counted back from now.
  const missed = 'select caller_uid from public.p2p_missed_calls($1) order by ended_at';
  // Inserts as the caller, then applies the closing state as the owner. The end argument is SQL
  // text spliced into the set clause, so it must be a literal written in this suite and not
  // outside input.
  const place = async (from: string, to: string, end: string) => {
    const [{ id }] = await rows<{ id: string }>(w.db, from, createCall, [from, to, offer]);
    await stored(w.db, `update public.p2p_calls set ${end} where id = $1`, [id]);
  };
  before(async () => {
    w = await openWorld();
    await place(w.alice, w.bob, "status = 'ended'");
    await place(w.eve, w.bob, "status = 'missed'");
    // Has the same status as the first call but carries an answer, which is what sets a finished
    // conversation apart from a cancelled call.
    await place(w.alice, w.bob, `status = 'ended', answer = '{"type":"answer","sdp":"v=0"}'`);
    await place(w.alice, w.bob, "status = 'declined'");
    await place(w.alice, w.bob, "status = 'ringing'");
    await place(w.bob, w.alice, "status = 'ended'");
    // Only created_at is moved back, so this call falls outside a one-hour window by when it was
    // placed, although its status was changed just now.
    await place(w.eve, w.bob, "status = 'missed', created_at = now() - interval '2 hours'");
  });
  after(() => w.close());

  it('answers the cancelled and rung-out calls of the window, none answered, declined, ringing or placed by the caller', async () => {
    // One hour is 3,600,000 ms. Of the six calls to Bob, two remain: Alice's cancelled one and
    // then Eve's missed one, in the order they ended.
    assert.deepEqual(await rows(w.db, w.bob, missed, [3_600_000]), [{ caller_uid: w.alice }, { caller_uid: w.eve }]);
    // Three hours also takes in Eve's two-hour-old call, making 2 + 1 = 3.
    assert.equal((await rows(w.db, w.bob, missed, [3 * 3_600_000])).length, 3);
  });

  it('reads only calls to the caller; refused to an anonymous caller', async () => {
    assert.deepEqual(await rows(w.db, w.eve, missed, [3_600_000]), []);
    assert.deepEqual((await rows(w.db, w.alice, missed, [3_600_000])).map((r) => r.caller_uid), [w.bob]);
    // The pattern requires the refusal to be at the function itself. An empty list for an
    // anonymous user would fail the test.
    await refused(w.db, null, missed, [3_600_000], sqlstate.rls, /permission denied for function/);
  });
});
