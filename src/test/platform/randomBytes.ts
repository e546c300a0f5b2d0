import { webcrypto } from 'node:crypto';

import type { RandomBytes } from '@/platform/randomBytes/types';

/** Real random bytes from Node for tests: nothing in the app may depend on them being predictable. */
export const randomBytes: RandomBytes = (length) => webcrypto.getRandomValues(new Uint8Array(length));
