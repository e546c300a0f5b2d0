/*
 * Runs SQL as different users to pin down who may read, create or change a profile row, and how a
 * Vek number is issued, stored and looked up. Setup gives Alice and Bob numbers in the same two
 * steps used later: request one, then store it. Most checks act as a named user, while stored
 * takes no user and shows what the table really holds. The tests share one database and run in
 * order: Eve starts without a profile and stores a number only late, so earlier tests count on her
 * having none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { asUser, createAuthUser } from '../database';
import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

// What the app sends: the number upsert reads the number back, the name upsert leaves it out.
const upsertNumber = `insert into public.user_profiles (user_id, display_name, vek_number) values ($1, $2, $3)
  on conflict (user_id) do update set display_name = excluded.display_name, vek_number = excluded.vek_number
  returning vek_number`;
const upsertName = `insert into public.user_profiles (user_id, display_name, updated_at) values ($1, $2, now())
  on conflict (user_id) do update set display_name = excluded.display_name, updated_at = excluded.updated_at`;

async function nextNumber(w: World, user: string): Promise<number> {
  const [{ n }] = await rows<{ n: number }>(w.db, user, 'select public.next_vek_number() as n');
  return Number(n);
}

/**
 * Null covers two cases: no profile row, or a row whose number is unset. Reading through stored
 * keeps the answer independent of what the user may see.
 */
async function numberOf(w: World, user: string): Promise<number | null> {
  const [row] = await stored<{ vek_number: number | null }>(
    w.db,
    'select vek_number from public.user_profiles where user_id = $1',
    [user],
  );
  return row ? row.vek_number : null;
}

