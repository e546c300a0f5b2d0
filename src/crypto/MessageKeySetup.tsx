import { useEffect } from 'react';

import { ensureAuth } from '@/backend/supabase';

import { messageKeys } from './service';

/**
 * Makes and publishes this phone's message key as soon as the user is signed in, so peers can
 * write to them before they ever open a conversation. Renders nothing.
 */
export function MessageKeySetup() {
  useEffect(() => {
    ensureAuth()
      .then((uid) => messageKeys.ownKeys(uid))
      .catch((error: unknown) => console.warn('[messageKeys] set-up failed:', error instanceof Error ? error.message : error));
  }, []);
  return null;
}
