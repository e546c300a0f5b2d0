import { createClient } from '@supabase/supabase-js';

import type { RecoveryLink } from './recoveryLink';
import { boundedFetch } from './refreshRetry';

/**
 * Sets a new password with the one-time session of a reset link. The session lives only in a
 * client of its own that keeps nothing: it never becomes the app's session, so a link cannot
 * sign the phone in to another account, and it is ended once the password is set.
 * Gives the backend's error message, or null on success.
 */
export async function setPasswordWithLink(
  url: string,
  key: string,
  link: Extract<RecoveryLink, { kind: 'session' }>,
  password: string,
  fetchImpl?: typeof fetch,
): Promise<string | null> {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'sb-password-recovery' },
    global: { fetch: fetchImpl ?? boundedFetch() },
  });
  try {
    const { error: linkError } = await client.auth.setSession({ access_token: link.accessToken, refresh_token: link.refreshToken });
    if (linkError) return linkError.message;
    const { error } = await client.auth.updateUser({ password });
    return error ? error.message : null;
  } finally {
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }
}
