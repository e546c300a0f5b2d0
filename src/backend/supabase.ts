import { config } from '@/config';
import { appLifecycle } from '@/platform/appLifecycle';
import { keyValueStore } from '@/platform/keyValueStore';
import { secureStore } from '@/platform/secureStore';

import { createAccountOperations } from './accountOperations';
import { createBackendClient, refreshWhileActive } from './client';
import { createSecureSessionStorage } from './secureSessionStorage';

/**
 * The app's one backend client, created on first import and kept for the life of the app. Its
 * session holds the refresh token, a credential for the account, so it lives in the secure store.
 */
export const supabase = createBackendClient(config.supabaseUrl, config.supabaseKey, createSecureSessionStorage(secureStore));

refreshWhileActive(supabase, appLifecycle);

export const {
  signUpWithEmail,
  signInWithEmail,
  signOutUser,
  resetPassword,
  getSession,
  getUser,
  ensureAuth,
  deleteAccount,
} = createAccountOperations(supabase, keyValueStore, config.passwordResetUrl);

export { communicationPreferences, COMMUNICATION_PREFERENCES_VERSION, NOT_AUTHENTICATED } from './accountOperations';
export type { SignUpPreferences } from './accountOperations';
