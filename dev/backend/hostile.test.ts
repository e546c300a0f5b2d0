/**
 * Clients that mean harm or are merely broken: bodies built to exhaust the stack, paths that do
 * not decode, senders that trickle, sockets that never read. Each gets a clear answer or a
 * closed connection, and the server goes on serving everyone else.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { MAX_JSON_DEPTH } from './http';
import { MAX_UNSENT_BYTES } from './realtime/realtimeServer';
import { conversationId, raw, signUp, startTestBackend, waitFor, type TestBackend, type TestUser } from './testSupport';

/**
 * Depth costs two characters a level: nested(2) gives [[]], and nested(5000) is only 10,000
 * characters, far below MAX_BODY_BYTES, so these bodies are refused for their depth and not for
 * their size.
 */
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
      // Only the upsert names a preference; with on_conflict in its path, merge-duplicates is what
      // tells it from a plain insert.
      const headers: Record<string, string> = c.prefer ? { Prefer: c.prefer } : {};
      const r = await raw(backend, c.path, { method: c.method, body: c.body, bearer: ann.accessToken, headers });
      assert.deepEqual([r.status, r.body.code, r.body.message], [400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`]);
    });
  }

  it('refuses deep bodies on the auth routes too, and still takes ordinary nesting', async () => {
    const r = await raw(backend, '/auth/v1/user', { method: 'PUT', body: `{"data":{"x":${deep}}}`, bearer: ann.accessToken });
    assert.deepEqual([r.status, r.body.code], [400, 'bad_json']);
    assert.match(r.body.message, /nested deeper than/);
    // 100 levels plus the enclosing object make 101, well under 512. The code 22P02 is Postgres
    // refusing the text as a value of the wanted type, so the body got past the depth check and as
    // far as the database.
    const ordinary = await raw(backend, '/rest/v1/rpc/lookup_vek_number', { method: 'POST', body: `{"target_vek_number":${nested(100)}}`, bearer: ann.accessToken });
    assert.deepEqual([ordinary.status, ordinary.body.code], [400, '22P02']);
  });

  // Four ways to fail decoding: a lone percent sign, a sequence cut off in its last escape, digits
  // that are not hex, and valid hex that is not valid UTF-8. URL parsing leaves such escapes as
  // they are, so they reach the REST route.
  for (const path of ['/rest/v1/contacts%', '/rest/v1/%E0%A4%A', '/rest/v1/rpc/%zz', '/rest/v1/%C0%80']) {
    it(`answers the path ${path} with 400, not a failure of its own`, async () => {
      const r = await raw(backend, path, { bearer: ann.accessToken });
      assert.equal(r.status, 400);
      assert.match(r.body.message, /^Malformed percent-escape in the request path/);
    });
  }

  // Must stay last in this group: it reads the log that the tests above filled on the shared
  // backend. The text looked for is what the catch around handle in index.ts logs before it
  // answers 500.
  it('wrote no failure of its own into the log', () => {
    assert.deepEqual(backend.logs.filter((l) => l.includes('request failed')), []);
  });
});

// Unsent text frames wait as strings as well as buffers, so the resident size is what shows them.
const resident = () => process.memoryUsage().rss;

describe('realtime clients that stop reading', () => {
  it('are dropped with their channels and presence once their backlog passes the bound; memory stays flat; readers get everything', async () => {
    // A backend of its own, so the count of dropped clients in the log at the end covers this
    // test's sockets alone.
    const backend = await startTestBackend();
    const sockets: Socket[] = [];
    try {
      const [ann, bob] = await Promise.all(['ann', 'bob'].map((n) => signUp(backend, `${n}@example.com`)));
      const conv = conversationId(ann.id, bob.id);
      const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
      const changes = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'p2p_messages' }] };

      // A reading client follows the same room and the same table.
      const reader = new WebSocket(url);
      // Each frame is an array of join reference, reference, topic, event and payload, which is
      // why the checks below read the event at index 3 and the payload at index 4.
      const readerFrames: unknown[][] = [];
      reader.on('message', (d) => readerFrames.push(JSON.parse(d.toString()) as unknown[]));
      await new Promise((r) => reader.once('open', r));
      reader.send(JSON.stringify(['r', 'r', 'realtime:room', 'phx_join', { config: { ...changes, presence: { key: 'reader', enabled: true } }, access_token: bob.accessToken }]));
      await waitFor(() => readerFrames.some((f) => f[3] === 'phx_reply'), 'the reader joined');

      // Bob's other phones, which join, show their presence and then never read again.
      const SLOW = 6;
      await Promise.all(
        Array.from({ length: SLOW }, async (_, i) => {
          // Supplying the connection keeps hold of the TCP socket under the WebSocket. Pausing
          // that socket later stops reading at the lowest level, so the data backs up towards the
          // server.
          const ws = new WebSocket(url, {
            createConnection: (opts: object) => {
              const s = connect(opts as NetConnectOpts);
              sockets.push(s);
              return s;
            },
          });
          // The server is expected to cut these connections, and an error event without a listener
          // would be thrown and end the test run.
          ws.on('error', () => {});
          // Listens before the join is sent, so the reply cannot slip by. Later frames call the
          // resolver again, which has no effect.
          const joined = new Promise((r) => ws.on('message', (d) => String(d).includes('"phx_reply"') && r(null)));
          await new Promise((r) => ws.once('open', r));
          // All six phones use Bob's token, so the distinct keys slow-0 to slow-5 are what lets
          // their presences be told apart and counted.
          ws.send(JSON.stringify(['j', 'j', 'realtime:room', 'phx_join', { config: { ...changes, presence: { key: `slow-${i}` } }, access_token: bob.accessToken }]));
          await joined;
          ws.send(JSON.stringify(['j', 't', 'realtime:room', 'presence', { type: 'presence', event: 'track', payload: { i } }]));
        }),
      );
      // The reader has to see the phones arrive before they are paused, because their departure is
      // later read from the same stream of presence frames.
      await waitFor(() => readerFrames.filter((f) => f[3] === 'presence_diff').length >= SLOW, 'every slow phone showed up');
      await new Promise((r) => setTimeout(r, 100));
      // A paused socket stays open and sends no close, so the server can notice these clients only
      // by what it fails to send them.
      for (const s of sockets) s.pause();

      // 64 messages of about 1 MB: some 64 MB for each slow phone, more than the kernel's socket
      // buffers on loopback take, so what they leave would pile up in the server.
      const before = resident();
      let peak = before;
      // Samples every 10 ms and keeps the highest value; one reading at the end would miss memory
      // that was taken and released again in between.
      const sampler = setInterval(() => (peak = Math.max(peak, resident())), 10);
      // 1000 * 1024 is 1,024,000 characters, which leaves 24,576 bytes below the 1 MiB body limit
      // for the prefix and the row's other fields. A full 1024 * 1024 would be refused as too
      // large.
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
      // The leaves of a diff are keyed by presence key, and the set counts a phone once even if
      // several frames name it.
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

/** A raw connection that records what comes back and when the server closes it. */
function rawConnection(backend: TestBackend): { socket: Socket; text: () => string; closed: Promise<number> } {
  // Uses a bare TCP socket because an HTTP client would not leave a request half sent or write two
  // requests back to back as the tests below do.
  const { hostname, port } = new URL(backend.url);
  const socket = connect(Number(port), hostname);
  const opened = Date.now();
  let received = '';
  // latin1 turns each byte into exactly one character, so a chunk boundary cannot split a
  // character and lengths count bytes.
  socket.on('data', (d) => (received += d.toString('latin1')));
  // A write that crosses the server's close can fail with a reset; the close event still follows
  // and settles the promise below.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return { socket, text: () => received, closed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow senders and idle crowds', () => {
  let backend: TestBackend;
  // The two time limits differ so that the moment of closing tells which one applied. Limits not
  // named here keep their defaults.
  const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1200, maxIdleConnections: 40 };

  before(async () => {
    backend = await startTestBackend({ connectionLimits: limits });
  });

  after(() => backend.stop());

  // Sends one byte every 50 ms, so the connection is never silent and only a limit on total time
  // can end it. The loop sees the flag after its current sleep and then stops.
  const trickle = async (socket: Socket, stop: Promise<unknown>) => {
    let done = false;
    void stop.then(() => (done = true));
    while (!done) {
      socket.write('a');
      await sleep(50);
    }
  };

  it('closes a connection whose headers trickle in, at the headers limit', async () => {
    const c = rawConnection(backend);
    // The last header line has no line end, so every trickled byte extends its value and the
    // headers never finish.
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // Not awaited: the trickle ends only when the server closes the connection, which is what the
    // next line waits for.
    void trickle(c.socket, c.closed);
    const after = await c.closed;
    assert.match(c.text(), /^HTTP\/1\.1 408 /);
    // Accepts 550 ms up to 3000 ms. The upper bound is wide because the server looks for expired
    // connections at intervals, not at the exact moment.
    assert.ok(after >= limits.headersTimeoutMs - 50 && after < limits.headersTimeoutMs * 5, `closed after ${after} ms`);
  });

  it('answers a body that trickles in with 408 at the request limit and closes the connection', async () => {
    const c = rawConnection(backend);
    // The headers are complete, so only the request limit is left to apply. At 20 bytes a second,
    // the 100,000 announced would take about 83 minutes.
    c.socket.write(`POST /rest/v1/rpc/next_vek_number HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":"`);
    void trickle(c.socket, c.closed);
    const after = await c.closed;
    // [^] also matches line breaks, which a dot would not, so the pattern can run from the status
    // line through the headers to the message. The 1200 has to follow requestTimeoutMs above.
    assert.match(c.text(), /^HTTP\/1\.1 408 [^]*Connection: close[^]*Request body not received within 1200 ms/i);
    assert.ok(after >= limits.requestTimeoutMs - 50 && after < limits.requestTimeoutMs * 5, `closed after ${after} ms`);
    // A body cut off by the limit is the client's failure, so it must not surface as an unhandled
    // error in the log.
    assert.deepEqual(backend.logs.filter((l) => l.includes('request failed')), []);
  });

  it('keeps a kept-alive connection waiting past the headers limit, and serves its next request', async () => {
    const c = rawConnection(backend);
    const ask = async () => {
      // Remembers where the earlier replies end, so the second call cannot take the first reply's
      // closing chunk for its own.
      const start = c.text().length;
      c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      await waitFor(() => c.text().slice(start).endsWith('\r\n0\r\n\r\n'), 'a reply', 5000);
      return c.text().slice(start);
    };
    assert.match(await ask(), /^HTTP\/1\.1 200 /);
    // 600 * 2.5 is 1500 ms, past the 1200 ms request limit as well: neither clock may run while
    // the connection waits between requests.
    await sleep(limits.headersTimeoutMs * 2.5);
    assert.match(await ask(), /^HTTP\/1\.1 200 /);
    c.socket.destroy();
  });

  it('closes the connections idle longest once too many wait, and serves the rest', async () => {
    // One agent per connection: a shared agent would send these sequential requests over a single
    // reused socket and never build up a crowd.
    const agents = Array.from({ length: 60 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      const closedSockets: number[] = [];
      // Each request finishes before the next begins, so the index is also the order in which the
      // connections became idle.
      for (const [i, agent] of agents.entries()) {
        await new Promise<void>((resolve, reject) => {
          const req = http.get(`${backend.url}/health`, { agent }, (res) => {
            res.socket.once('close', () => closedSockets.push(i));
            // The reply has to be consumed: without this, end would not fire and the socket would
            // not go back to its agent as idle.
            res.resume();
            res.on('end', () => resolve());
          });
          req.on('error', reject);
        });
      }
      // 60 waiting connections less the 40 allowed leaves 20 to close.
      await waitFor(() => closedSockets.length >= 20 || undefined, 'the oldest idle connections closed');
      // Leaves time for a closure too many to show up before the exact list is compared.
      await sleep(100);
      // The 20 that waited longest went; the 40 newest are still open and still served.
      assert.deepEqual([...closedSockets].sort((a, b) => a - b), Array.from({ length: 20 }, (_, i) => i));
      const reused = await new Promise<boolean>((resolve, reject) => {
        // A status of 200 alone would prove little, since an agent whose socket was closed quietly
        // opens another. reusedSocket shows that the newest connection survived.
        const req = http.get(`${backend.url}/health`, { agent: agents[59] }, (res) => {
          res.resume();
          res.on('end', () => resolve(req.reusedSocket));
        });
        req.on('error', reject);
      });
      assert.equal(reused, true);
    } finally {
      for (const a of agents) a.destroy();
    }
  });
});

describe('a caller past its request rate', () => {
  let backend: TestBackend;
  let ann: TestUser;
  let bob: TestUser;
  // A refill this slow leaves an emptied bucket empty for the rest of the test, however loaded the machine.
  const limits = { callerRequestsPerSecond: 0.2, callerBurst: 10, anonymousRequestsPerSecond: 0.2, anonymousBurst: 12 };

  before(async () => {
    backend = await startTestBackend({ connectionLimits: limits });
    // Auth requests are routed before the rate check in index.ts, so they take nothing from either
    // user's budget.
    [ann, bob] = await Promise.all([signUp(backend, 'ann@example.com'), signUp(backend, 'bob@example.com')]);
  });

  after(() => backend.stop());

  const read = (init: { bearer?: string; headers?: Record<string, string> }) => raw(backend, '/rest/v1/contacts?select=peer_id', init);
  const statuses = (replies: { status: number }[]) => replies.map((r) => r.status);

  it("is answered 429 with a reason and Retry-After, while another user's read in the same moment is answered", async () => {
    // Of Ann's 30 reads, 10 fit her burst and 20 are refused. Bob's read goes out among them and
    // draws on a bucket of his own, keyed by his user id.
    const [flood, other] = await Promise.all([Promise.all(Array.from({ length: 30 }, () => read({ bearer: ann.accessToken }))), read({ bearer: bob.accessToken })]);
    assert.equal(other.status, 200);
    const refused = flood.filter((r) => r.status === 429);
    assert.equal(flood.length - refused.length, limits.callerBurst, `statuses ${statuses(flood).join(' ')}`);
    assert.deepEqual([refused[0].body.code, refused[0].body.message], ['too_many_requests', 'Too many requests: more than 0.2 a second from this caller']);
    assert.ok(Number(refused[0].headers.get('retry-after')) >= 1);
    // One line says the caller is refused, not one per request.
    assert.equal(backend.logs.filter((l) => l.includes('rate limit') || / 429 /.test(l)).length, 1);
  });

  it('gives anonymous callers one shared budget and the service key none', async () => {
    const anonymous = await Promise.all(Array.from({ length: 15 }, () => read({})));
    // 12 of the 15 pass and 3 are refused; the single read that follows finds the shared bucket
    // still empty.
    assert.equal(anonymous.filter((r) => r.status === 200).length, limits.anonymousBurst);
    assert.equal((await read({})).status, 429);
    // 15 requests would overrun either burst, 10 or 12, so all of them succeeding shows that the
    // service role skips the rate check.
    const service = await Promise.all(Array.from({ length: 15 }, () => read({ headers: { apikey: backend.serviceKey }, bearer: backend.serviceKey })));
    assert.deepEqual(new Set(statuses(service)), new Set([200]));
  });

  // Depends on the first test of this group having emptied Ann's bucket: with budget left, this
  // write would go through.
  it('refuses a write without running it, and the next request on the connection is read where it begins', async () => {
    const c = rawConnection(backend);
    const body = JSON.stringify({ peer_id: bob.id, display_name: 'refused' });
    // Both requests leave in one write, so the GET starts right after the last byte of the body.
    // skipBody drains a short body of known length, which keeps the connection usable and the next
    // request aligned.
    c.socket.write(
      `POST /rest/v1/contacts HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\nAuthorization: Bearer ${ann.accessToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}GET /health HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    await waitFor(() => /HTTP\/1\.1 200 /.test(c.text()), 'the second reply', 10_000);
    assert.match(c.text(), /^HTTP\/1\.1 429 [^]*HTTP\/1\.1 200 [^]*"status":"ok"/);
    c.socket.destroy();
    // Asks the database directly, past the HTTP routes and their limits, whether the refused
    // insert left a row.
    const rows = await backend.db.query(`select 1 from public.contacts where display_name = 'refused'`);
    assert.equal(rows.rows.length, 0);
  });
});
