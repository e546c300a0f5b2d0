import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import type { AppLifecycle } from '@/platform/appLifecycle/types';

/** Where the client keeps its session: the plain key-value store, or any store of the same shape. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  /** Socket class for realtime where the runtime has none of its own (Node before 22 passes `ws`). */
  webSocket?: unknown;
  /** HTTP for every request of the client; the runtime's own `fetch` when left out. */
  fetch?: typeof fetch;
}

export type BackendClient = SupabaseClient;

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

/**
 * A backend client whose session lives in `storage`, so it survives restarts. The session is
 * never read from an incoming URL: the app has no sign-in callback, and a crafted link must not
 * be able to sign the phone in to somebody else's account.
 */
export function createBackendClient(
  url: string,
  key: string,
  storage: SessionStorage,
  options: BackendClientOptions = {},
): BackendClient {
  return createClient(url, key, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.webSocket ? { realtime: { transport: options.webSocket as RealtimeTransport } } : {}),
  });
}

/**
 * Refreshes the access token only while the app is in the foreground. Outside a browser the
 * client's refresh timer would otherwise run for ever, also while the phone keeps the app in
 * the background. Returns an operation that ends the subscription.
 */
export function refreshWhileActive(client: BackendClient, lifecycle: AppLifecycle): () => void {
  return lifecycle.subscribe((state) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}
