import { useEffect } from 'react';

import { publishOwnPresence } from './publishOwnPresence';
import { setupPresence, syncDisplayName } from './service';

/**
 * Publishes the user's presence once per sign-in, whichever screen the app opens on. Rendered
 * inside the signed-in tree, so each sign-in mounts it afresh.
 */
export function PresencePublisher() {
  useEffect(() => {
    let open = true;
    void publishOwnPresence({ syncDisplayName, setupPresence, isOpen: () => open });
    return () => {
      open = false;
    };
  }, []);
  return null;
}
