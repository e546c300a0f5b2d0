/*
 * Checks that each owner has one tunnel address, which they can replace and read, and that another
 * user can neither see nor alter it. The second test relies on the address the first one leaves
 * behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { affected, openWorld, refused, rows, sqlstate, stored, type World } from './fixture';

/**
 * A conflict on owner_id turns the insert into an update, so publishing again replaces the address
 * instead of adding a row.
 */
const publish = `insert into public.mobile_bridge_endpoints (owner_id, tunnel_url) values ($1, $2)
  on conflict (owner_id) do update set tunnel_url = excluded.tunnel_url, updated_at = now()`;
const read = 'select tunnel_url from public.mobile_bridge_endpoints where owner_id = $1 limit 1';

describe('mobile_bridge_endpoints', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it('the owner publishes and re-publishes their tunnel and reads it back', async () => {
    await rows(w.db, w.alice, publish, [w.alice, 'wss://one.example']);
    await rows(w.db, w.alice, publish, [w.alice, 'wss://two.example']);
    assert.deepEqual(await rows(w.db, w.alice, read, [w.alice]), [{ tunnel_url: 'wss://two.example' }]);
  });

  it('another user neither reads, sets, changes nor removes it', async () => {
    assert.deepEqual(await rows(w.db, w.eve, read, [w.alice]), []);
    // Writing a row in Alice's name raises an error, whereas the plain update and delete below
    // simply match nothing.
    await refused(w.db, w.eve, publish, [w.alice, 'wss://evil.example'], sqlstate.rls);
    assert.equal(
      await affected(w.db, w.eve, "update public.mobile_bridge_endpoints set tunnel_url = 'wss://evil.example' where owner_id = $1", [w.alice]),
      0,
    );
    assert.equal(await affected(w.db, w.eve, 'delete from public.mobile_bridge_endpoints where owner_id = $1', [w.alice]), 0);
    assert.deepEqual(await stored(w.db, 'select tunnel_url from public.mobile_bridge_endpoints'), [{ tunnel_url: 'wss://two.example' }]);
  });
});
