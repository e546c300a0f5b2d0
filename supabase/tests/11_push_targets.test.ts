/*
 * Checks the life of a push token: registered, moved to another account, removed, limited in
 * number and deleted with its owner. The tests share one world and run in order, with the first
 * token passing from Alice to Bob before Bob deletes it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

const register = 'select public.register_push_target($1)';
/**
 * Has no filter on the user, so what it returns is decided by row level security.
 */
const mine = 'select token from public.push_targets order by token';
const tokenA = 'ExponentPushToken[phone-a]';
const tokenB = 'ExponentPushToken[phone-b]';

describe('push_targets', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it('a device registers its token once, however often it asks, and only its owner sees it', async () => {
    await rows(w.db, w.alice, register, [tokenA]);
    await rows(w.db, w.alice, register, [tokenA]);
    assert.deepEqual(await rows(w.db, w.alice, mine), [{ token: tokenA }]);
    assert.deepEqual(await rows(w.db, w.eve, mine), []);
    await refused(w.db, null, register, [tokenB], sqlstate.rls);
  });

  it('a phone signed in to another account moves its token there, so the old account no longer reaches it', async () => {
    await rows(w.db, w.bob, register, [tokenA]);
    // Exactly one row with Bob as its owner shows that the token was moved and not copied.
    assert.deepEqual(await stored(w.db, 'select user_id from public.push_targets where token = $1', [tokenA]), [{ user_id: w.bob }]);
    assert.deepEqual(await rows(w.db, w.alice, mine), []);
  });

  it('others can neither write rows directly, nor remove or change what is not theirs', async () => {
    await refused(w.db, w.eve, 'insert into public.push_targets (token, user_id) values ($1, $2)', [tokenB, w.bob], sqlstate.rls);
    // The update is refused with an error, whereas the delete below runs and matches no row of
    // Bob's.
    await refused(w.db, w.eve, 'update public.push_targets set user_id = $1', [w.eve], sqlstate.rls);
    assert.equal(await affected(w.db, w.eve, 'delete from public.push_targets where token = $1', [tokenA]), 0);
    assert.equal(await affected(w.db, w.bob, 'delete from public.push_targets where token = $1', [tokenA]), 1);
  });

  it('refuses what is not a push token', async () => {
    // The cases include missing brackets, empty brackets, characters that do not belong in a token
    // and an overlong one.
    for (const bad of ['', 'hello', 'ExponentPushToken[]', "ExponentPushToken[a'; drop table x]", `ExponentPushToken[${'a'.repeat(200)}]`]) {
      await refused(w.db, w.alice, register, [bad], sqlstate.check);
    }
  });

  it('keeps the ten newest devices of an account', async () => {
    // Registers one after another, so the order of age is certain. Of the twelve, numbered 00 to
    // 11, the two oldest must drop out.
    for (let i = 0; i < 12; i++) await rows(w.db, w.eve, register, [`ExponentPushToken[eve-${String(i).padStart(2, '0')}]`]);
    const kept = (await rows<{ token: string }>(w.db, w.eve, mine)).map((r) => r.token);
    assert.equal(kept.length, 10);
    assert.ok(!kept.includes('ExponentPushToken[eve-00]') && kept.includes('ExponentPushToken[eve-11]'));
  });

  it('push tickets are the sender’s alone', async () => {
    await refused(w.db, w.alice, "insert into public.push_tickets (id, token) values ('t1', $1)", [tokenA], sqlstate.rls);
    // Expects an error and not an empty list, so signed-in users have no read access to this table
    // at all.
    await refused(w.db, w.alice, 'select * from public.push_tickets', [], sqlstate.rls);
  });

  it('goes with the account', async () => {
    await rows(w.db, w.alice, register, [tokenB]);
    // Deletes Alice's account, so a test that still needs her has to come before this one.
    await rows(w.db, w.alice, 'select public.delete_own_account()');
    assert.deepEqual(await stored(w.db, 'select token from public.push_targets where token = $1', [tokenB]), []);
  });
});
