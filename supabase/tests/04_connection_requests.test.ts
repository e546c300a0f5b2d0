/*
 * Follows connection requests from sending to acceptance or deletion, then tests
 * open_connection_requests, which returns what each side still has to act on. In the first suite
 * one request from Alice to Bob passes through the tests in order: it is read while pending,
 * finalized by Bob, refused a second finalize and at last deleted by Alice. Skipping or reordering
 * those steps breaks the tests after them. The second suite opens its own world with one pending
 * and one accepted request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

const sendRequest = `insert into public.connection_requests (from_uid, target_uid, from_name, status)
  values ($1, $2, $3, $4) returning id`;
const finalize = 'select public.finalize_connection_request($1, $2)';

/**
 * Sends as the given sender and hands back the new id. The insert uses returning, which under
 * PostgreSQL row policies also requires that the sender may read the new row.
 */
async function send(w: World, from: string, to: string): Promise<string> {
  const [row] = await rows<{ id: string }>(w.db, from, sendRequest, [from, to, 'From', 'pending']);
  return row.id;
}

describe('connection_requests', () => {
  let w: World;
  let request: string;
  before(async () => {
    w = await openWorld();
    request = await send(w, w.alice, w.bob);
  });
  after(() => w.close());

  it('sender and target read the request; an outsider does not', async () => {
    const incoming = `select id, from_uid, from_name, status, created_at from public.connection_requests
      where target_uid = $1 and status = 'pending' order by created_at desc`;
    assert.deepEqual((await rows(w.db, w.bob, incoming, [w.bob])).map((r) => r.id), [request]);
    assert.deepEqual((await rows(w.db, w.alice, 'select id from public.connection_requests')).map((r) => r.id), [request]);
    assert.deepEqual(await rows(w.db, w.eve, 'select id from public.connection_requests'), []);
  });

  it('counts the sender’s pending requests exactly, for the duplicate and rate checks', async () => {
    // The cast turns the bigint from count into an int, so the strict comparison with 1 gets a
    // plain number.
    const [{ n }] = await rows<{ n: number }>(
      w.db,
      w.alice,
      "select count(*)::int as n from public.connection_requests where from_uid = $1 and target_uid = $2 and status = 'pending'",
      [w.alice, w.bob],
    );
    assert.equal(n, 1);
  });

  describe('a request is stored only from the caller, as pending', () => {
    // Eve is the caller in each case. In the second she is the true sender, so the status alone
    // causes the refusal; in the third sender and status are both right, and only the equal ids
    // are wrong.
    const cases: [string, (x: World) => unknown[], string][] = [
      ['as another sender', (x) => [x.alice, x.bob, 'Alice', 'pending'], sqlstate.rls],
      ['already accepted', (x) => [x.eve, x.bob, 'Eve', 'accepted'], sqlstate.rls],
      ['to oneself', (x) => [x.eve, x.eve, 'Eve', 'pending'], sqlstate.check],
    ];
    for (const [label, params, code] of cases) {
      it(`refuses a request ${label}`, async () => {
        await refused(w.db, w.eve, sendRequest, params(w), code);
      });
    }
  });

  describe('acceptance happens only through finalize_connection_request', () => {
    it('nobody updates a request directly, not even its target', async () => {
      for (const user of [w.bob, w.alice, w.eve]) {
        // The target is refused as well, with an error and not a count of 0: the right to update
        // is missing, so it makes no difference whose request it is.
        await refused(
          w.db,
          user,
          "update public.connection_requests set status = 'accepted', target_name = 'Bob' where id = $1",
          [request],
          sqlstate.rls,
          /permission denied/,
        );
      }
    });

    it('the sender and an outsider cannot finalize it', async () => {
      for (const user of [w.alice, w.eve]) {
        // Alice can read the request, yet gets the same answer as Eve, from whom it is hidden. The
        // message does not tell a wrong caller from a request already handled.
        await refused(w.db, user, finalize, [request, 'Mallory'], sqlstate.noData, /not found or no longer pending/);
      }
      assert.deepEqual(await stored(w.db, 'select status, target_name from public.connection_requests where id = $1', [request]), [
        { status: 'pending', target_name: null },
      ]);
    });

    it('the target finalizes it: accepted with the target’s name, seen by the sender’s accepted watcher', async () => {
      await rows(w.db, w.bob, finalize, [request, 'Bob']);
      const accepted = `select id, target_uid, target_name, status from public.connection_requests
        where from_uid = $1 and status = 'accepted' order by created_at desc`;
      // target_name was null until now; the name Bob passed to the function is what Alice's query
      // receives.
      assert.deepEqual(await rows(w.db, w.alice, accepted, [w.alice]), [
        { id: request, target_uid: w.bob, target_name: 'Bob', status: 'accepted' },
      ]);
    });

    it('only while pending: a second finalize is refused and changes nothing', async () => {
      // Passes a different name on purpose: had the second call written anything, target_name
      // would read Robert.
      await refused(w.db, w.bob, finalize, [request, 'Robert'], sqlstate.noData);
      assert.deepEqual(await stored(w.db, 'select target_name from public.connection_requests where id = $1', [request]), [
        { target_name: 'Bob' },
      ]);
    });
  });

  describe('deleting', () => {
    it('the target declines a pending request', async () => {
      // A fresh request, as the shared one is already accepted. Alice has no part in it and
      // deletes 0 rows; Bob, its target, deletes 1.
      const pending = await send(w, w.eve, w.bob);
      assert.equal(await affected(w.db, w.alice, 'delete from public.connection_requests where id = $1', [pending]), 0);
      assert.equal(
        await affected(w.db, w.bob, 'delete from public.connection_requests where id = $1 and target_uid = $2', [pending, w.bob]),
        1,
      );
    });

    it('an outsider deletes nothing; the sender removes the processed request', async () => {
      assert.equal(await affected(w.db, w.eve, 'delete from public.connection_requests where id = $1', [request]), 0);
      assert.equal(
        await affected(w.db, w.alice, 'delete from public.connection_requests where id = $1 and from_uid = $2', [request, w.alice]),
        1,
      );
      // Both requests are gone: Eve's was declined in the test above, Alice's has just been
      // removed.
      assert.deepEqual(await stored(w.db, 'select id from public.connection_requests'), []);
    });
  });
});

