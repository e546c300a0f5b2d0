import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './types';

// The JS engine of the phone has no crypto.getRandomValues of its own; the OS generator does.
export const randomBytes: RandomBytes = (length) => getRandomBytes(length);
