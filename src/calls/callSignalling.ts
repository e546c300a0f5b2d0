import { ensureAuth, supabase } from '@/backend/supabase';
import { config } from '@/config';
import { appLifecycle } from '@/platform/appLifecycle';

import { createCallSignalling } from './signalling';

/** The app's call signalling, over the one backend client. */
export const callSignalling = createCallSignalling({
  client: supabase,
  ensureAuth,
  ice: { stunServers: config.stunServers, turnEndpoint: config.turnEndpoint, turnKey: config.turnKey },
  lifecycle: appLifecycle,
});