describe("open_connection_requests: the caller's pending requests received and own requests accepted, in one read", () => {
  let w: World;
  let pending: string;
  let accepted: string;
  // A null argument returns the caller's whole list; an id narrows it to that one request.
  const call = 'select id, status from public.open_connection_requests($1)';
  before(async () => {
    w = await openWorld();
    pending = await send(w, w.alice, w.bob);
    accepted = await send(w, w.eve, w.alice);
    // Alice finalizes as the target, which turns this request from one she must answer into one
    // Eve must pick up.
    await rows(w.db, w.alice, finalize, [accepted, 'Alice']);
  });
  after(() => w.close());

  it("answers each user only their side of each request, and narrows to one id", async () => {
    // The loop translates the words pending and accepted into the ids created in the setup, and
    // null stays null. For Bob with 'accepted' that is the request between Eve and Alice, so
    // nothing comes back.
    const cases: [string, (x: World) => string, string | null, { id: string; status: string }[]][] = [
      ['the target of a pending request', (x) => x.bob, null, [{ id: pending, status: 'pending' }]],
      ['the sender of an accepted request', (x) => x.eve, null, [{ id: accepted, status: 'accepted' }]],
      // Alice sent the pending one and accepted the other: neither is hers to act on.
      ['the other side of both', (x) => x.alice, null, []],
      ['one id the caller holds', (x) => x.bob, 'pending', [{ id: pending, status: 'pending' }]],
      ["one id of another side's", (x) => x.bob, 'accepted', []],
    ];
    for (const [label, user, only, expected] of cases) {
      const id = only === 'pending' ? pending : only === 'accepted' ? accepted : null;
      // One test runs through the whole table, so the label is passed along to name the case that
      // failed.
      assert.deepEqual(await rows(w.db, user(w), call, [id]), expected, label);
    }
    await refused(w.db, null, call, [null], sqlstate.rls, /permission denied for function/);
  });
});
