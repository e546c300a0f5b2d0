/*
 * Checks who can write and read a user's message key, running statements as different users
 * against one shared database. The cases depend on their order: setup stores 43 `A`s for Alice,
 * the first case replaces them with 43 `a`s, and the later ones expect that value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

// What the app sends to publish its key: a profile may not exist yet.
const publish = `insert into public.user_profiles (user_id, message_key) values ($1, $2)
  on conflict (user_id) do update set message_key = excluded.message_key`;
const lookup = 'select public.lookup_message_key($1) as key';
/**
 * 32 bytes are 256 bits; at six bits a character that takes 43 characters without padding.
 */
const key = (c: string) => c.repeat(43);

describe('message keys', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
    await rows(w.db, w.alice, publish, [w.alice, key('A')]);
  });
  after(() => w.close());

  it('the owner publishes and replaces their key; a profile made so keeps its defaults', async () => {
    assert.deepEqual(await stored(w.db, 'select display_name, vek_number, message_key from public.user_profiles where user_id = $1', [w.alice]), [
      { display_name: '', vek_number: null, message_key: key('A') },
    ]);
    await rows(w.db, w.alice, publish, [w.alice, key('a')]);
    assert.deepEqual(await rows(w.db, w.bob, lookup, [w.alice]), [{ key: key('a') }]);
  });

  it('any signed-in user reads a key through the lookup alone; nobody without a key gives null', async () => {
    assert.deepEqual(await rows(w.db, w.eve, lookup, [w.alice]), [{ key: key('a') }]);
    assert.deepEqual(await rows(w.db, w.eve, lookup, [w.bob]), [{ key: null }]);
    assert.deepEqual(await rows(w.db, w.eve, 'select * from public.user_profiles where user_id = $1', [w.alice]), []);
    await refused(w.db, null, lookup, [w.alice], sqlstate.rls);
  });

  it('nobody but the owner writes a key', async () => {
    // Row level security hides Alice's row from Eve's update, so it succeeds with 0 rows, while
    // the upsert below raises an error.
    assert.equal(await affected(w.db, w.eve, 'update public.user_profiles set message_key = $2 where user_id = $1', [w.alice, key('E')]), 0);
    await refused(w.db, w.eve, publish, [w.alice, key('E')], sqlstate.rls);
    assert.deepEqual(await rows(w.db, w.bob, lookup, [w.alice]), [{ key: key('a') }]);
  });

  it('refuses a value that is not a 32-byte key in base64url', async () => {
    // Too short, 44 characters with padding, and 43 with a `+` that base64url lacks. Bob writes
    // his own row, so ownership is not what refuses him.
    for (const bad of ['short', `${key('A')}=`, `${'A'.repeat(42)}+`]) await refused(w.db, w.bob, publish, [w.bob, bad], sqlstate.check);
  });
});
