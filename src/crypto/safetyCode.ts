import { sha256 } from '@noble/hashes/sha2';

import { utf8 } from '@/lib/utf8';
import { concatBytes } from './bytes';

/**
 * A code both users can read out to each other: the same on both phones exactly when each holds
 * the other's real public key. 20 digits in groups of five, from SHA-256 of both keys in a fixed
 * order (the lesser id's key first).
 */
export function safetyCode(a: { uid: string; publicKey: Uint8Array }, b: { uid: string; publicKey: Uint8Array }): string {
  const [first, second] = a.uid < b.uid ? [a, b] : [b, a];
  const digest = sha256(concatBytes(utf8('bot-talvane safety code '), first.publicKey, second.publicKey));
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let n = 0;
    for (let k = 0; k < 5; k++) n = n * 256 + digest[g * 5 + k];
    groups.push(String(n % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}
