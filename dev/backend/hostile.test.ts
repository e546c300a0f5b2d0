/**
 * Clients that mean harm or are merely broken: bodies built to exhaust the stack, paths that do
 * not decode, senders that trickle, sockets that never read. Each gets a clear answer or a
 * closed connection, and the server goes on serving everyone else.
 */
import assert from 'node:assert/strict';
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { MAX_JSON_DEPTH } from './http';
import { MAX_UNSENT_BYTES } from './realtime/realtimeServer';
import { conversationId, raw, signUp, startTestBackend, waitFor, type TestBackend, type TestUser } from './testSupport';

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

// Unsent text frames wait as strings as well as buffers, so the resident size is what shows them.
const resident = () => process.memoryUsage().rss;

describe('realtime clients that stop reading', () => {
  it('are dropped with their channels and presence once their backlog passes the bound; memory stays flat; readers get everything', async () => {
    const backend = await startTestBackend();
    const sockets: Socket[] = [];
    try {
      const [ann, bob] = await Promise.all(['ann', 'bob'].map((n) => signUp(backend, `${n}@example.com`)));
      const conv = conversationId(ann.id, bob.id);
      const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
      const changes = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'p2p_messages' }] };

      // A reading client follows the same room and the same table.
      const reader = new WebSocket(url);
      const readerFrames: unknown[][] = [];
      reader.on('message', (d) => readerFrames.push(JSON.parse(d.toString()) as unknown[]));
      await new Promise((r) => reader.once('open', r));
      reader.send(JSON.stringify(['r', 'r', 'realtime:room', 'phx_join', { config: { ...changes, presence: { key: 'reader', enabled: true } }, access_token: bob.accessToken }]));
      await waitFor(() => readerFrames.some((f) => f[3] === 'phx_reply'), 'the reader joined');

      // Bob's other phones, which join, show their presence and then never read again.
      const SLOW = 6;
      await Promise.all(
        Array.from({ length: SLOW }, async (_, i) => {
          const ws = new WebSocket(url, {
            createConnection: (opts: object) => {
              const s = connect(opts as NetConnectOpts);
              sockets.push(s);
              return s;
            },
          });
          ws.on('error', () => {});
          const joined = new Promise((r) => ws.on('message', (d) => String(d).includes('"phx_reply"') && r(null)));
          await new Promise((r) => ws.once('open', r));
          ws.send(JSON.stringify(['j', 'j', 'realtime:room', 'phx_join', { config: { ...changes, presence: { key: `slow-${i}` } }, access_token: bob.accessToken }]));
          await joined;
          ws.send(JSON.stringify(['j', 't', 'realtime:room', 'presence', { type: 'presence', event: 'track', payload: { i } }]));
        }),
      );
      await waitFor(() => readerFrames.filter((f) => f[3] === 'presence_diff').length >= SLOW, 'every slow phone showed up');
      await new Promise((r) => setTimeout(r, 100));
      for (const s of sockets) s.pause();

      // 64 messages of about 1 MB: some 64 MB for each slow phone, more than the kernel's socket
      // buffers on loopback take, so what they leave would pile up in the server.
      const before = resident();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, resident())), 10);
      const media = `data:image/jpeg;base64,${'A'.repeat(1000 * 1024)}`;
      for (let i = 0; i < 64; i += 1) {
        const { error } = await ann.client.from('p2p_messages').insert({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body: `m${i}`, media_url: media });
        assert.equal(error, null);
      }
      const delivered = () => readerFrames.filter((f) => f[3] === 'postgres_changes').length;
      await waitFor(() => delivered() === 64 || undefined, 'the reader got every message');
      clearInterval(sampler);

      // Every slow phone's presence left: its channel is gone from the room.
      const left = new Set<string>();
      for (const f of readerFrames) if (f[3] === 'presence_diff') for (const key of Object.keys((f[4] as { leaves: object }).leaves)) left.add(key);
      assert.equal(left.size, SLOW, `${left.size} of ${SLOW} left`);
      assert.equal(backend.logs.filter((l) => l.includes('stopped reading')).length, SLOW);
      // Kept, it would be some 170 MB; the bound keeps it to a few MiB a phone.
      assert.ok(peak - before < SLOW * MAX_UNSENT_BYTES + 32 * 1024 * 1024, `grew by ${Math.round((peak - before) / 1048576)} MiB`);
      reader.close();
    } finally {
      for (const s of sockets) s.destroy();
      await backend.stop();
    }
  });
});
