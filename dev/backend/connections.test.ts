/**
 * Connections as clients reuse them: a refused body must not leave its rest where the next
 * request on the connection should begin, and an idle connection must stay open well past
 * the reuse window the server advertises, for a client that was held up meanwhile.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { DRAIN_BODY_BYTES, MAX_BODY_BYTES } from './http';
import { startTestBackend, type TestBackend } from './testSupport';

interface Answer {
  status: number;
  connection: string | undefined;
  reused: boolean;
}

/** One request through `agent`; a reply that does not come within 5 s fails, as a stalled connection would. */
function request(agent: http.Agent, backend: TestBackend, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${backend.url}${path}`, {
      method,
      agent,
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }) },
    });
    req.setTimeout(5000, () => req.destroy(new Error(`${method} ${path} got no reply within 5 s`)));
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, reused: req.reusedSocket }));
    });
    req.end(body);
  });
}

describe('connections', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  const refusals = [
    // The rest is read and dropped, so the connection goes on serving.
    { name: 'a body just over the limit', bytes: MAX_BODY_BYTES + 200_000, connection: 'keep-alive', reused: true },
    // Too much to read on: the reply says the connection closes, and the next request gets a new one.
    { name: 'a body past what is read and dropped', bytes: MAX_BODY_BYTES + DRAIN_BODY_BYTES + 1_000_000, connection: 'close', reused: false },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and answers the next request on the same client at once`, async () => {
      // One connection at most: the next request goes where the refused one went, if it is still open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        assert.equal((await request(agent, backend, 'GET', '/health')).status, 200);
        const refused = await request(agent, backend, 'POST', '/rest/v1/rpc/anything', `"${'x'.repeat(c.bytes)}"`);
        assert.deepEqual([refused.status, refused.connection], [413, c.connection]);
        const next = await request(agent, backend, 'GET', '/health');
        assert.deepEqual([next.status, next.reused], [200, c.reused]);
      } finally {
        agent.destroy();
      }
    });
  }

  it('keeps an idle connection open well past the reuse window it advertises', async () => {
    // A client whose event loop is held (a long render, a busy test process) cannot act on its
    // own idle timer and sends its next request on the old connection as soon as it is free.
    const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    let closedAt = 0;
    socket.on('close', () => {
      closedAt = Date.now();
    });
    const ask = async () => {
      const before = received.length;
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const end = Date.now() + 5000;
      // The reply is chunked: it is complete with its last, empty chunk.
      while (!received.endsWith('\r\n0\r\n\r\n') || received.length === before) {
        if (Date.now() > end || closedAt) throw new Error('no reply on the reused connection');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return received.slice(before);
    };
    try {
      const first = await ask();
      const advertised = Number(/^keep-alive: timeout=(\d+)/im.exec(first)?.[1]);
      assert.ok(advertised >= 2 && advertised <= 5, `advertises reuse for ${advertised} s`);
      // Past the advertised window, and past the point where a server that closes when it said
      // it would (as before) had already closed it.
      await new Promise((resolve) => setTimeout(resolve, (advertised + 1.5) * 1000));
      assert.equal(closedAt, 0, 'the server closed the idle connection');
      assert.match(await ask(), /^HTTP\/1\.1 200 /);
    } finally {
      socket.destroy();
    }
  });
});
