import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import type { AppLifecycle } from '@/platform/appLifecycle/types';

import { sessionStorageKey, type SessionStorage } from './storedSession';

export { sessionStorageKey, storedSession } from './storedSession';
export type { SessionStorage, StoredSession, StoredSessionAccess } from './storedSession';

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
      storageKey: sessionStorageKey(url),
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
 * the background. `onActive` runs on each return (a held refresh tries again at once).
 * Returns an operation that ends the subscription.
 */
export function refreshWhileActive(client: BackendClient, lifecycle: AppLifecycle, onActive: () => void = () => {}): () => void {
  return lifecycle.subscribe((state) => {
    if (state === 'active') {
      onActive();
      void client.auth.startAutoRefresh();
    } else void client.auth.stopAutoRefresh();
  });
}
