/**
 * For jest tests of the session: a reference desktop agent in a child process, with its control
 * API (make it send alerts, read what the phone sent). Requests go through Node's http module,
 * not the test runner's fetch.
 */
import http from 'http';
import WebSocket from 'ws';

import { startDevServer, type DevServer } from '@/test/devServers';

import type { BridgeSocketConstructor } from '@/bridge/BridgeClient';
import type { BridgeCredentials, BridgeMessage } from '@/bridge/types';

/**
 * `ws`'s socket with a standing error listener: `ws` throws when a socket that is still
 * connecting is closed after its handlers were detached, which phones' and browsers' sockets never do.
 */
class TestWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}
export const TestSocket = TestWebSocket as unknown as BridgeSocketConstructor;

export interface TestAgent {
  server: DevServer;
  port: number;
  token: string;
  /** Its own address as a tunnel URL ("http://127.0.0.1:{port}"). */
  httpUrl: string;
  credentials(extra?: Partial<BridgeCredentials>): BridgeCredentials;
  control(action: string, body?: unknown): Promise<any>;
  received(type: string): Promise<BridgeMessage[]>;
  status(): Promise<{ connections: number; authenticated: number }>;
  stop(): Promise<void>;
}

function request(port: number, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method,
        path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text ? JSON.parse(text) : {}) : reject(new Error(`${path}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export async function startTestAgent(args: string[] = []): Promise<TestAgent> {
  const server = await startDevServer('desktop-agent', ['--reply-delay', '0', ...args]);
  const port = server.info.port as number;
  const token = server.info.token as string;
  return {
    server,
    port,
    token,
    httpUrl: `http://127.0.0.1:${port}`,
    credentials: (extra = {}) => ({ host: '127.0.0.1', port, token, ...extra }),
    control: (action, body = {}) => request(port, token, 'POST', `/control/${action}`, body),
    async received(type) {
      const { messages } = await request(port, token, 'GET', `/control/received?type=${encodeURIComponent(type)}`);
      return (messages as { message: BridgeMessage }[]).map((r) => r.message);
    },
    status: () => request(port, token, 'GET', '/control/status'),
    stop: () => server.stop(),
  };
}
