import { config } from '@/config';
import { appLifecycle } from '@/platform/appLifecycle';
import { keyValueStore } from '@/platform/keyValueStore';
import { secureStore } from '@/platform/secureStore';

import { createAccountOperations } from './accountOperations';
import { createBackendClient, refreshWhileActive, storedSession } from './client';
import { createRefreshRetry } from './refreshRetry';
import { createSecureSessionStorage } from './secureSessionStorage';

/**
 * The session holds the refresh token, a credential for the account, so it lives in the
 * secure store.
 */
const sessionStorage = createSecureSessionStorage(secureStore);
const refreshRetry = createRefreshRetry();

/** The app's one backend client, created on first import and kept for the life of the app. */
export const supabase = createBackendClient(config.supabaseUrl, config.supabaseKey, sessionStorage, { fetch: refreshRetry.fetch });

refreshWhileActive(supabase, appLifecycle, refreshRetry.wake);

export const {
  signUpWithEmail,
  signInWithEmail,
  signOutUser,
  resetPassword,
  getSession,
  getUser,
  ensureAuth,
  deleteAccount,
  readStoredSession,
  watchSignedIn,
} = createAccountOperations(supabase, keyValueStore, config.passwordResetUrl, storedSession(config.supabaseUrl, sessionStorage));

export { communicationPreferences, COMMUNICATION_PREFERENCES_VERSION, NOT_AUTHENTICATED } from './accountOperations';
export type { SignUpPreferences } from './accountOperations';
