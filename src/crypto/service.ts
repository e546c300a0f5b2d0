/** The app's message keys and sealing, over the one backend client and the secure store. */
import { supabase } from '@/backend/supabase';
import { randomBytes } from '@/platform/randomBytes';
import { secureStore } from '@/platform/secureStore';

import { createMessageKeys } from './messageKeys';
import { createMessageSealing } from './peerMessages';

export const messageKeys = createMessageKeys({ client: supabase, store: secureStore, random: randomBytes });
export const messageSealing = createMessageSealing(messageKeys, randomBytes);
