import { useEffect } from 'react';

import { appPushTarget } from './appPushTarget';

/** Writes this device's push token for the signed-in user; each sign-in mounts it afresh. */
export function PushTargetRegistration() {
  useEffect(() => {
    appPushTarget.register().catch(() => {});
  }, []);
  return null;
}
