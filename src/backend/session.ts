import { config } from '@/config';
import { secureStore } from '@/platform/secureStore';

import { loadSignedIn } from '@/shell/signedInScreen';

import { createSecureSessionStorage } from './secureSessionStorage';
import { storedSession } from './storedSession';

/**
 * What the sign-in gate needs before the backend client exists: the stored session, read
 * straight from the store, and word of sign-ins and sign-outs once the client is there. The
 * client and its library load on first need (a press on the sign-in screen, the signed-in
 * tree, or just after the sign-in screen has painted), not before the first screen.
 */

/**
 * The session holds the refresh token, a credential for the account, so it lives in the
 * secure store. The one storage the backend client uses too.
 */
export const sessionStorage = createSecureSessionStorage(secureStore);
export const storedSessionAccess = storedSession(config.supabaseUrl, sessionStorage);

/** The stored session, read without a request, a refresh or the backend client. */
export const readStoredSession = () => storedSessionAccess.read();

type Backend = typeof import('./supabase');
type Watch = (listener: (signedIn: boolean) => void) => () => void;

let watch: Watch | null = null;
const watchers = new Set<{ listener: (signedIn: boolean) => void; stop: (() => void) | null }>();

/**
 * The backend client's module, loaded once; a load that failed (no network) is tried again on
 * the next call. It comes with the signed-in part of the app, which is needed right after a
 * sign-in anyway: the web build would otherwise carry the client's library in its start chunk.
 */
export function loadBackend(): Promise<Backend> {
  return loadSignedIn().then((m) => m.backend);
}

/** Called by the client's module as it loads: watchers that came earlier start hearing it. */
export function backendArrived(watchSignedIn: Watch): void {
  watch = watchSignedIn;
  for (const w of watchers) w.stop ??= watchSignedIn(w.listener);
}

/**
 * Calls `listener` on every sign-in, token refresh (true) and sign-out (false) the backend
 * client reports. Before the client has loaded there is nothing to report; this does not load it.
 */
export function watchSignedIn(listener: (signedIn: boolean) => void): () => void {
  const entry = { listener, stop: watch ? watch(listener) : null };
  watchers.add(entry);
  return () => {
    watchers.delete(entry);
    entry.stop?.();
  };
}
