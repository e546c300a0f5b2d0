/*
 * Checks that deleting an account removes each trace of that user and leaves other people's data
 * in place. Three users are filled with the same kinds of rows, per-table counts are taken before
 * and after the deletion, and the two sets are compared. The second test relies on the first
 * having deleted Alice already.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { asAuthService } from '../database';
import { conversationId, openWorld, rows, stored, type World } from './fixture';

// Every place a user's id can appear, and how many rows name the user there.
async function footprint(w: World, user: string): Promise<Record<string, number>> {
  // Gathers the counts in one statement as the owner, so row level security cannot hide a
  // leftover. Candidates are counted through their call, because a candidate row names its sender
  // but not the other participant. A new table that holds user ids needs its own line here, or its
  // leftovers go unnoticed.
  const [row] = await stored<Record<string, number>>(
    w.db,
    `select
      (select count(*)::int from auth.users where id = $1) as account,
      (select count(*)::int from public.user_profiles where user_id = $1) as profile,
      (select count(*)::int from public.vek_number_allocations where user_id = $1) as numbers,
      (select count(*)::int from public.contacts where $1 in (owner_id, peer_id)) as contacts,
      (select count(*)::int from public.p2p_messages where $1 in (from_uid, to_uid)) as messages,
      (select count(*)::int from public.connection_requests where $1 in (from_uid, target_uid)) as requests,
      (select count(*)::int from public.p2p_calls where $1 in (caller_uid, receiver_uid)) as calls,
      (select count(*)::int from public.p2p_call_candidates k join public.p2p_calls c on c.id = k.call_id
        where $1 in (c.caller_uid, c.receiver_uid)) as candidates,
      (select count(*)::int from public.mobile_bridge_endpoints where owner_id = $1) as endpoint`,
    [user],
  );
  return row;
}

/**
 * Each insert runs as the user concerned, so it must pass the same policies as the app. Order
 * matters twice: the number is drawn before the profile that stores it, and the call is placed
 * before the candidate that needs its id.
 */
async function populate(w: World, me: string, peer: string): Promise<void> {
  const [{ n }] = await rows<{ n: number }>(w.db, me, 'select public.next_vek_number() as n');
  await rows(w.db, me, "insert into public.user_profiles (user_id, display_name, vek_number) values ($1, 'Me', $2)", [me, n]);
  await rows(w.db, me, "insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, 'Peer')", [me, peer]);
  await rows(w.db, me, "insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ($1, $2, $3, 'hi')", [
    conversationId(me, peer),
    me,
    peer,
  ]);
  await rows(w.db, me, "insert into public.connection_requests (from_uid, target_uid, from_name) values ($1, $2, 'Me')", [me, peer]);
  const [{ id }] = await rows<{ id: string }>(
    w.db,
    me,
    "insert into public.p2p_calls (caller_uid, receiver_uid, offer) values ($1, $2, '{}') returning id",
    [me, peer],
  );
  await rows(w.db, me, "insert into public.p2p_call_candidates (call_id, sender_uid, role, candidate) values ($1, $2, 'caller', '{}')", [
    id,
    me,
  ]);
  await rows(w.db, me, "insert into public.mobile_bridge_endpoints (owner_id, tunnel_url) values ($1, 'wss://t')", [me]);
}

describe('delete_own_account', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
    await populate(w, w.alice, w.bob); // Alice's own rows, shared with Bob
    await populate(w, w.bob, w.alice); // Bob's rows, shared with Alice
    await populate(w, w.eve, w.bob); // rows that do not involve Alice
  });
  after(() => w.close());

  it('removes the caller’s account and everything that names them, and only that', async () => {
    const eveBefore = await footprint(w, w.eve);
    const bobBefore = await footprint(w, w.bob);
    // Without this check a table that was never filled would count 0 afterwards and pass as
    // cleaned.
    assert.ok(Object.values(await footprint(w, w.alice)).every((n) => n > 0), 'Alice has rows everywhere');

    await rows(w.db, w.alice, 'select public.delete_own_account()');

    const gone = await footprint(w, w.alice);
    // The expected object is built from the keys of the result, so a count added to the footprint
    // is checked for zero without a change here.
    assert.deepEqual(gone, Object.fromEntries(Object.keys(gone).map((k) => [k, 0])));
    assert.deepEqual(await footprint(w, w.eve), eveBefore);
    // Bob keeps his own account, number and endpoint; what he shared with Alice is gone.
    const bob = await footprint(w, w.bob);
    // Compares just the four counts that belong to Bob alone. Contacts, messages, requests, calls
    // and candidates are left out because they drop with the rows he shared with Alice.
    assert.deepEqual(
      { account: bob.account, profile: bob.profile, numbers: bob.numbers, endpoint: bob.endpoint },
      { account: 1, profile: 1, numbers: 1, endpoint: 1 },
    );
    // Bob starts with three messages: one from Alice, one to her and one from Eve. Only Eve's is
    // left, so the count goes from 3 to 1.
    assert.ok(bob.messages < bobBefore.messages && bob.messages > 0, 'Bob keeps his conversation with Eve');
  });

  it('the deleted user’s number is never handed out again', async () => {
    const newcomer = 'cccccccc-0000-4000-8000-000000000004';
    // The newcomer needs an account row before a number can be drawn in that name, and the auth
    // service's role creates it.
    await asAuthService(w.db, "insert into auth.users (id, email) values ($1, 'new@example.com')", [newcomer]);
    const [{ n }] = await rows<{ n: number }>(w.db, newcomer, 'select public.next_vek_number() as n');
    // Alice was filled first and so drew the earliest of the three numbers. Handing hers out again
    // would give a value that is not above 100002.
    assert.ok(Number(n) > 100002, `${n} comes after the three numbers issued before`);
  });
});
