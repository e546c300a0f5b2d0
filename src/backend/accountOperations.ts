import type { Session, User } from '@supabase/supabase-js';

import type { KeyValueStore } from '@/platform/keyValueStore/types';

import type { BackendClient } from './client';

/** Local caches of the signed-in user that must not outlive the account on this phone. */
export const ACCOUNT_LOCAL_KEYS = ['p2p_contacts', 'p2p_display_name'];

export const NOT_AUTHENTICATED = 'Not authenticated. Please sign in.';

export const COMMUNICATION_PREFERENCES_VERSION = '2026-09-05.1';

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
export function createAccountOperations(client: BackendClient, store: KeyValueStore, passwordResetUrl: string) {
  async function getSession(): Promise<Session | null> {
    const { data } = await client.auth.getSession();
    return data.session ?? null;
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

    /** The local caches go first, so they are gone even when the backend cannot be reached. */
    async signOutUser() {
      await store.multiRemove(ACCOUNT_LOCAL_KEYS);
      return client.auth.signOut();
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
      const id = (await getSession())?.user?.id;
      if (!id) throw new Error(NOT_AUTHENTICATED);
      return id;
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
