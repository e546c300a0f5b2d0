/**
 * Clients that mean harm or are merely broken: bodies built to exhaust the stack, paths that do
 * not decode, senders that trickle, sockets that never read. Each gets a clear answer or a
 * closed connection, and the server goes on serving everyone else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_JSON_DEPTH } from './http';
import { raw, signUp, startTestBackend, type TestBackend, type TestUser } from './testSupport';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('hostile requests', () => {
  let backend: TestBackend;
  let ann: TestUser;

  before(async () => {
    backend = await startTestBackend();
    ann = await signUp(backend, 'ann@example.com');
  });

  after(() => backend.stop());

  // Deep enough that writing the value back out as a SQL parameter overflows the stack.
  const deep = nested(5000);
  const deepBodies = [
    { name: 'an insert', method: 'POST', path: '/rest/v1/contacts', body: `{"peer_id":"x","display_name":${deep}}` },
    { name: 'an upsert', method: 'POST', path: '/rest/v1/contacts?on_conflict=owner_id,peer_id', body: `[{"display_name":${deep}}]`, prefer: 'resolution=merge-duplicates' },
    { name: 'an update', method: 'PATCH', path: '/rest/v1/contacts?peer_id=eq.x', body: `{"display_name":${deep}}` },
    { name: 'a function call', method: 'POST', path: '/rest/v1/rpc/lookup_vek_number', body: `{"target_vek_number":${deep}}` },
  ];
  for (const c of deepBodies) {
    it(`answers ${c.name} with a body nested 5000 deep with 400 and says why`, async () => {
      const headers: Record<string, string> = c.prefer ? { Prefer: c.prefer } : {};
      const r = await raw(backend, c.path, { method: c.method, body: c.body, bearer: ann.accessToken, headers });
      assert.deepEqual([r.status, r.body.code, r.body.message], [400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`]);
    });
  }

  it('refuses deep bodies on the auth routes too, and still takes ordinary nesting', async () => {
    const r = await raw(backend, '/auth/v1/user', { method: 'PUT', body: `{"data":{"x":${deep}}}`, bearer: ann.accessToken });
    assert.deepEqual([r.status, r.body.code], [400, 'bad_json']);
    assert.match(r.body.message, /nested deeper than/);
    const ordinary = await raw(backend, '/rest/v1/rpc/lookup_vek_number', { method: 'POST', body: `{"target_vek_number":${nested(100)}}`, bearer: ann.accessToken });
    assert.deepEqual([ordinary.status, ordinary.body.code], [400, '22P02']);
  });

  for (const path of ['/rest/v1/contacts%', '/rest/v1/%E0%A4%A', '/rest/v1/rpc/%zz', '/rest/v1/%C0%80']) {
    it(`answers the path ${path} with 400, not a failure of its own`, async () => {
      const r = await raw(backend, path, { bearer: ann.accessToken });
      assert.equal(r.status, 400);
      assert.match(r.body.message, /^Malformed percent-escape in the request path/);
    });
  }

  it('wrote no failure of its own into the log', () => {
    assert.deepEqual(backend.logs.filter((l) => l.includes('request failed')), []);
  });
});
