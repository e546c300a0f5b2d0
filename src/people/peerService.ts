import { createConnectionRequests } from './connectionRequests';
import type { PeerDeps } from './deps';
import { createMessages } from './messages';
import { createPresence } from './presence';
import { createVekNumbers } from './vekNumbers';

/**
 * The one way the app talks to the backend about other users. It keeps no screen state and
 * no local storage; its only state is the shared presence channel.
 */
export function createPeerService(deps: PeerDeps) {
  return {
    ...createPresence(deps),
    ...createVekNumbers(deps),
    ...createMessages(deps),
    ...createConnectionRequests(deps),
  };
}

export type PeerService = ReturnType<typeof createPeerService>;
