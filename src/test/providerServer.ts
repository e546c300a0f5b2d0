/**
 * A loopback HTTP server that answers like the model providers' streaming APIs, for tests of
 * the direct client. Each incoming request takes the next queued reply and is recorded exactly
 * as it arrived (method, path, headers, raw body).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Resolves when the client's connection for this request has closed. */
  closed: Promise<void>;
}

export type Reply = (res: http.ServerResponse, req: http.IncomingMessage) => void | Promise<void>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startProviderServer() {
  const requests: RecordedRequest[] = [];
  const replies: Reply[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, closed });
      const reply = replies.shift() ?? httpError(599, 'no reply queued');
      void Promise.resolve(reply(res, req)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue(...next: Reply[]) {
      replies.push(...next);
    },
    stop() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An event stream written chunk by chunk, with a short pause so the client sees them apart. */
export function sse(chunks: string[], options: { gapMs?: number; then?: 'end' | 'drop' | 'hold'; release?: Promise<void> } = {}): Reply {
  return async (res, req) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    if (options.release) await options.release;
    for (const chunk of chunks) {
      if (res.destroyed) return;
      res.write(chunk);
      await sleep(options.gapMs ?? 5);
    }
    if (options.then === 'drop') res.socket?.destroy();
    else if (options.then === 'hold') await new Promise((resolve) => req.socket.once('close', resolve));
    else res.end();
  };
}

export function httpError(status: number, body: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

export function anthropicEvent(type: string, data: object): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

export function anthropicText(text: string): string {
  return anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
}

export function openAiDelta(delta: object): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta }] })}\n\n`;
}
