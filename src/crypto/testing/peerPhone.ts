/** For tests: the sealing of a peer on a phone of their own (own stores, real random bytes). */
import type { BackendClient } from '@/backend/client';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import { randomBytes } from '@/test/platform/randomBytes';
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { createKeyPins } from '../keyPins';
import { createMessageKeys } from '../messageKeys';
import { createMessageSealing } from '../peerMessages';

export function peerPhone(client: BackendClient, store = createFakeSecureStore(), plain = createFakeKeyValueStore()) {
  const keys = createMessageKeys({ client, store, random: randomBytes });
  const pins = createKeyPins(plain);
  return { store, plain, keys, pins, sealing: createMessageSealing(keys, pins, plain, randomBytes) };
}