describe('user_profiles and Vek numbers', () => {
  let w: World;
  // Keyed by user id and filled in the setup. It is still empty while the describe blocks are
  // being collected, so read it only inside a test or a callback run by one.
  const numbers: Record<string, number> = {};
  before(async () => {
    w = await openWorld();
    // Assignment as the app does it: ask for a number, then store it in the own profile.
    for (const [user, name] of [
      [w.alice, 'Alice'],
      [w.bob, 'Bob'],
    ]) {
      const n = await nextNumber(w, user);
      const [row] = await rows<{ vek_number: number }>(w.db, user, upsertNumber, [user, name, n]);
      numbers[user] = Number(row.vek_number);
    }
  });
  after(() => w.close());

  it('issues distinct numbers of at least six digits', () => {
    const issued = Object.values(numbers);
    assert.equal(new Set(issued).size, 2);
    for (const n of issued) assert.ok(n >= 100000, `${n} has six digits`);
  });

  describe('own row only', () => {
    it('a user reads their own profile and nobody else’s', async () => {
      // No where clause: both Alice and Bob have profiles by now, so the narrowing to one row has
      // to come from the database.
      assert.deepEqual(await rows(w.db, w.alice, 'select user_id from public.user_profiles'), [{ user_id: w.alice }]);
      assert.deepEqual(await rows(w.db, w.eve, 'select user_id from public.user_profiles'), []);
    });

    it('a user renames themselves; the number stays', async () => {
      await rows(w.db, w.alice, upsertName, [w.alice, 'Alice B.']);
      assert.deepEqual(await stored(w.db, 'select display_name, vek_number from public.user_profiles where user_id = $1', [w.alice]), [
        { display_name: 'Alice B.', vek_number: numbers[w.alice] },
      ]);
    });

    it('another user can neither create, change nor delete the row', async () => {
      // An insert for someone else's id raises an error, but the update and deletes below merely
      // match no rows, since row policies hide rows from those statements without failing. Hence
      // one is checked with refused and the others by a count of 0, even for Bob deleting his own
      // row.
      await refused(w.db, w.eve, upsertName, [w.bob, 'Hijacked'], sqlstate.rls);
      assert.equal(
        await affected(w.db, w.eve, "update public.user_profiles set display_name = 'Hijacked' where user_id = $1", [w.bob]),
        0,
      );
      assert.equal(await affected(w.db, w.eve, 'delete from public.user_profiles where user_id = $1', [w.bob]), 0);
      assert.equal(await affected(w.db, w.bob, 'delete from public.user_profiles where user_id = $1', [w.bob]), 0);
      assert.deepEqual(await stored(w.db, 'select display_name from public.user_profiles where user_id = $1', [w.bob]), [
        { display_name: 'Bob' },
      ]);
    });

    it('a user cannot move their row onto another user', async () => {
      // The where clause matches Bob's own row; what is refused is the new user_id, which would
      // make the row Eve's.
      await refused(w.db, w.bob, 'update public.user_profiles set user_id = $1 where user_id = $2', [w.eve, w.bob], sqlstate.rls);
    });
  });

  describe('a number once set never changes', () => {
    // Parameters come from functions because w is assigned in the setup, after this table is
    // built; a plain array would read alice from undefined.
    const attempts: [string, string, (w: World) => unknown[]][] = [
      ['update to another number', 'update public.user_profiles set vek_number = $2 where user_id = $1', (x) => [x.alice, 999999]],
      ['update to none', 'update public.user_profiles set vek_number = null where user_id = $1', (x) => [x.alice]],
      ['upsert with another number', upsertNumber, (x) => [x.alice, 'Alice', numbers[x.bob]]],
    ];
    for (const [label, sql, params] of attempts) {
      it(`refuses: ${label}`, async () => {
        await assert.rejects(rows(w.db, w.alice, sql, params(w)));
        assert.equal(await numberOf(w, w.alice), numbers[w.alice]);
      });
    }

    it('names the reason', async () => {
      await refused(
        w.db,
        w.alice,
        'update public.user_profiles set vek_number = null where user_id = $1',
        [w.alice],
        sqlstate.check,
        /cannot be changed/,
      );
    });

    it('a user who already holds a number gets that same number back', async () => {
      assert.equal(await nextNumber(w, w.alice), numbers[w.alice]);
    });
  });

  describe('numbers come only from next_vek_number', () => {
    it('a profile cannot take another user’s number, nor one never issued', async () => {
      for (const n of [numbers[w.bob], 555555]) {
        await refused(w.db, w.eve, upsertNumber, [w.eve, 'Eve', n], sqlstate.rls, /was not issued to this user/);
      }
      // The refused upserts left no row behind, so this is null. The next test gives Eve her
      // number, so the order matters.
      assert.equal(await numberOf(w, w.eve), null);
    });

    it('an issued number not yet stored is handed out again, not a second one', async () => {
      const first = await nextNumber(w, w.eve);
      // Nothing was stored in between, so the second request must return the first number instead
      // of using up another.
      assert.equal(await nextNumber(w, w.eve), first);
      await rows(w.db, w.eve, upsertNumber, [w.eve, 'Eve', first]);
      assert.equal(await numberOf(w, w.eve), first);
    });

    it('concurrent requests of many users get distinct, unforeseeable six-digit numbers not in use', async () => {
      const users = await Promise.all(
        Array.from({ length: 12 }, (_, i) => createAuthUser(w.db, { email: `crowd${i}@example.com` })),
      );
      const issued = await Promise.all(users.map((u) => nextNumber(w, u)));
      // Read after issuing but before the twelve are stored, so the list holds only numbers
      // already in profiles and a match would be a real collision.
      const inUse = (await stored<{ n: number }>(w.db, 'select vek_number as n from public.user_profiles')).map((r) =>
        Number(r.n),
      );
      assert.equal(new Set(issued).size, issued.length, 'all distinct');
      for (const n of issued) {
        assert.ok(!inUse.includes(n), `${n} is not in use`);
        assert.ok(Number.isInteger(n) && n >= 100000 && n <= 999999, `${n} has six digits`);
      }
      // Handed out in sequence, twelve numbers would sit next to one another.
      const sorted = [...issued].sort((a, b) => a - b);
      // Twelve consecutive numbers span 11, far below 1000. Twelve drawn at random from 900000
      // values practically never fall that close together.
      assert.ok(sorted[sorted.length - 1] - sorted[0] > 1000, `spread of ${sorted.join(', ')}`);
      // And each is accepted by its own user's profile.
      await Promise.all(users.map((u, i) => rows(w.db, u, upsertNumber, [u, `U${i}`, issued[i]])));
    });
  });

  describe('lookup_vek_number', () => {
    it('gives only the holder’s id and display name', async () => {
      // Calls asUser directly because the column names are needed as well as the rows: an extra
      // column would show up in fields.
      const result = await asUser(w.db, w.eve, (tx) =>
        tx.query('select * from public.lookup_vek_number($1)', [numbers[w.bob]]),
      );
      assert.deepEqual(
        result.fields.map((f) => f.name),
        ['user_id', 'display_name'],
      );
      assert.deepEqual(result.rows, [{ user_id: w.bob, display_name: 'Bob' }]);
    });

    it('gives no row for a number nobody holds', async () => {
      assert.deepEqual(await rows(w.db, w.eve, 'select * from public.lookup_vek_number($1)', [123]), []);
    });

    it('cuts a burst off after ten lookups, counts no refused one, and allows five more a minute', async () => {
      const walker = await createAuthUser(w.db, { email: 'walker@example.com' });
      const lookUp = (n: number) => rows(w.db, walker, 'select * from public.lookup_vek_number($1)', [n]);
      // Looks up 100001 to 100010 without checking the answers: a lookup spends the allowance
      // whether or not it finds a holder.
      for (let n = 1; n <= 10; n++) await lookUp(100000 + n);
      for (let n = 0; n < 3; n++) {
        await refused(w.db, walker, 'select * from public.lookup_vek_number($1)', [numbers[w.bob]], '54000', /^Too many Vek# lookups\. Try again in a minute\.$/);
      }
      // A minute later: five more, then refused again.
      await w.db.query("update public.vek_lookup_allowance set updated_at = updated_at - interval '60 seconds' where user_id = $1", [walker]);
      for (let n = 0; n < 5; n++) assert.equal((await lookUp(numbers[w.bob])).length, 1);
      await refused(w.db, walker, 'select * from public.lookup_vek_number($1)', [numbers[w.bob]], '54000');
      // Others are not held back by him.
      assert.equal((await rows(w.db, w.eve, 'select * from public.lookup_vek_number($1)', [numbers[w.bob]])).length, 1);
      await refused(w.db, walker, 'select * from public.vek_lookup_allowance', [], sqlstate.rls);
    });
  });
});
