/*
 * Builds one push target at import and hooks its removal into sign-out.
 */
import { getPushToken, registerForPushNotificationsAsync } from '@/alerts/notifications';
import { beforeSignOut, supabase } from '@/backend/supabase';
import { notifications } from '@/platform/notifications';

import { createPushTarget } from './pushTarget';

/** This device's push target for the app's one backend client. */
export const appPushTarget = createPushTarget({
  client: supabase,
  getPushToken,
  registerForPush: registerForPushNotificationsAsync,
  pushAvailable: () => notifications.isAvailable(),
});

// Passed without its object, which works because unregister closes over its state and does not use
// this.
beforeSignOut(appPushTarget.unregister);
