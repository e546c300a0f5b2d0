/**
 * For jest tests of the screens: starts a fresh local backend, points the app's own backend
 * client at it (through the same build-time settings the app reads) and records what the
 * client sends. Load the app modules with `jest.requireActual` in a later `beforeAll`, so that
 * the client is built from these settings.
 */
import { runInThisContext } from 'vm';

import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { startDevServer, type DevServer } from '@/test/devServers';

import { createBackendClient } from '@/backend/client';

export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

export function withLocalBackend() {
  let server: DevServer | null = null;
  const sent: SentRequest[] = [];
  let hold: Promise<void> | null = null;
  const network = { offline: false };
  const replies: { path: string; body: unknown }[] = [];
  // Under jest the app's `fetch` is the stub of expo's native fetch module; Node's own comes
  // from outside the test sandbox.
  const realFetch = runInThisContext('fetch') as typeof fetch;
  const appFetch = globalThis.fetch;

  beforeAll(async () => {
    server = await startDevServer('backend');
    process.env.EXPO_PUBLIC_SUPABASE_URL = server.info.url;
    process.env.EXPO_PUBLIC_SUPABASE_KEY = server.info.anonKey;
    globalThis.fetch = async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      let body: SentRequest['body'] = null;
      try {
        body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      } catch {
        body = null;
      }
      sent.push({ method: init?.method ?? 'GET', path: url.pathname + url.search, body });
      if (hold) await hold;
      if (network.offline) throw new TypeError('Network request failed');
      const reply = replies.findIndex((r) => url.pathname === r.path);
      if (reply >= 0) {
        const [{ body: answer }] = replies.splice(reply, 1);
        return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
      }
      return realFetch(input as Parameters<typeof realFetch>[0], init);
    };
  });

  afterAll(async () => {
    globalThis.fetch = appFetch;
    await server?.stop();
  });

  return {
    get url(): string {
      return server!.info.url;
    },
    get anonKey(): string {
      return server!.info.anonKey;
    },
    /** Every request the app's client sent, oldest first; `sent.length = 0` forgets them. */
    sent,
    /** While `offline` is true every request of the app fails as it does on a phone without network. */
    network,
    /** Makes an account from outside the app, as another device would. */
    async createAccount(email: string, password: string): Promise<void> {
      const other = createBackendClient(server!.info.url, server!.info.anonKey, createFakeKeyValueStore(), { fetch: realFetch });
      const { error } = await other.auth.signUp({ email, password });
      if (error) throw error;
    },
    /**
     * Answers the next request to `path` with `body` instead of the local backend. Only for
     * replies a hosted project gives and the local one cannot, such as sign-up with e-mail
     * confirmation switched on.
     */
    replyOnce(path: string, body: unknown): void {
      replies.push({ path, body });
    },
    /** Holds every request until the returned operation is called. */
    holdRequests(): () => void {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}
