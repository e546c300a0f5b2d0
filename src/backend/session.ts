import { config } from '@/config';
import { secureStore } from '@/platform/secureStore';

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

/** What the backend's screens need from the signed-in part of the app, which carries the client. */
export interface SignedInPart {
  backend: Backend;
  ResetPasswordScreen: typeof import('./ResetPasswordScreen').ResetPasswordScreen;
}

let watch: Watch | null = null;
const watchers = new Set<{ listener: (signedIn: boolean) => void; stop: (() => void) | null }>();
let partLoader: (() => Promise<SignedInPart>) | null = null;
const waitingForLoader: ((load: () => Promise<SignedInPart>) => void)[] = [];

/**
 * The shell hands over how the signed-in part loads. It holds the backend client's module, which
 * is needed right after a sign-in anyway: the web build would otherwise carry the client's library
 * in its start chunk. Handed over rather than imported, so the backend imports nothing above it.
 */
export function provideSignedInPart(load: () => Promise<SignedInPart>): void {
  partLoader = load;
  for (const resolve of waitingForLoader.splice(0)) resolve(load);
}

/** The signed-in part, loaded once by the shell's loader; a failed load is tried again on the next call. */
export function loadSignedInPart(): Promise<SignedInPart> {
  if (partLoader) return partLoader();
  return new Promise<() => Promise<SignedInPart>>((resolve) => waitingForLoader.push(resolve)).then((load) => load());
}

/** The backend client's module (see `loadSignedInPart`). */
export function loadBackend(): Promise<Backend> {
  return loadSignedInPart().then((m) => m.backend);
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
