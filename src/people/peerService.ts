import type { MessageSealing } from '@/crypto/peerMessages';

import { createConnectionRequests } from './connectionRequests';
import type { PeerDeps } from './deps';
import { createMessages } from './messages';
import { createPresence } from './presence';
import { createVekNumbers } from './vekNumbers';

/**
 * The one way the app talks to the backend about other users. It keeps no screen state and
 * no local storage; its only state is the shared presence channel. The app always passes the
 * sealing that encrypts message bodies end to end.
 */
export function createPeerService(deps: PeerDeps, sealing?: MessageSealing) {
  return {
    ...createPresence(deps),
    ...createVekNumbers(deps),
    ...createMessages(deps, sealing),
    ...createConnectionRequests(deps),
  };
}

export type PeerService = ReturnType<typeof createPeerService>;
