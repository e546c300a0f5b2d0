/*
 * Checks the static server through real HTTP requests, and its header parsing through direct
 * calls. One temporary folder, holding a page, a script and a few picture bytes, is filled before
 * the tests, and a single server on a system-chosen port serves it to them. Bodies are compared as
 * raw bytes, so each test decodes them itself and can tell which encoding was really sent.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { pickEncoding, serveStatic } from './serve-static.mjs';

/**
 * Uses node:http because fetch would decompress the body on its own. It resolves for any status,
 * so error answers can be asserted too.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('static server of the web build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'serve-static-'));
  // 2000 lines of 23 characters make 46,000, repetitive enough to shrink far below a tenth.
  const script = 'console.log("bundle");\n'.repeat(2000);
  // Set in the before hook, so it can be read only inside tests and hooks.
  let server: { url: string; close(): Promise<void> };
  before(async () => {
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'orb.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await serveStatic(dir, { port: 0 });
  });
  after(() => server.close());

  it('sends scripts compressed in the encoding the browser prefers, and plain to one that takes none', async () => {
    // Each row holds the header sent, the content-encoding expected back (undefined when that
    // header must be absent) and the matching decoder.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(`${server.url}/app.js`, { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.equal(decode(res.body).toString(), script, accept);
      if (encoding) assert.ok(res.body.length < script.length / 10, `${accept}: ${res.body.length} bytes`);
    }
  });

  it('leaves pictures alone, falls back to the app for deep links and stays inside its folder', async () => {
    const png = await get(`${server.url}/orb.png`, { 'accept-encoding': 'gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.deepEqual([...png.body], [0x89, 0x50, 0x4e, 0x47]);
    // No chat or chat.html exists in the folder, so index.html must come back; the query plays no
    // part in the lookup.
    const deep = await get(`${server.url}/chat?mode=ai`, { 'accept-encoding': 'gzip' });
    assert.equal(gunzipSync(deep.body).toString(), '<html>app</html>');
    // The slashes are escaped because URL parsing would collapse a plain "/../" before the request
    // left the client, and the folder check would go untested.
    const outside = await get(`${server.url}/..%2f..%2fetc%2fpasswd`);
    assert.equal(outside.status, 403);
  });

  it('reads Accept-Encoding the way browsers send it', () => {
    assert.equal(pickEncoding(undefined), null);
    assert.equal(pickEncoding('GZIP'), 'gzip');
    assert.equal(pickEncoding('br;q=0.5'), 'br');
    assert.equal(pickEncoding('gzip;q=0'), null);
  });
});
