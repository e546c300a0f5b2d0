import { useEffect } from 'react';

import { ensureAuth } from '@/backend/supabase';
import { appLifecycle } from '@/platform/appLifecycle';

import { offerKeyMove, showKeyRestored } from './keyDialogs';
import { messageKeys } from './service';

const warn = (error: unknown) => console.warn('[messageKeys] check failed:', error instanceof Error ? error.message : error);

/**
 * Makes and publishes this phone's message key as soon as the user is signed in, so peers can
 * write to them before they ever open a conversation; offers to move the key here when it lives
 * on another phone. At start and on each return to the foreground it checks that the published
 * key is still this phone's, and puts it back (saying so) when it is not. Renders nothing.
 */
export function MessageKeySetup() {
  useEffect(() => {
    let live = true;
    const stopRestored = messageKeys.subscribe((event) => {
      if (live && event.kind === 'restored') showKeyRestored();
    });
    const check = (offer: boolean) =>
      ensureAuth()
        .then(async (uid) => {
          const outcome = await messageKeys.checkPublished(uid);
          if (live && offer && outcome === 'elsewhere') offerKeyMove(uid);
        })
        .catch(warn);
    void check(true);
    const stopLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'active') void check(false);
    });
    return () => {
      live = false;
      stopRestored();
      stopLifecycle();
    };
  }, []);
  return null;
}
