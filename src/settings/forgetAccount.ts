/**
 * What this phone keeps under one account's id, and its removal once the account is deleted.
 * Sign-out keeps all of it (the user signs back in); a deleted account never comes back, so its
 * message key, pairing, Direct AI key and records would only be dead secrets left in the stores.
 */
import { credentialsKey } from '@/bridge/bridgeSession';
import { callLogStorageKey } from '@/calls/callLog';
import { dropAccountCallWrites } from '@/calls/callOutbox';
import { pinsStorageKey } from '@/crypto/keyPins';
import { messageKeyStorageKey } from '@/crypto/messageKeys';
import { seenStorageKey } from '@/crypto/peerMessages';
import { standaloneSettingKeys } from '@/directAi/standaloneSettings';
import { keyValueStore } from '@/platform/keyValueStore';
import type { KeyValueStore } from '@/platform/keyValueStore/types';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore/types';

/** The names of what account `uid` keeps on this phone, per store. */
export function accountStorageKeys(uid: string): { plain: string[]; secure: string[] } {
  const pairing = credentialsKey(uid);
  return {
    plain: [callLogStorageKey(uid), pinsStorageKey(uid), seenStorageKey(uid)],
    // An id unfit for a key name maps to the shared pairing name, which is not this account's.
    secure: [messageKeyStorageKey(uid), ...(pairing === credentialsKey(null) ? [] : [pairing]), ...standaloneSettingKeys(uid)],
  };
}

/**
 * Removes everything account `uid` keeps on this phone. Run after the account's sign-out, so no
 * watcher of the account is left to write a record back. Every removal is tried; the first
 * failure is thrown once all were.
 */
export async function forgetAccountOnPhone(uid: string, stores: { plain: KeyValueStore; secure: SecureStore } = { plain: keyValueStore, secure: secureStore }): Promise<void> {
  const keys = accountStorageKeys(uid);
  const results = await Promise.allSettled([
    stores.plain.multiRemove(keys.plain),
    dropAccountCallWrites(stores.plain, uid),
    ...keys.secure.map((key) => stores.secure.deleteItem(key)),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
