import { config } from '@/config';
import { appLifecycle } from '@/platform/appLifecycle';
import { keyValueStore } from '@/platform/keyValueStore';

import { createAccountOperations } from './accountOperations';
import { createBackendClient, refreshWhileActive } from './client';
import { quietRealtimeInBackground } from './quietRealtime';
import { createRefreshRetry } from './refreshRetry';
import { backendArrived, sessionStorage, storedSessionAccess } from './session';

const refreshRetry = createRefreshRetry();

/** The app's one backend client, created on first import and kept for the life of the app. */
export const supabase = createBackendClient(config.supabaseUrl, config.supabaseKey, sessionStorage, { fetch: refreshRetry.fetch });

refreshWhileActive(supabase, appLifecycle, refreshRetry.wake);

/** The realtime socket closes a while after the app leaves the screen; `hold` keeps it open. */
export const realtimeQuiet = quietRealtimeInBackground(supabase.realtime, appLifecycle);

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
  beforeSignOut,
} = createAccountOperations(supabase, keyValueStore, config.passwordResetUrl, storedSessionAccess);

// Runs last because watchSignedIn exists only after the destructuring above has finished.
backendArrived(watchSignedIn);

export { communicationPreferences, COMMUNICATION_PREFERENCES_VERSION, NOT_AUTHENTICATED } from './accountOperations';
export type { SignUpPreferences } from './accountOperations';
