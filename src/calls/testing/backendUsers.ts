/**
 * For Node tests: a fresh local backend and real backend clients, each signed in as its own
 * new user, with the call signalling bound to that client.
 */
import WebSocket from 'ws';

import { start, type RunningBackend } from '../../../dev/backend/index';
import { createAccountOperations } from '@/backend/accountOperations';
import { createBackendClient, type BackendClient } from '@/backend/client';
import type { AppLifecycle } from '@/platform/appLifecycle/types';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import { createCallSignalling, type CallSignalling } from '../signalling';
import type { IceSettings } from '../iceServers';

export interface TestUser {
  id: string;
  name: string;
  email: string;
  client: BackendClient;
  signalling: CallSignalling;
  ensureAuth: () => Promise<string>;
}

/** No STUN or TURN: loopback needs neither, and these machines reach no outside server. */
export const LOOPBACK_ICE: IceSettings = { stunServers: [], turnEndpoint: '', turnKey: '' };

export async function startBackend(): Promise<RunningBackend> {
  return start({ port: 0, log: () => {} });
}

let serial = 0;

export async function signedInUser(
  backend: RunningBackend,
  name: string,
  extra: { now?: () => number; ice?: IceSettings; lifecycle?: AppLifecycle; webSocket?: unknown; fetch?: typeof fetch; url?: string } = {},
): Promise<TestUser> {
  const store = createFakeKeyValueStore();
  const client = createBackendClient(extra.url ?? backend.url, backend.anonKey, store, { webSocket: extra.webSocket ?? WebSocket, fetch: extra.fetch });
  const email = `${name.toLowerCase()}-${Date.now()}-${++serial}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  // The name the other side sees comes from this profile, whatever a call row says.
  const profile = await client.from('user_profiles').insert({ user_id: data.user.id, display_name: name });
  if (profile.error) throw new Error(`profile: ${profile.error.message}`);
  const { ensureAuth } = createAccountOperations(client, store, 'http://127.0.0.1/reset-password');
  const signalling = createCallSignalling({ client, ensureAuth, ice: extra.ice ?? LOOPBACK_ICE, now: extra.now, lifecycle: extra.lifecycle });
  return { id: data.user.id, name, email, client, signalling, ensureAuth };
}

const PASSWORD = 'long enough 1';

/** The same account signed in on another device: a client and session of its own. */
export async function anotherDevice(backend: RunningBackend, user: TestUser): Promise<TestUser> {
  const store = createFakeKeyValueStore();
  const client = createBackendClient(backend.url, backend.anonKey, store, { webSocket: WebSocket });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  const { ensureAuth } = createAccountOperations(client, store, 'http://127.0.0.1/reset-password');
  const signalling = createCallSignalling({ client, ensureAuth, ice: LOOPBACK_ICE });
  return { ...user, client, signalling, ensureAuth };
}

/** Signs the user out and closes its realtime socket, so the test process can end. */
export async function closeUser(user: TestUser): Promise<void> {
  await user.client.removeAllChannels();
  user.client.realtime.disconnect();
  await user.client.auth.signOut().catch(() => {});
  user.client.auth.stopAutoRefresh().catch(() => {});
}

/** Waits until `check` returns something truthy without throwing, retrying every 50 ms. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 15000, label = 'condition'): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    try {
      const result = await check();
      if (result) return result as NonNullable<T>;
      if (Date.now() - started > timeoutMs) throw new Error(`${label} did not hold within ${timeoutMs} ms`);
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A realtime socket that never reaches the backend: a change feed that is down. */
export class UnreachableSocket extends WebSocket {
  constructor(_url: string, protocols?: string | string[]) {
    super('ws://127.0.0.1:9/', protocols);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
