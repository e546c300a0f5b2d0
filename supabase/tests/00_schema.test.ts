/*
 * Checks who may do what in the migrated schema, partly by reading PostgreSQL's catalogs and
 * partly by running statements as an anonymous caller, a signed-in user or the service role and
 * expecting a refusal. The first suite opens one world and shares it among its tests, so a test
 * has to allow for rows left by earlier ones. The last suite opens its own database in a folder,
 * closes it and reopens it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createAuthUser, openDatabase, schemaFiles } from '../database';
import { conversationId, openWorld, postgresUrl, refused, rows, sqlstate, stored, type World } from './fixture';

const appTables = [
  'connection_requests',
  'contacts',
  'mobile_bridge_endpoints',
  'p2p_call_candidates',
  'p2p_calls',
  'p2p_messages',
  'user_profiles',
];

describe('schema', () => {
  // Set by the hook below, which runs after the describe bodies have registered their tests. Read
  // it only inside hooks and tests; in a describe body it is still undefined.
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it('has every table the app uses, each with row level security on', async () => {
    const tables = await stored<{ name: string; rls: boolean }>(
      w.db,
      `select c.relname as name, c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by 1`,
    );
    // The list is a minimum: a further table passes here, but the next assertion covers every
    // ordinary or partitioned table in public, listed or not.
    for (const name of appTables) assert.ok(tables.some((t) => t.name === name), `table ${name}`);
    assert.deepEqual(
      tables.filter((t) => !t.rls).map((t) => t.name),
      [],
      'tables without row level security',
    );
  });

  it('streams changes of exactly the watched tables', async () => {
    const published = await stored<{ tablename: string }>(
      w.db,
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1",
    );
    // An exact match, so publishing one more table fails as surely as dropping one. The query's
    // order by keeps the result in the list's order.
    assert.deepEqual(
      published.map((r) => r.tablename),
      ['connection_requests', 'contact_tombstones', 'contacts', 'p2p_call_candidates', 'p2p_calls', 'p2p_messages'],
    );
  });

  it('runs every row-level-security-bypassing function with a fixed search path', async () => {
    const definers = await stored<{ name: string; config: string[] | null }>(
      w.db,
      `select p.proname as name, p.proconfig as config
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef`,
    );
    // Keeps the loop from passing on an empty result. Security definer functions run with their
    // owner's rights, so an empty search path makes them name schemas explicitly instead of
    // resolving names through the caller's path.
    assert.ok(definers.length >= 4);
    for (const fn of definers) {
      assert.ok(fn.config?.includes('search_path=""'), `${fn.name} has search_path "" (got ${fn.config})`);
    }
  });

  describe('the four procedures run for signed-in users only', () => {
    const calls: [string, string, unknown[]][] = [
      ['next_vek_number', 'select public.next_vek_number()', []],
      ['lookup_vek_number', 'select * from public.lookup_vek_number($1)', [100000]],
      [
        'finalize_connection_request',
        'select public.finalize_connection_request($1, $2)',
        ['00000000-0000-4000-8000-000000000000', 'X'],
      ],
      ['delete_own_account', 'select public.delete_own_account()', []],
    ];
    for (const [name, sql, params] of calls) {
      it(`${name}: refused to an anonymous caller`, async () => {
        // The message pattern shows that the missing execute grant stopped the call, before the
        // function's own sign-in check could run.
        await refused(w.db, null, sql, params, sqlstate.rls, /permission denied for function/);
      });
    }

    it('the service role without a user is turned away by the functions themselves', async () => {
      await assert.rejects(
        w.db.transaction(async (tx) => {
          // The third argument limits the role to this transaction, so it does not leak into later
          // tests on the shared connection. Here the expected error comes from inside the
          // function, which means the grant let the call through.
          await tx.query("select set_config('role', 'service_role', true)");
          await tx.query('select public.next_vek_number()');
        }),
        /Not authenticated/,
      );
    });
  });

  describe('the backend alone sets ids and creation times', () => {
    const later = "now() + interval '1 day'";
    // Parameters are built by a function because this table is filled before the world exists;
    // each test passes w in when it runs.
    const cases: [string, string, (x: World) => unknown[]][] = [
      [
        'message time',
        `insert into public.p2p_messages (conv_id, from_uid, to_uid, body, created_at) values ($1, $2, $3, 'x', ${later})`,
        (x) => [conversationId(x.alice, x.bob), x.alice, x.bob],
      ],
      [
        'message id',
        "insert into public.p2p_messages (id, conv_id, from_uid, to_uid, body) values (gen_random_uuid(), $1, $2, $3, 'x')",
        (x) => [conversationId(x.alice, x.bob), x.alice, x.bob],
      ],
      [
        'request time',
        `insert into public.connection_requests (from_uid, target_uid, from_name, created_at) values ($1, $2, 'A', ${later})`,
        (x) => [x.alice, x.bob],
      ],
      [
        'call time',
        `insert into public.p2p_calls (caller_uid, receiver_uid, offer, created_at) values ($1, $2, '{}', ${later})`,
        (x) => [x.alice, x.bob],
      ],
      [
        'candidate time',
        `insert into public.p2p_call_candidates (call_id, sender_uid, role, candidate, created_at)
         select c.id, $1, 'caller', '{}', ${later} from public.p2p_calls c where c.caller_uid = $1 limit 1`,
        (x) => [x.alice],
      ],
    ];
    // Gives the candidate case a call by Alice to select from. The "call time" case repeats this
    // insert with created_at added, so that column is what gets refused.
    before(async () => {
      await rows(w.db, w.alice, "insert into public.p2p_calls (caller_uid, receiver_uid, offer) values ($1, $2, '{}')", [
        w.alice,
        w.bob,
      ]);
    });
    for (const [label, sql, params] of cases) {
      it(`refuses a client-chosen ${label}`, async () => {
        await refused(w.db, w.alice, sql, params(w), sqlstate.rls, /permission denied/);
      });
    }
  });

  it('gives an anonymous caller no rows and no writes', async () => {
    await w.db.query("insert into public.mobile_bridge_endpoints (owner_id, tunnel_url) values ($1, 'wss://t')", [
      w.alice,
    ]);
    await w.db.query("insert into public.user_profiles (user_id, display_name) values ($1, 'Alice')", [w.alice]);
    await w.db.query("insert into public.contacts (owner_id, peer_id, display_name) values ($1, $2, 'Bob')", [
      w.alice,
      w.bob,
    ]);
    // Rows were inserted first because an empty table would read as empty under any policy.
    for (const table of appTables) {
      assert.deepEqual(await rows(w.db, null, `select * from public.${table}`), [], `anon reads ${table}`);
    }
    // No message pattern here: PostgreSQL reports a missing grant and a violated row policy under
    // the same state, and either one counts as a refusal.
    await refused(w.db, null, "insert into public.user_profiles (user_id, display_name) values ($1, 'x')", [w.eve], sqlstate.rls);
    await refused(
      w.db,
      null,
      "insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ('x', $1, $2, 'hi')",
      [w.alice, w.bob],
      sqlstate.rls,
    );
  });
});

// PGlite's own data folder; a server keeps its data regardless.
describe('migrations on a persisted database', { skip: postgresUrl !== null }, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'schema-test-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are applied once, and the data survives reopening', async () => {
    const first = await openDatabase({ dataDir });
    const id = await createAuthUser(first, { email: 'kept@example.com' });
    await first.query("insert into public.user_profiles (user_id, display_name) values ($1, 'Kept')", [id]);
    // Both instances use the same folder, so the first must let go of it before the second opens.
    await first.close();

    const again = await openDatabase({ dataDir });
    try {
      const applied = await stored<{ file: string }>(again, 'select file from supabase_migrations.applied order by file');
      // A migration recorded twice would make the lists differ in length. Both sides are sorted in
      // JavaScript because the database's collation may order names differently.
      assert.deepEqual(applied.map((r) => r.file).sort(), [...schemaFiles()].sort());
      assert.deepEqual(await stored(again, 'select display_name from public.user_profiles'), [{ display_name: 'Kept' }]);
    } finally {
      await again.close();
    }
  });
});
