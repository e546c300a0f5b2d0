/*
 * Runs the Supabase client, and raw HTTP where the client would get in the way, against a backend
 * started once for the suite. The cases share one database and build on each other in the order
 * written: the contact made by the upsert case is deleted by the next, and the request made during
 * setup is accepted in the procedure case. The six messages from setup are counted in several
 * places, the last time to show that no refused request changed the table. Reordering cases or
 * adding messages to that conversation changes the expected numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { conversationId, newClient, raw, signUp, startTestBackend, type TestBackend, type TestUser } from './testSupport';

describe('REST', () => {
  let backend: TestBackend;
  let ann: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let conv: string;
  let requestId: string;

  before(async () => {
    backend = await startTestBackend();
    // Three separate users: Ann and Bob share a conversation, a contact and a request, while Eve
    // stands outside and is used to test the limits between users.
    [ann, bob, eve] = await Promise.all(['ann', 'bob', 'eve'].map((n) => signUp(backend, `${n}@example.com`)));
    conv = conversationId(ann.id, bob.id);
    // Inserted one after another so that created_at follows the list and "three" is the newest.
    // The comma, space and parentheses matter in the syntax of an "in" filter and test its
    // quoting.
    for (const body of ['one', 'two', 'a,b', 'x y', 'd(e)', 'three']) {
      const { error } = await ann.client.from('p2p_messages').insert({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body, is_read: false });
      assert.equal(error, null);
    }
    const request = await bob.client
      .from('connection_requests')
      .insert({ from_uid: bob.id, target_uid: ann.id, from_name: 'Bob', status: 'pending' })
      .select('id')
      .single();
    // Kept for the procedure case, where Ann, the target, accepts it.
    requestId = request.data!.id;
    await ann.client.from('contacts').insert({ owner_id: ann.id, peer_id: bob.id, display_name: 'Bob', added_at: 1, avatar_color: '#ff6b6b' });
    // A function returning one row, which the schema itself does not have.
    await backend.db.exec(`create function public.own_profile() returns public.user_profiles language sql stable
      as $$ select * from public.user_profiles where user_id = auth.uid() $$;`);
  });

  after(() => backend.stop());

  it('reads with columns, equality, ordering and limits', async () => {
    const { data, error, status } = await bob.client
      .from('p2p_messages')
      .select('body, from_uid')
      .eq('conv_id', conv)
      .order('created_at', { ascending: false })
      .limit(2);
    assert.deepEqual([error, status], [null, 200]);
    // Newest first with a limit of 2 gives the sixth and fifth message. No count was asked for, so
    // the status is 200 although more rows exist.
    assert.deepEqual(data, [
      { body: 'three', from_uid: ann.id },
      { body: 'd(e)', from_uid: ann.id },
    ]);

    // "a,b" must stay one value instead of splitting at the comma, and "missing" simply matches
    // nothing. The result is sorted by body, not by the order of the list.
    const inList = await bob.client.from('p2p_messages').select('body').in('body', ['a,b', 'x y', 'd(e)', 'missing']).order('body');
    assert.deepEqual(inList.data, [{ body: 'a,b' }, { body: 'd(e)' }, { body: 'x y' }]);
  });

  it('gives single and optional single rows', async () => {
    const one = await ann.client.from('contacts').select('peer_id, display_name').eq('peer_id', bob.id).single();
    assert.deepEqual(one.data, { peer_id: bob.id, display_name: 'Bob' });

    // single() demands exactly one row, so zero rows are an error here; the same filter with
    // maybeSingle() below gives null without one.
    const none = await ann.client.from('contacts').select('peer_id').eq('peer_id', eve.id).single();
    assert.deepEqual([none.status, none.error?.code, none.error?.details], [406, 'PGRST116', 'The result contains 0 rows']);

    const cases: { filter: string; data: unknown; error: string | null }[] = [
      { filter: eve.id, data: null, error: null },
      { filter: bob.id, data: { display_name: 'Bob' }, error: null },
    ];
    for (const c of cases) {
      const r = await ann.client.from('contacts').select('display_name').eq('peer_id', c.filter).maybeSingle();
      assert.deepEqual([r.data, r.error?.code ?? null], [c.data, c.error]);
    }
    // maybeSingle() forgives zero rows but not several: the six messages of the conversation still
    // give a 406.
    const many = await bob.client.from('p2p_messages').select('body').eq('conv_id', conv).maybeSingle();
    assert.deepEqual([many.status, many.error?.code], [406, 'PGRST116']);
  });

  it('counts exactly, with and without rows', async () => {
    // A head request returns no rows, so the count has to arrive in the headers while data stays
    // null.
    const head = await bob.client.from('p2p_messages').select('*', { count: 'exact', head: true }).eq('conv_id', conv);
    assert.deepEqual([head.count, head.data, head.error], [6, null, null]);

    const some = await bob.client.from('p2p_messages').select('body', { count: 'exact' }).eq('conv_id', conv).limit(2);
    // The count covers the six matches, not the two rows returned. With the total known, a partial
    // answer has status 206 instead of 200.
    assert.deepEqual([some.count, some.data?.length, some.status], [6, 2, 206]);

    // Zero must come back as the number 0, not null. It holds here because Eve's own request is
    // made in a later case.
    const zero = await eve.client.from('connection_requests').select('*', { count: 'exact', head: true }).eq('from_uid', eve.id).eq('status', 'pending');
    assert.deepEqual([zero.count, zero.error], [0, null]);
  });

  it('inserts returning columns and upserts on a conflict target', async () => {
    const inserted = await eve.client
      .from('p2p_calls')
      .insert({ caller_uid: eve.id, caller_name: 'Eve', receiver_uid: ann.id, receiver_name: 'Ann', status: 'ringing', offer: { type: 'offer', sdp: 'v=0' } })
      .select('id, offer')
      .single();
    assert.equal(inserted.status, 201);
    // The offer goes in as a nested object and must come back as one, not as JSON text.
    assert.deepEqual(inserted.data?.offer, { type: 'offer', sdp: 'v=0' });
    assert.match(inserted.data!.id, /^[0-9a-f-]{36}$/);

    // Both calls use the same owner and peer, so the second one hits the conflict target and
    // changes the existing row.
    const upsert = (name: string) =>
      ann.client
        .from('contacts')
        .upsert({ owner_id: ann.id, peer_id: eve.id, display_name: name, added_at: 2, avatar_color: '#69db7c' }, { onConflict: 'owner_id,peer_id' })
        .select('display_name')
        .single();
    const created = await upsert('Eve');
    const merged = await upsert('Evie');
    // The status tells the two outcomes apart: 201 for a new row, 200 for a merge. One row named
    // "Evie" remains, and the next case deletes it.
    assert.deepEqual([created.status, created.data], [201, { display_name: 'Eve' }]);
    assert.deepEqual([merged.status, merged.data], [200, { display_name: 'Evie' }]);
    const rows = await ann.client.from('contacts').select('display_name').eq('peer_id', eve.id);
    assert.deepEqual(rows.data, [{ display_name: 'Evie' }]);
  });

  it('updates, and deletes with an exact count', async () => {
    // Without select() the update returns no rows, hence 204. The count after it shows that none
    // of the six messages is still unread.
    const marked = await bob.client.from('p2p_messages').update({ is_read: true }).eq('conv_id', conv).eq('to_uid', bob.id).eq('is_read', false);
    assert.deepEqual([marked.error, marked.status], [null, 204]);
    const unread = await bob.client.from('p2p_messages').select('*', { count: 'exact', head: true }).eq('conv_id', conv).eq('is_read', false);
    assert.equal(unread.count, 0);

    const removed = await ann.client.from('contacts').delete({ count: 'exact' }).eq('owner_id', ann.id).eq('peer_id', eve.id);
    assert.deepEqual([removed.error, removed.count, removed.status], [null, 1, 204]);
    // Deleting what is already gone is not an error; it reports a count of 0.
    const again = await ann.client.from('contacts').delete({ count: 'exact' }).eq('owner_id', ann.id).eq('peer_id', eve.id);
    assert.equal(again.count, 0);
  });

  it('calls procedures returning a value, rows, one row or nothing', async () => {
    const number = await ann.client.rpc('next_vek_number');
    assert.equal(typeof number.data, 'number');
    // Asking twice gives the same number, so the call alone does not use one up. The upsert that
    // follows stores it in Ann's profile, where the lookup finds it.
    assert.equal((await ann.client.rpc('next_vek_number')).data, number.data);
    await ann.client.from('user_profiles').upsert({ user_id: ann.id, display_name: 'Ann', vek_number: number.data }, { onConflict: 'user_id' });

    const found = await bob.client.rpc('lookup_vek_number', { target_vek_number: number.data });
    // A function returning rows gives a list, even for a single match, and an empty list when
    // nobody has the number.
    assert.deepEqual(found.data, [{ user_id: ann.id, display_name: 'Ann' }]);
    const nobody = await bob.client.rpc('lookup_vek_number', { target_vek_number: 1 });
    assert.deepEqual(nobody.data, []);

    const own = await ann.client.rpc('own_profile');
    // A function declared to return one row gives a plain object, not a list of one.
    assert.deepEqual([own.data?.user_id, own.data?.vek_number], [ann.id, number.data]);

    const accepted = await ann.client.rpc('finalize_connection_request', { p_request_id: requestId, p_target_name: 'Ann' });
    // A function without a result answers 204 with null data. Its effect is then read through Bob,
    // who sent the request.
    assert.deepEqual([accepted.error, accepted.data, accepted.status], [null, null, 204]);
    const row = await bob.client.from('connection_requests').select('status, target_name').eq('id', requestId).single();
    assert.deepEqual(row.data, { status: 'accepted', target_name: 'Ann' });
  });

  it("keeps a user away from other users' rows on every path", async () => {
    // Reading rows of others is not an error: row level security filters them out, so Eve gets an
    // empty list.
    const seen = await eve.client.from('p2p_messages').select('id').eq('conv_id', conv);
    assert.deepEqual(seen.data, []);

    // Eve puts herself in the conversation id but names Ann as the sender. Unlike a read, a write
    // that breaks a policy is refused openly, with 403.
    const forged = await eve.client.from('p2p_messages').insert({ conv_id: conversationId(eve.id, bob.id), from_uid: ann.id, to_uid: bob.id, body: 'forged' });
    assert.deepEqual([forged.status, forged.error?.code], [403, '42501']);

    // Updates and deletes find none of Ann's rows, so they succeed on nothing. Hence the check
    // through Ann's own client that the contact is unchanged.
    const renamed = await eve.client.from('contacts').update({ display_name: 'hacked' }).eq('owner_id', ann.id).select('display_name');
    assert.deepEqual(renamed.data, []);
    const deleted = await eve.client.from('contacts').delete({ count: 'exact' }).eq('owner_id', ann.id);
    assert.equal(deleted.count, 0);
    const intact = await ann.client.from('contacts').select('display_name').eq('peer_id', bob.id).single();
    assert.deepEqual(intact.data, { display_name: 'Bob' });

    const pending = await eve.client
      .from('connection_requests')
      .insert({ from_uid: eve.id, target_uid: bob.id, from_name: 'Eve', status: 'pending' })
      .select('id')
      .single();
    // The request is meant for Bob, so Ann may not accept it although she knows its id. It must
    // stay pending afterwards.
    const stolen = await ann.client.rpc('finalize_connection_request', { p_request_id: pending.data!.id, p_target_name: 'Ann' });
    assert.equal(stolen.error?.message, 'Connection request not found or no longer pending');
    const still = await eve.client.from('connection_requests').select('status').eq('id', pending.data!.id).single();
    assert.equal(still.data?.status, 'pending');

    const anonymous = newClient(backend);
    assert.deepEqual((await anonymous.from('p2p_messages').select('id')).data, []);
    const anonInsert = await anonymous.from('p2p_messages').insert({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body: 'anon' });
    // The same database code as for Eve's forged insert, but 401 instead of 403, because this
    // caller is not signed in.
    assert.deepEqual([anonInsert.status, anonInsert.error?.code], [401, '42501']);
  });

  it('lets the web build call it from another origin', async () => {
    // Sent without an API key, as a browser sends its preflight, so it must be answered before the
    // key check. The requested headers are expected back unchanged.
    const preflight = await fetch(`${backend.url}/rest/v1/p2p_messages`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey,authorization,prefer,x-client-info' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.equal(preflight.headers.get('access-control-allow-headers'), 'apikey,authorization,prefer,x-client-info');
    const read = await raw(backend, '/rest/v1/p2p_messages?select=id', { bearer: bob.accessToken, headers: { Prefer: 'count=exact' } });
    // Scripts from another origin can read this header only if it is exposed, and the client takes
    // its counts from it.
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
  });

  it('answers malformed and hostile requests with errors and keeps serving', async () => {
    const table = '/rest/v1/p2p_messages';
    // Each entry pairs a bad request with the exact status and code. The names carrying SQL must
    // fail as unknown columns or bad syntax, and the last body, over 1,100,000 characters, must be
    // refused for its size.
    const cases: { name: string; path: string; init?: RequestInit; status: number; code: string }[] = [
      { name: 'unknown operator', path: `${table}?body=foo.bar`, status: 400, code: 'PGRST100' },
      { name: 'unknown filter column', path: `${table}?nope=eq.1`, status: 400, code: '42703' },
      { name: 'unknown selected column', path: `${table}?select=id,nope`, status: 400, code: '42703' },
      { name: 'unknown order column', path: `${table}?order=nope.desc`, status: 400, code: '42703' },
      { name: 'bad order modifier', path: `${table}?order=created_at.sideways`, status: 400, code: 'PGRST100' },
      { name: 'unknown table', path: '/rest/v1/pg_shadow', status: 404, code: 'PGRST205' },
      { name: 'unknown function', path: '/rest/v1/rpc/pg_sleep', init: { method: 'POST', body: '{"seconds":5}' }, status: 404, code: 'PGRST202' },
      { name: 'quote in a selected name', path: `${table}?select=${encodeURIComponent('id,"body""; drop table p2p_messages; --"')}`, status: 400, code: '42703' },
      { name: 'statement in a filter name', path: `${table}?${encodeURIComponent('id;drop table p2p_messages')}=eq.1`, status: 400, code: 'PGRST100' },
      { name: 'statement in an order name', path: `${table}?order=${encodeURIComponent('created_at;drop table p2p_messages')}`, status: 400, code: 'PGRST100' },
      { name: 'unclosed quote in a list', path: `${table}?body=in.("a`, status: 400, code: 'PGRST100' },
      { name: 'value of the wrong type', path: `${table}?id=eq.not-a-uuid`, status: 400, code: '22P02' },
      { name: 'logical filter', path: `${table}?or=(body.eq.a,body.eq.b)`, status: 400, code: 'PGRST100' },
      { name: 'broken JSON body', path: table, init: { method: 'POST', body: '{"body": ' }, status: 400, code: 'PGRST102' },
      { name: 'unknown column in a body', path: table, init: { method: 'POST', body: '{"nope": 1}' }, status: 400, code: 'PGRST204' },
      { name: 'delete without a filter', path: table, init: { method: 'DELETE' }, status: 400, code: '21000' },
      { name: 'another schema', path: table, init: { headers: { 'Accept-Profile': 'auth' } }, status: 406, code: 'PGRST106' },
      { name: 'a body over the limit', path: table, init: { method: 'POST', body: JSON.stringify({ body: 'x'.repeat(1_100_000) }) }, status: 413, code: 'PGRST413' },
    ];
    for (const c of cases) {
      const res = await raw(backend, c.path, { ...c.init, bearer: ann.accessToken });
      // The name is part of both sides so that a failure shows which case broke.
      assert.deepEqual([c.name, res.status, res.body?.code], [c.name, c.status, c.code]);
      assert.equal(typeof res.body.message, 'string', c.name);
    }

    // Quotes inside a value must stay part of the text. If they ended it, the condition would
    // match all six messages instead of none.
    const injected = await bob.client.from('p2p_messages').select('body').eq('body', "x' or '1'='1").eq('conv_id', conv);
    assert.deepEqual([injected.error, injected.data], [null, []]);
    // The same for lists: only the ordinary entry "one" matches.
    const injectedList = await bob.client.from('p2p_messages').select('body').in('body', ["') or true --", 'one']);
    assert.deepEqual(injectedList.data, [{ body: 'one' }]);

    // Access is refused before the table is reached. The forged token keeps its header and claims
    // but has the last four characters of the signature replaced.
    const gate: { name: string; init: RequestInit & { bearer?: string; noKey?: boolean }; status: number }[] = [
      { name: 'no API key', init: { noKey: true }, status: 401 },
      { name: 'a wrong API key', init: { headers: { apikey: 'sb_publishable_guess' } }, status: 401 },
      { name: 'a forged bearer token', init: { bearer: `${ann.accessToken.slice(0, -4)}AAAA` }, status: 401 },
    ];
    for (const g of gate) assert.equal((await raw(backend, `${table}?select=id`, g.init)).status, g.status, g.name);

    // Still six after the refused inserts, the delete without a filter and the drop statements in
    // names. The constant hides the imported after() within this case.
    const after = await bob.client.from('p2p_messages').select('*', { count: 'exact', head: true }).eq('conv_id', conv);
    assert.equal(after.count, 6, 'the table is intact and the server still serves');
  });
});
