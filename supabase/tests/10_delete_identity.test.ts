/*
 * Reads the PostgreSQL catalogs to check how much of a deleted row each table in the
 * supabase_realtime publication reveals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openWorld, stored, type World } from './fixture';

describe('deletes on the change feeds', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  // Realtime hands a deleted row's identity to any subscriber, past row level security.
  it('name a deleted row of a published table by its id alone', async () => {
    // Replica identity 'd' is the default, under which a delete logs just the primary key columns.
    // Both the setting and the key columns are therefore needed to know what is sent.
    const identity = await stored<{ name: string; replica: string; key: string[] }>(
      w.db,
      `select c.relname as name, c.relreplident::text as replica,
              array(select a.attname::text from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
                     where i.indrelid = c.oid and i.indisprimary order by a.attnum) as key
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime'
        order by 1`,
    );
    // The exact list also fixes which tables are published, in name order. Adding one to the
    // publication fails this test until it is listed here.
    assert.deepEqual(
      identity,
      ['connection_requests', 'contact_tombstones', 'contacts', 'p2p_call_candidates', 'p2p_calls', 'p2p_messages'].map((name) => ({ name, replica: 'd', key: ['id'] })),
    );
  });
});
