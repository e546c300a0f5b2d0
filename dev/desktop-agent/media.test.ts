/*
 * Requests review media from a running agent over plain HTTP and checks the status, headers and
 * bytes that come back. The cases share one agent and a bearer header built from its token. They
 * cover whole files, byte ranges, a table of refused requests and the browser preflight.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { start, type Agent } from './index';

/** Raw GET, so that paths reach the server exactly as written. */
function get(agent: Agent, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // fetch would resolve ".." segments before sending, so the raw traversal case would never
    // reach the server as written. The body is collected as Buffers and joined at the end, which
    // keeps binary media intact for the byte comparisons.
    const req = request({ host: '127.0.0.1', port: agent.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('review media endpoint', () => {
  let agent: Agent;
  let auth: Record<string, string>;
  before(async () => {
    agent = await start({ port: 0, replyDelayMs: 0 });
    // No token is passed to start, so it makes a random one and the header can be built only once
    // the agent is running.
    auth = { authorization: `Bearer ${agent.token}` };
  });
  after(() => agent.stop());

  const image = '/mobile/review-media/r-bakery-image-loaf?businessId=northwind-bakery';
  const video = '/mobile/review-media/r-bakery-reel-spring?businessId=northwind-bakery';

  it('serves a PNG for an image item and an MP4 for a video item', async () => {
    const img = await get(agent, image, auth);
    assert.equal(img.status, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    assert.equal(img.body.subarray(1, 4).toString(), 'PNG');
    const vid = await get(agent, video, auth);
    assert.equal(vid.status, 200);
    assert.equal(vid.headers['content-type'], 'video/mp4');
    // An MP4 file starts with a four-byte box size, and the box type "ftyp" follows in bytes 4 to
    // 7.
    assert.equal(vid.body.subarray(4, 8).toString(), 'ftyp');
    assert.equal(Number(vid.headers['content-length']), vid.body.length);
  });

  it('serves byte ranges, as video players ask for them', async () => {
    const whole = (await get(agent, video, auth)).body;
    // Both ends of an HTTP range are inclusive, so 10-19 means ten bytes. subarray leaves out its
    // end, which is why the comparison uses 10 and 20.
    const part = await get(agent, video, { ...auth, range: 'bytes=10-19' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 10-19/${whole.length}`);
    assert.deepEqual(part.body, whole.subarray(10, 20));
    // The start lies past the last byte, so parseRange returns null and the handler answers 416
    // instead of sending an empty part.
    assert.equal((await get(agent, video, { ...auth, range: `bytes=${whole.length + 5}-` })).status, 416);
  });

  // The token is checked before the item is looked up, so a bad token gives 401 even for an id
  // that exists. With a good token the failures all look alike as 404. The encoded traversal
  // decodes to a string that matches no review item, and the bad escape makes decodeURIComponent
  // throw, which the handler also turns into 404.
  const refused: { name: string; path: string; headers?: Record<string, string>; status: number }[] = [
    { name: 'no token', path: image, status: 401 },
    { name: 'wrong token', path: image, headers: { authorization: 'Bearer nope' }, status: 401 },
    { name: 'token without Bearer', path: image, headers: { authorization: 'TOKEN' }, status: 401 },
    { name: 'unknown id', path: '/mobile/review-media/nope?businessId=northwind-bakery', status: 404 },
    { name: 'item of another business', path: '/mobile/review-media/r-bakery-image-loaf?businessId=acme-studio', status: 404 },
    { name: 'no business', path: '/mobile/review-media/r-bakery-image-loaf', status: 404 },
    { name: 'item without media', path: '/mobile/review-media/r-bakery-post-hours?businessId=northwind-bakery', status: 404 },
    { name: 'path traversal', path: '/mobile/review-media/..%2F..%2Fpackage.json?businessId=northwind-bakery', status: 404 },
    { name: 'raw traversal', path: '/mobile/review-media/../../media/demo-reel.mp4?businessId=northwind-bakery', status: 404 },
    { name: 'bad escape', path: '/mobile/review-media/%E0%A4%A?businessId=northwind-bakery', status: 404 },
  ];
  for (const c of refused) {
    it(`refuses: ${c.name}`, async () => {
      // Rows expecting 401 go out with their own headers or none, and the others get the valid
      // token. It has to be chosen here, because auth is still unset when the table is built.
      const r = await get(agent, c.path, c.headers ?? (c.status === 401 ? {} : auth));
      assert.equal(r.status, c.status);
    });
  }

  it('answers the browser preflight so the web build can send the token', async () => {
    // Sends no Authorization header, as a browser's preflight does not carry one. The handler must
    // therefore answer OPTIONS before it checks the token, or the web build could never send its
    // real request.
    const r = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: agent.port, path: image, method: 'OPTIONS' }, (res) => {
        // Discards the body so that the response can finish; only the status and headers matter
        // here.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(r.status, 204);
    assert.match(String(r.headers['access-control-allow-headers']), /Authorization/);
  });
});
