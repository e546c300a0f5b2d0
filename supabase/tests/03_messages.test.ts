/*
 * Checks how p2p messages are written, read and marked read, and how p2p_last_messages picks the
 * newest one per conversation. A message carries a conversation id built from both users' ids in
 * sorted order, and the tests set it against sender, recipient and caller to see which
 * combinations the database accepts. The two suites open separate worlds. In the first, later
 * tests count the two setup messages between Alice and Bob, so anything else added to that
 * conversation must be removed again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, conversationId, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

const insertMessage = `insert into public.p2p_messages (conv_id, from_uid, to_uid, body, is_read)
  values ($1, $2, $3, $4, $5) returning id`;
const watchSelect = `select id, from_uid, body, created_at, is_read, media_url, media_type
  from public.p2p_messages where conv_id = $1 order by created_at desc limit 100`;

describe('p2p_messages', () => {
  let w: World;
  let conv: string;
  before(async () => {
    w = await openWorld();
    conv = conversationId(w.alice, w.bob);
    await rows(w.db, w.alice, insertMessage, [conv, w.alice, w.bob, 'hi Bob', false]);
    await rows(w.db, w.bob, insertMessage, [conv, w.bob, w.alice, 'hi Alice', false]);
  });
  after(() => w.close());

  it('the conversation id puts the lesser id first, whoever sends', async () => {
    assert.ok(conv.startsWith(w.bob), 'Bob’s id sorts first');
    // Compares the helper used by the tests with the database's own function, called with the ids
    // both ways round. If the two disagreed, later inserts would fail for the wrong reason.
    assert.deepEqual(await stored(w.db, 'select public.conversation_id($1, $2) as a, public.conversation_id($2, $1) as b', [w.alice, w.bob]), [
      { a: conv, b: conv },
    ]);
  });

  it('stores a body of up to 16384 characters and refuses a longer one with a clear message', async () => {
    // 16384 is the last accepted length and 16385 the first refused, so the limit is inclusive.
    await rows(w.db, w.alice, insertMessage, [conv, w.alice, w.bob, 'x'.repeat(16384), false]);
    await refused(w.db, w.alice, insertMessage, [conv, w.alice, w.bob, 'x'.repeat(16385), false], '22001', /Message is too long: 16385 characters, at most 16384/);
    // Removes the long body through stored, since users cannot delete messages. Left in place, it
    // would break the exact lists and counts of the tests that follow.
    await stored(w.db, 'delete from public.p2p_messages where char_length(body) > 100');
  });

  it('sender and recipient read the conversation; an outsider reads nothing', async () => {
    for (const user of [w.alice, w.bob]) {
      const list = await rows<{ body: string }>(w.db, user, watchSelect, [conv]);
      // Sorted by text because the point here is who can read, not the query's newest-first order.
      assert.deepEqual(list.map((m) => m.body).sort(), ['hi Alice', 'hi Bob']);
    }
    assert.deepEqual(await rows(w.db, w.eve, watchSelect, [conv]), []);
    assert.deepEqual(await rows(w.db, w.eve, 'select * from public.p2p_messages'), []);
  });

  describe('a message is stored only as sent by the caller, in its own conversation, unread', () => {
    // Eve is the caller in each case. A false sender or a preset read flag ends in the row policy
    // code, an id that does not fit the two users in the check code, so the expected code shows
    // which rule refused the message.
    const cases: [string, (x: World) => unknown[], string][] = [
      ['as another sender', (x) => [conversationId(x.alice, x.bob), x.alice, x.bob, 'forged', false], sqlstate.rls],
      // Eve's id sorts after Bob's, so sender first is the wrong order here.
      ['with the ids in sending order', (x) => [`${x.eve}_${x.bob}`, x.eve, x.bob, 'x', false], sqlstate.check],
      ['into someone else’s conversation', (x) => [conversationId(x.alice, x.bob), x.eve, x.bob, 'x', false], sqlstate.check],
      ['already marked read', (x) => [conversationId(x.eve, x.bob), x.eve, x.bob, 'x', true], sqlstate.rls],
    ];
    for (const [label, params, code] of cases) {
      it(`refuses a message ${label}`, async () => {
        await refused(w.db, w.eve, insertMessage, params(w), code);
      });
    }

    it('stores a proper one, unread by default', async () => {
      // Leaves is_read out, so the false found below comes from the column's default.
      await rows(w.db, w.eve, 'insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ($1, $2, $3, $4)', [
        conversationId(w.eve, w.bob),
        w.eve,
        w.bob,
        'hello from Eve',
      ]);
      const [row] = await stored<{ is_read: boolean; created_at: Date }>(
        w.db,
        "select is_read, created_at from public.p2p_messages where body = 'hello from Eve'",
      );
      assert.equal(row.is_read, false);
      assert.ok(row.created_at instanceof Date);
    });
  });

  describe('only the recipient sets is_read, and nothing else changes', () => {
    const markRead = 'update public.p2p_messages set is_read = true where conv_id = $1 and to_uid = $2 and is_read = false';

    it('the sender and an outsider mark nothing', async () => {
      // Alice may read this message but gets a count of 0, not an error: she is the sender, and
      // the update simply finds no row it may touch.
      assert.equal(await affected(w.db, w.alice, 'update public.p2p_messages set is_read = true where from_uid = $1', [w.alice]), 0);
      assert.equal(await affected(w.db, w.eve, 'update public.p2p_messages set is_read = true where conv_id = $1', [conv]), 0);
      assert.deepEqual(await stored(w.db, 'select is_read from public.p2p_messages where conv_id = $1', [conv]), [
        { is_read: false },
        { is_read: false },
      ]);
    });

    it('the recipient marks their unread messages read', async () => {
      // Of the two messages in this conversation only 'hi Bob' is addressed to Bob, hence 1. Eve's
      // message to him lies in another conversation and is not counted.
      assert.equal(await affected(w.db, w.bob, markRead, [conv, w.bob]), 1);
      assert.deepEqual(await stored(w.db, "select is_read from public.p2p_messages where body = 'hi Bob'"), [{ is_read: true }]);
      assert.deepEqual(await stored(w.db, "select is_read from public.p2p_messages where body = 'hi Alice'"), [{ is_read: false }]);
    });

    // These statements aim at messages Bob received, where he may set is_read. Changing other
    // columns fails as a whole with permission denied, unlike a row withheld by policy, which just
    // lowers the count.
    const edits: [string, string][] = [
      ['body', "update public.p2p_messages set body = 'edited' where to_uid = $1"],
      ['sender', 'update public.p2p_messages set from_uid = to_uid where to_uid = $1'],
      ['time', "update public.p2p_messages set created_at = now() + interval '1 day' where to_uid = $1"],
      ['media', "update public.p2p_messages set media_url = 'https://x' where to_uid = $1"],
    ];
    for (const [column, sql] of edits) {
      it(`the recipient cannot change the ${column}`, async () => {
        await refused(w.db, w.bob, sql, [w.bob], sqlstate.rls, /permission denied/);
      });
    }

    it('nobody deletes a message', async () => {
      for (const user of [w.alice, w.bob, w.eve]) {
        assert.equal(await affected(w.db, user, 'delete from public.p2p_messages where conv_id = $1', [conv]), 0);
      }
      assert.equal((await stored(w.db, 'select 1 from public.p2p_messages where conv_id = $1', [conv])).length, 2);
    });
  });
});

describe('p2p_last_messages: the newest message of each conversation the caller names', () => {
  let w: World;
  const call = 'select body from public.p2p_last_messages($1::uuid[]) order by body';
  before(async () => {
    w = await openWorld();
    // Inserted one after another so that Bob's reply has the later created_at and counts as the
    // newest, although Alice wrote first.
    await rows(w.db, w.alice, insertMessage, [conversationId(w.alice, w.bob), w.alice, w.bob, 'older', false]);
    await rows(w.db, w.bob, insertMessage, [conversationId(w.alice, w.bob), w.bob, w.alice, 'newest with Alice', false]);
    await rows(w.db, w.eve, insertMessage, [conversationId(w.eve, w.bob), w.eve, w.bob, 'newest with Eve', false]);
  });
  after(() => w.close());

  it('answers one row per conversation, whoever wrote last; repeats, the caller and strangers add nothing', async () => {
    const stranger = '00000000-0000-4000-8000-0000000000ff';
    // Five ids for two answers: Alice is listed twice, Bob names himself, and the stranger has no
    // messages. 'older' is absent because Bob's reply came after it.
    const bodies = await rows<{ body: string }>(w.db, w.bob, call, [[w.alice, w.eve, w.alice, w.bob, stranger]]);
    assert.deepEqual(bodies.map((r) => r.body), ['newest with Alice', 'newest with Eve']);
  });

  it("reads only the caller's own conversations", async () => {
    // Alice names Eve, but 'newest with Eve' belongs to Eve and Bob, so it is not returned.
    assert.deepEqual(await rows(w.db, w.alice, call, [[w.bob, w.eve]]), [{ body: 'newest with Alice' }]);
    assert.deepEqual(await rows(w.db, w.eve, call, [[w.alice]]), []);
  });

  it('is refused to an anonymous caller and to a list longer than any contact list', async () => {
    await refused(w.db, null, call, [[w.bob]], sqlstate.rls, /permission denied for function/);
    // One id over the limit of 1000. The index is padded to twelve digits to form a valid uuid,
    // for example 7 gives 000000000007, so the cast succeeds and the length is what gets the call
    // refused.
    const many = Array.from({ length: 1001 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    await refused(w.db, w.alice, call, [many], '54000', /At most 1000 conversations/);
  });
});
