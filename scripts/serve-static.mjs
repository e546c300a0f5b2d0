#!/usr/bin/env node
// Serves the exported web build on loopback; unknown paths fall back to index.html so that
// deep links such as /chat reach the router. Text is sent compressed (brotli or gzip, as the
// browser accepts), compressed once per file version.
import { createServer } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css',
  '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4',
  '.map': 'application/json', '.woff2': 'font/woff2',
};

/**
 * Files with other extensions are streamed as stored; PNG, JPEG, MP4 and WOFF2 already hold
 * compressed data, so a second pass would gain little.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf']);

/** Picks the encoding for an Accept-Encoding header: brotli first, then gzip, else none. */
export function pickEncoding(accept) {
  // Weights only rule an encoding out, they don't rank: "br;q=0, gzip" drops br and gives gzip,
  // while "gzip, br;q=0.1" still gives br.
  const offered = String(accept ?? '')
    .split(',')
    .map((p) => p.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

export function serveStatic(dir, { port = 8081, host = '127.0.0.1' } = {}) {
  const root = resolve(dir);
  // Held in memory for the life of this server, one entry per encoding and file; a newer file
  // version overwrites its entry.
  const compressed = new Map();
  function compressedBody(file, stat, encoding) {
    const key = `${encoding} ${file}`;
    const hit = compressed.get(key);
    // A rebuild that changes the file's time or size is picked up without a restart.
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
    const raw = readFileSync(file);
    const body = encoding === 'br'
      ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : gzipSync(raw, { level: 9 });
    compressed.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }
  const server = createServer((req, res) => {
    let pathname = '/';
    try {
      // Decoding comes before the folder check, so an escaped "..%2f" is judged as the path it
      // stands for. A malformed escape such as "%zz" throws and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Keep every lookup inside the build folder.
    let file = normalize(join(root, pathname));
    // The separator matters: with root /a/dist, a bare prefix test would also accept /a/dist-old.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    // For /chat this tries chat.html, then index.html. A missing asset takes the same route, so it
    // gets the app page with status 200, not a 404.
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const html = file + '.html';
      file = existsSync(html) ? html : join(root, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const encoding = COMPRESSIBLE.has(extname(file)) ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      let body;
      try {
        // Nothing has been sent yet, so a file that can't be read, such as a missing index.html,
        // can still become a 500.
        body = compressedBody(file, statSync(file), encoding);
      } catch {
        res.writeHead(500).end();
        return;
      }
      // The length counts compressed bytes, and vary keeps a cache from handing a brotli body to a
      // client that takes only gzip.
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache', 'content-encoding': encoding, vary: 'accept-encoding', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache', vary: 'accept-encoding' });
    createReadStream(file).pipe(res);
  });
  // Settles once the port is bound, or rejects if it is taken. With port 0 the system picks a free
  // one, so callers must use the returned url or port.
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: actual } = server.address();
      ok({ url: `http://${host}:${actual}`, port: actual, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

// True only when run as a script; importing the module starts no server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const port = Number(process.argv[3] ?? 8081);
  serveStatic(dir, { port }).then(({ url }) => console.log(`Serving ${dir} at ${url}`));
}
