/**
 * For Node tests: a fresh local backend in this process and users signed in to it, each with
 * a real backend client whose requests are recorded and can be held back or failed.
 */
import { after, before } from 'node:test';

import WebSocket from 'ws';

import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient, storedSession, type BackendClient } from '@/backend/client';
import type { AppLifecycle } from '@/platform/appLifecycle/types';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import { start, type RunningBackend } from '../../../dev/backend/index';
import { createPeerService } from '../peerService';
import type { Timers } from '../timers';

type Match = (method: string, url: URL) => boolean;

export interface TestUser {
  id: string;
  email: string;
  client: BackendClient;
  ops: ReturnType<typeof createAccountOperations>;
  /** "METHOD /path?query" of every request sent, oldest first. */
  requests: string[];
  /** Requests to the REST API only. */
  restRequests(): string[];
  /** How many times the realtime client has asked to join `topic`. */
  joins(topic: string): number;
  /** Holds matching requests until the returned operation is called. */
  hold(match: Match): () => void;
  /** Answers matching requests with this status and error body instead of sending them. */
  fail(match: Match | null, status?: number, message?: string): void;
  service(timers?: Timers, lifecycle?: AppLifecycle): ReturnType<typeof createPeerService>;
}

/**
 * The path must match exactly, so a query string makes no difference but an RPC path does not
 * match. Without `method`, reads and writes of the table both match.
 */
export const isRest = (table: string, method?: string): Match => (m, url) =>
  url.pathname === `/rest/v1/${table}` && (!method || m === method);
export const isRpc = (name: string): Match => (_m, url) => url.pathname === `/rest/v1/rpc/${name}`;

/**
 * Shared by every world in the process. With the time in the address, it keeps emails distinct
 * even when two sign-ups fall in the same millisecond.
 */
let serial = 0;

/** `ws` that notes the topic of every channel join the client sends. */
function joinRecordingSocket(topics: string[]) {
  return class extends WebSocket {
    send(...args: unknown[]): void {
      const [data] = args;
      if (typeof data === 'string') {
        const frame: unknown = JSON.parse(data);
        if (Array.isArray(frame) && frame[3] === 'phx_join') topics.push(String(frame[2]).replace(/^realtime:/, ''));
      }
      (super.send as (...a: unknown[]) => void)(...args);
    }
  };
}

export async function startWorld() {
  const backend: RunningBackend = await start({ port: 0, log: () => {} });
  const clients: BackendClient[] = [];

  /** `url`: reach the backend through another address (a relay in front of it). */
  async function signUp(name: string, options: { url?: string } = {}): Promise<TestUser> {
    const requests: string[] = [];
    const joinedTopics: string[] = [];
    const holds: { match: Match; gate: Promise<void> }[] = [];
    let failure: { match: Match; status: number; message: string } | null = null;
    const recorded: typeof fetch = async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const method = init?.method ?? 'GET';
      requests.push(`${method} ${url.pathname}${url.search}`);
      for (const h of holds) if (h.match(method, url)) await h.gate;
      if (failure?.match(method, url)) {
        return new Response(JSON.stringify({ code: 'XX000', message: failure.message, details: null, hint: null }), {
          status: failure.status,
          headers: { 'content-type': 'application/json' },
        });
      }
      return fetch(input, init);
    };
    const store = createFakeKeyValueStore();
    const client = createBackendClient(options.url ?? backend.url, backend.anonKey, store, {
      fetch: recorded,
      webSocket: joinRecordingSocket(joinedTopics),
    });
    clients.push(client);
    const email = `${name}-${Date.now()}-${++serial}@example.com`;
    const { data, error } = await client.auth.signUp({ email, password: 'correct horse 1' });
    if (error || !data.user) throw error ?? new Error('sign-up gave no user');
    const ops = createAccountOperations(client, store, 'http://127.0.0.1/reset', storedSession(options.url ?? backend.url, store));
    return {
      id: data.user.id,
      email,
      client,
      ops,
      requests,
      restRequests: () => requests.filter((r) => r.split(' ')[1].startsWith('/rest/')),
      joins: (topic) => joinedTopics.filter((t) => t === topic).length,
      hold(match) {
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        const entry = { match, gate };
        holds.push(entry);
        return () => {
          holds.splice(holds.indexOf(entry), 1);
          release();
        };
      },
      fail(match, status = 500, message = 'backend broke') {
        failure = match ? { match, status, message } : null;
      },
      service: (timers, lifecycle) => createPeerService({ client, ensureAuth: ops.ensureAuth, getUser: ops.getUser, timers, lifecycle }),
    };
  }

  return {
    backend,
    signUp,
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await backend.stop();
    },
  };
}

export type World = Awaited<ReturnType<typeof startWorld>>;

/**
 * For a test file: a world started before its first test with a user signed up per name
 * (`ready` gets them in that order), stopped after its last.
 */
export function worldForFile(names: string[], ready: (users: TestUser[]) => void): Pick<World, 'backend' | 'signUp'> {
  let world: World | undefined;
  before(async () => {
    world = await startWorld();
    ready(await Promise.all(names.map((name) => world!.signUp(name))));
  });
  after(async () => {
    await world?.stop();
  });
  const started = () => {
    if (!world) throw new Error('the world starts before the first test');
    return world;
  };
  return {
    get backend() {
      return started().backend;
    },
    signUp: (name, options) => started().signUp(name, options),
  };
}

/** Resolves with the first value `probe` gives that passes `ok`, polling every 20 ms. */
export async function eventually<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  // The deadline is looked at only after a probe whose value did not pass, so the probe runs at
  // least once, even with a timeout of 0. A probe that throws ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
