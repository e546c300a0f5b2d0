import type { BackendClient } from '@/backend/client';
import type { AppLifecycle } from '@/platform/appLifecycle/types';

import type { Timers } from './timers';

/** What the people service needs from the account layer; tests pass their own clients. */
export interface PeerDeps {
  client: BackendClient;
  /** The signed-in user's id, or a failure with the "Not authenticated" text. */
  ensureAuth: () => Promise<string>;
  /** The signed-in user as the backend confirms it, or null. */
  getUser: () => Promise<{ id: string } | null>;
  timers?: Timers;
  /** Watchers pause their polls while the app is in the background; without it they never pause. */
  lifecycle?: AppLifecycle;
}
