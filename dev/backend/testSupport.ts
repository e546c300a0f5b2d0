/** Shared by the backend's tests: a fresh server, real clients with their own storage, waiting. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { start, type RunningBackend, type StartOptions } from './index';

export interface TestBackend extends RunningBackend {
  logs: string[];
}

export async function startTestBackend(options: StartOptions = {}): Promise<TestBackend> {
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so servers can run side by side; `options` may
  // override it. `log` comes last, so a logger in `options` is replaced by the collector.
  const backend = await start({ port: 0, ...options, log: (line) => logs.push(line) });
  return { ...backend, logs };
}

/**
 * Each call has its own map, so several clients in one process keep separate sessions. A missing
 * key reads as null.
 */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      items.delete(key);
    },
  };
}

export function newClient(backend: { url: string; anonKey: string }): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { storage: memoryStorage(), autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

export async function signUp(backend: { url: string; anonKey: string }, email: string, password = 'correct horse 1'): Promise<TestUser> {
  // Every user gets a separate client, so signing up a second one does not replace the first one's
  // session.
  const client = newClient(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) throw new Error(`sign-up of ${email} failed: ${error?.message}`);
  return { client, id: data.user.id, email, accessToken: data.session.access_token, refreshToken: data.session.refresh_token };
}

export function conversationId(a: string, b: string): string {
  // Sorting the two ids gives both sides the same result: (b, a) and (a, b) both become a_b.
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/**
 * Probes at once and then about every 20 ms. Any falsy result, including 0 or an empty string,
 * means "not yet"; an exception from the probe ends the wait.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw request to the server, for what the client library never sends. */
export async function raw(
  backend: { url: string; anonKey: string },
  path: string,
  init: RequestInit & { bearer?: string; noKey?: boolean } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers = new Headers(init.headers);
  if (!init.noKey && !headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.bearer) headers.set('Authorization', `Bearer ${init.bearer}`);
  if (init.body !== undefined && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  headers.set('X-Supabase-Api-Version', '2024-01-01');
  // The built headers come after `init` and so replace its own. Redirects are not followed, which
  // lets a test inspect the 3xx status and its headers.
  const res = await fetch(`${backend.url}${path}`, { ...init, headers, redirect: 'manual' });
  const text = await res.text();
  let body: any = text;
  try {
    // An empty response becomes null, and text that does not parse is returned unchanged.
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON; keep the text
  }
  return { status: res.status, body, headers: res.headers };
}
