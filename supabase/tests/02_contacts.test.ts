/*
 * Checks who may read and change contacts and contact_tombstones, and contact_list, which returns
 * both to the caller in one read. Setup makes Alice and Bob each other's contact, one row per
 * direction, while Eve has nothing and mostly plays the outsider. The tests share that data and
 * run in order: the merge renames Bob to Bobby, which the contact_list test later expects, and the
 * tombstone test clears its row before that test adds it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

/**
 * On conflict only display_name is overwritten. The added_at and avatar_color passed with a repeat
 * are dropped, so the first time stays.
 */
const upsertContact = `insert into public.contacts (owner_id, peer_id, display_name, added_at, avatar_color)
  values ($1, $2, $3, $4, '#4ecdc4')
  on conflict (owner_id, peer_id) do update set display_name = excluded.display_name`;

describe('contacts', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
    await rows(w.db, w.alice, upsertContact, [w.alice, w.bob, 'Bob', 1766400000123]);
    await rows(w.db, w.bob, upsertContact, [w.bob, w.alice, 'Alice', 1766400000456]);
  });
  after(() => w.close());

  it('an owner reads exactly their own list, with the millisecond time kept', async () => {
    // The times exceed the 32-bit integer range and must come back as numbers with their last
    // digits intact.
    assert.deepEqual(await rows(w.db, w.alice, 'select owner_id, peer_id, display_name, added_at from public.contacts'), [
      { owner_id: w.alice, peer_id: w.bob, display_name: 'Bob', added_at: 1766400000123 },
    ]);
    assert.deepEqual(await rows(w.db, w.eve, 'select * from public.contacts'), []);
  });

  it('one row per owner and peer: a second upsert merges', async () => {
    // Passes the later time 1766400009999 for an existing pair: the name becomes Bobby, the time
    // stays 1766400000123.
    await rows(w.db, w.alice, upsertContact, [w.alice, w.bob, 'Bobby', 1766400009999]);
    assert.deepEqual(await stored(w.db, 'select display_name, added_at from public.contacts where owner_id = $1', [w.alice]), [
      { display_name: 'Bobby', added_at: 1766400000123 },
    ]);
    // Without the on conflict clause the same pair is an error, so the merge depends on the upsert
    // form.
    await refused(
      w.db,
      w.alice,
      'insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, $3)',
      [w.alice, w.bob, 'Again'],
      sqlstate.unique,
    );
  });

  it('nobody writes into another user’s list', async () => {
    await refused(w.db, w.eve, upsertContact, [w.alice, w.eve, 'Eve', 1], sqlstate.rls);
    assert.equal(await affected(w.db, w.eve, "update public.contacts set display_name = 'x' where owner_id = $1", [w.alice]), 0);
    assert.equal(await affected(w.db, w.eve, 'delete from public.contacts where owner_id = $1', [w.alice]), 0);
    // The peer of a row is not its owner either.
    assert.equal(await affected(w.db, w.bob, 'delete from public.contacts where owner_id = $1', [w.alice]), 0);
    // Alice owns the matched row, yet may not hand it to Eve by changing the owner; it would then
    // turn up in Eve's list.
    await refused(w.db, w.alice, 'update public.contacts set owner_id = $1 where owner_id = $2', [w.eve, w.alice], sqlstate.rls);
    assert.equal((await stored(w.db, 'select 1 from public.contacts where owner_id = $1', [w.alice])).length, 1);
  });

  it('an owner renames and removes their own contact, with an exact count', async () => {
    assert.equal(
      await affected(w.db, w.bob, "update public.contacts set display_name = 'Al' where owner_id = $1 and peer_id = $2", [w.bob, w.alice]),
      1,
    );
    assert.equal(await affected(w.db, w.bob, 'delete from public.contacts where owner_id = $1 and peer_id = $2', [w.bob, w.alice]), 1);
    // Repeating the delete reports 0 without an error, so the count tells a real removal from one
    // that found nothing.
    assert.equal(await affected(w.db, w.bob, 'delete from public.contacts where owner_id = $1 and peer_id = $2', [w.bob, w.alice]), 0);
  });

  it('a contact must be an existing user', async () => {
    await refused(
      w.db,
      w.alice,
      'insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, $3)',
      [w.alice, '00000000-0000-4000-8000-00000000dead', 'Ghost'],
      sqlstate.foreignKey,
    );
  });

  it('tombstones: an owner keeps, reads and clears their own; nobody else sees or touches them', async () => {
    await rows(w.db, w.alice, 'insert into public.contact_tombstones (owner_id, peer_id) values ($1, $2)', [w.alice, w.eve]);
    assert.deepEqual(await rows(w.db, w.alice, 'select owner_id, peer_id from public.contact_tombstones'), [{ owner_id: w.alice, peer_id: w.eve }]);
    // Eve is the peer named in the tombstone and Bob is unrelated to it; neither sees it.
    for (const outsider of [w.eve, w.bob]) assert.deepEqual(await rows(w.db, outsider, 'select * from public.contact_tombstones'), []);
    await refused(w.db, w.eve, 'insert into public.contact_tombstones (owner_id, peer_id) values ($1, $2)', [w.alice, w.bob], sqlstate.rls);
    assert.equal(await affected(w.db, w.eve, 'delete from public.contact_tombstones where owner_id = $1', [w.alice]), 0);
    // A null user stands for an anonymous caller, who gets an error here and not an empty list.
    await refused(w.db, null, 'select * from public.contact_tombstones', [], sqlstate.rls);
    assert.equal(await affected(w.db, w.alice, 'delete from public.contact_tombstones where owner_id = $1 and peer_id = $2', [w.alice, w.eve]), 1);
  });

  it("contact_list: the caller's own contacts and tombstones in one read, as the caller", async () => {
    await rows(w.db, w.alice, 'insert into public.contact_tombstones (owner_id, peer_id) values ($1, $2)', [w.alice, w.eve]);
    // False sorts before true, so contacts come before tombstones, and peer_id fixes the order
    // within each group. A tombstone carries null for name and time.
    const call = 'select peer_id, display_name, added_at, removed from public.contact_list() order by removed, peer_id';
    assert.deepEqual(await rows(w.db, w.alice, call), [
      { peer_id: w.bob, display_name: 'Bobby', added_at: 1766400000123, removed: false },
      { peer_id: w.eve, display_name: null, added_at: null, removed: true },
    ]);
    // A user with nothing of their own gets nothing of anyone else's, and no error.
    assert.deepEqual(await rows(w.db, w.eve, call), []);
    await refused(w.db, null, call, [], sqlstate.rls, /permission denied for function/);
  });
});
