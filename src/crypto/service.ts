/** The app's message keys, pins and sealing, over the one backend client and the phone's stores. */
import { supabase } from '@/backend/supabase';
import { keyValueStore } from '@/platform/keyValueStore';
import { randomBytes } from '@/platform/randomBytes';
import { secureStore } from '@/platform/secureStore';

import { createKeyPins } from './keyPins';
import { createMessageKeys } from './messageKeys';
import { createMessageSealing } from './peerMessages';

export const messageKeys = createMessageKeys({ client: supabase, store: secureStore, random: randomBytes });
export const keyPins = createKeyPins(keyValueStore);
export const messageSealing = createMessageSealing(messageKeys, keyPins, keyValueStore, randomBytes);
