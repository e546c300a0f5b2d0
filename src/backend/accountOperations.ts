import type { Session, User } from '@supabase/supabase-js';

import type { KeyValueStore } from '@/platform/keyValueStore/types';

import type { BackendClient, StoredSessionAccess } from './client';

/** Local caches of the signed-in user that must not outlive the account on this phone. */
export const ACCOUNT_LOCAL_KEYS = [
  'p2p_contacts',
  'p2p_display_name',
  // The contact store's pending work belongs to the account too: left behind, the next
  // account to sign in here would delete, hide or write contacts of its own by it.
  'p2p_deleted_contacts',
  'p2p_unsynced_contacts',
  'p2p_undeleted_contacts',
];

export const NOT_AUTHENTICATED = 'Not authenticated. Please sign in.';

export const COMMUNICATION_PREFERENCES_VERSION = '2026-09-05.1';

/** How long sign-out waits for the backend before it ends the session on the phone alone. */
export const SIGN_OUT_WAIT_MS = 5000;

export interface SignUpPreferences {
  newsletter?: boolean;
  rankAnnouncements?: boolean;
}

/** The four metadata keys that record the user's mailing choices (also written from Settings). */
export function communicationPreferences(prefs: SignUpPreferences, now: Date = new Date()) {
  return {
    newsletter_opt_in: prefs.newsletter === true,
    rank_announcements_opt_in: prefs.rankAnnouncements === true,
    communication_preferences_version: COMMUNICATION_PREFERENCES_VERSION,
    communication_preferences_updated_at: now.toISOString(),
  };
}

/**
 * The account operations over one backend client. Backend errors of sign-up, sign-in, sign-out
 * and reset come back in the result; only failures outside the backend's answer are thrown.
 */
export function createAccountOperations(
  client: BackendClient,
  store: KeyValueStore,
  passwordResetUrl: string,
  storedAccess?: StoredSessionAccess,
) {
  // Without direct access to the store (tests of other areas), the client's own view stands in.
  const stored: StoredSessionAccess = storedAccess ?? {
    async read() {
      const session = (await client.auth.getSession()).data.session;
      return session ? { userId: session.user.id, email: session.user.email ?? null, expiresAt: session.expires_at ?? 0 } : null;
    },
    forget: async () => undefined,
  };
  const signedInListeners = new Set<(signedIn: boolean) => void>();
  // Backend writes that need the session still valid (this device's push token).
  const signOutTasks = new Set<() => Promise<void>>();
  const tell = (signedIn: boolean) => signedInListeners.forEach((listener) => listener(signedIn));

  async function getSession(): Promise<Session | null> {
    const { data } = await client.auth.getSession();
    return data.session ?? null;
  }

  /**
   * The realtime client keeps its channels and the access token they joined with across a
   * sign-out it did not hear of from the backend, and would rejoin with them once the backend
   * is back: the signed-out user would be online again. Every channel goes and the token falls
   * back to the publishable key.
   */
  function endRealtime(): void {
    const realtime = client.realtime;
    for (const channel of [...realtime.getChannels()]) void client.removeChannel(channel).catch(() => undefined);
    void realtime.disconnect().catch(() => undefined);
    void realtime.setAuth().catch(() => undefined);
  }

  /** Ends the session on the backend when it answers in time, and on this phone in any case. */
  async function endSession(): Promise<{ error: Error | null }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SIGN_OUT_WAIT_MS);
    });
    // Only this device's session: the desktop app shares the account and stays signed in.
    const answered = await Promise.race([client.auth.signOut({ scope: 'local' }).catch((e: Error) => ({ error: e })), late]);
    clearTimeout(timer);
    if (!answered || answered.error) {
      // Unreachable backend: the phone forgets the session anyway, and with it the refresh
      // token; the backend's copy then only runs out.
      await stored.forget();
      tell(false);
    }
    endRealtime();
    return { error: null };
  }

  return {
    signUpWithEmail(email: string, password: string, preferences?: SignUpPreferences) {
      return client.auth.signUp({
        email,
        password,
        options: { data: preferences ? communicationPreferences(preferences) : {} },
      });
    },

    signInWithEmail(email: string, password: string) {
      return client.auth.signInWithPassword({ email, password });
    },

    /**
     * Signs this device out. The local caches go first, so they are gone even when the backend
     * cannot be reached; the session ends on the phone at once when the backend is slow.
     */
    async signOutUser() {
      await store.multiRemove(ACCOUNT_LOCAL_KEYS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...signOutTasks].map((task) => task())),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      return endSession();
    },

    /** Runs `task` at each sign-out before the session ends (bounded by the sign-out wait). */
    beforeSignOut(task: () => Promise<void>): () => void {
      signOutTasks.add(task);
      return () => signOutTasks.delete(task);
    },

    resetPassword(email: string) {
      return client.auth.resetPasswordForEmail(email, { redirectTo: passwordResetUrl });
    },

    getSession,

    async getUser(): Promise<User | null> {
      const { data } = await client.auth.getUser();
      return data.user ?? null;
    },

    /** The signed-in user's id from the stored session; asks nothing of the backend. */
    async ensureAuth(): Promise<string> {
      const id = (await stored.read())?.userId;
      if (!id) throw new Error(NOT_AUTHENTICATED);
      return id;
    },

    /** The stored session, read without a request or a refresh. */
    readStoredSession: () => stored.read(),

    /**
     * Calls `listener` with true on every sign-in and token refresh and with false on every
     * sign-out: one asked for, a refresh the backend refused, or the session forgotten on the
     * phone. A refresh that fails for want of network changes nothing.
     */
    watchSignedIn(listener: (signedIn: boolean) => void): () => void {
      signedInListeners.add(listener);
      const { data } = client.auth.onAuthStateChange((event, session) => {
        if (event === 'SIGNED_OUT') listener(false);
        else if (session && (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED')) listener(true);
      });
      return () => {
        signedInListeners.delete(listener);
        data.subscription.unsubscribe();
      };
    },

    /** Deletes the caller's account; the local caches go only once the backend has done it. */
    async deleteAccount(): Promise<void> {
      const { error } = await client.rpc('delete_own_account');
      if (error) throw new Error(error.message);
      await store.multiRemove(ACCOUNT_LOCAL_KEYS);
    },
  };
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;
