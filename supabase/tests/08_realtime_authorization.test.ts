/*
 * Checks who may read and who may write on a realtime channel, by topic and by extension. A helper
 * tries both rights inside a transaction that it then abandons, and a table of cases compares the
 * outcome for owner, contact, outsider and anonymous user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openWorld, type World } from './fixture';

/**
 * What a caller may do on a private channel, decided the way the realtime service decides it:
 * probe rows are put into realtime.messages, read back and written again under the caller's
 * role, claims and topic, and everything is rolled back.
 */
async function access(w: World, user: string | null, topic: string, extension: string): Promise<{ read: boolean; write: boolean }> {
  // Kept outside the transaction, because the callback ends in a rollback and its findings have to
  // outlive it.
  let result = { read: false, write: false };
  await w.db
    .transaction(async (tx) => {
      // Inserted before the role changes, so there is a row to find even for a user who may read
      // but not write.
      await tx.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [topic, extension]);
      const claims = user === null ? { role: 'anon' } : { role: 'authenticated', sub: user };
      // The third argument, true, limits each setting to this transaction, so the role and claims
      // do not leak into the next probe on the same connection.
      await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)", [
        claims.role,
        JSON.stringify(claims),
        topic,
      ]);
      const read = (await tx.query('select 1 from realtime.messages where topic = $1 and extension = $2', [topic, extension])).rows.length > 0;
      let write = true;
      // A failed statement aborts a PostgreSQL transaction. Going back to the savepoint makes it
      // usable again after a refused insert, and removes the row after an accepted one.
      await tx.exec('savepoint probe');
      await tx.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [topic, extension]).catch((err: { code?: string }) => {
        // Only a denial counts as "may not write". Any other error is passed on, so a broken
        // statement is not mistaken for a refusal.
        if (err.code !== '42501') throw err;
        write = false;
      });
      await tx.exec('rollback to savepoint probe');
      result = { read, write };
      await tx.rollback();
    })
    .catch((err: Error) => {
      // The deliberate rollback may surface as a rejection. One whose message mentions a rollback
      // is taken as the expected end, and others are thrown on.
      if (!/rollback/i.test(err.message)) throw err;
    });
  return result;
}

describe('realtime authorization', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it("lets only the owner and the owner's contacts follow a presence channel, and only the owner publish on it", async () => {
    // Alice has Bob on her list; Eve has Alice on hers, which gives Eve nothing of Alice.
    await w.db.query('insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, $3), ($4, $1, $5)', [w.alice, w.bob, 'Bob', w.eve, 'Alice']);
    const cases: [string, string | null, string, string, { read: boolean; write: boolean }][] = [
      ['the owner', w.alice, `qv-presence:${w.alice}`, 'presence', { read: true, write: true }],
      ["a contact on the owner's list", w.bob, `qv-presence:${w.alice}`, 'presence', { read: true, write: false }],
      ['an outsider who lists the owner', w.eve, `qv-presence:${w.alice}`, 'presence', { read: false, write: false }],
      ['an outsider, on a look-alike topic', w.eve, `qv-presence:${w.alice}%`, 'presence', { read: false, write: false }],
      ['an anonymous caller', null, `qv-presence:${w.alice}`, 'presence', { read: false, write: false }],
      ['the owner, broadcasting', w.alice, `qv-presence:${w.alice}`, 'broadcast', { read: false, write: false }],
      ['a user, on another topic', w.alice, 'room-1', 'presence', { read: false, write: false }],
    ];
    for (const [who, user, topic, extension, expected] of cases) {
      assert.deepEqual(await access(w, user, topic, extension), expected, who);
    }
    assert.deepEqual((await w.db.query('select count(*)::int as n from realtime.messages')).rows, [{ n: 0 }], 'nothing is kept');
  });
});
