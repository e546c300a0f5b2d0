/*
 * Runs the queue drain against PGlite databases held in memory, one per test. The first test lets
 * an insert trigger's notify start the draining and records each batch the handler gets; the
 * second stops the drain first and checks that a new row stays in its table. Errors passed to
 * `onError` fail through `assert.fail`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PGlite } from '@electric-sql/pglite';

import { QueueDrain } from './queueDrain';

test('a queue drain hands on every notified row once, in id order, across batches and writes made while it drains', async () => {
  const db = new PGlite();
  await db.exec(`
    create table q (id bigserial primary key, v text not null);
    create function q_notify() returns trigger language plpgsql as $$
    begin perform pg_notify('q', ''); return null; end $$;
    create trigger q_notify after insert on q for each statement execute function q_notify();
  `);
  // One inner array per `handle` call, so the final check sees batch boundaries as well as row
  // order.
  const seen: string[][] = [];
  let wroteDuring = false;
  const drain = new QueueDrain<{ id: number; v: string }>({
    db,
    table: 'q',
    returning: 'id::int as id, v',
    batch: 2,
    channel: 'q',
    handle: async (rows) => {
      seen.push(rows.map((r) => r.v));
      // Without this flag every batch would insert another row and the drain would never find the
      // table empty.
      if (!wroteDuring) {
        wroteDuring = true;
        // With a batch of 2, a and b are already deleted here, so the next pass takes c together
        // with this row.
        await db.query(`insert into q (v) values ('late')`);
      }
    },
    onError: (err) => assert.fail(err),
  });
  await drain.listen();
  try {
    await db.query(`insert into q (v) values ('a'), ('b'), ('c')`);
    await waitFor(() => seen.flat().includes('late'));
    // `late` is recorded at the start of its handler call, so wait for the drain to end before
    // counting rows.
    await drain.settled();
    // The late row came in after the first batch was taken, so it follows the rows before it.
    assert.deepEqual(seen, [['a', 'b'], ['c', 'late']]);
    assert.deepEqual((await db.query(`select count(*)::int as n from q`)).rows, [{ n: 0 }]);
  } finally {
    await drain.stop();
    await db.close();
  }
});

test('a stopped queue drain takes nothing more from the table', async () => {
  const db = new PGlite();
  await db.exec(`create table q (id bigserial primary key)`);
  const drain = new QueueDrain<{ id: number }>({
    db,
    table: 'q',
    returning: 'id::int as id',
    batch: 10,
    channel: 'q',
    handle: async () => assert.fail('handled after stop'),
    onError: (err) => assert.fail(err),
  });
  await drain.listen();
  await drain.stop();
  await db.query(`insert into q default values`);
  // This table has no trigger, so the kick is made by hand.
  drain.kick();
  await drain.settled();
  assert.deepEqual((await db.query(`select count(*)::int as n from q`)).rows, [{ n: 1 }]);
  await db.close();
});

async function waitFor(done: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(`condition not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
