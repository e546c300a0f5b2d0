/** For tests: the sealing of a peer on a phone of their own (own secure store, real random bytes). */
import type { BackendClient } from '@/backend/client';
import { randomBytes } from '@/test/platform/randomBytes';
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { createMessageKeys } from '../messageKeys';
import { createMessageSealing } from '../peerMessages';

export function peerPhone(client: BackendClient, store = createFakeSecureStore()) {
  const keys = createMessageKeys({ client, store, random: randomBytes });
  return { store, keys, sealing: createMessageSealing(keys, randomBytes) };
}
