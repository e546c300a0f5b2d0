/**
 * The signed-in account's message key on this phone, and the published keys of peers.
 *
 * The private key is made here and lives only in the secure store; the public key is published
 * in the account's profile, where only its owner can write it. A phone that finds its own key
 * missing makes a new one and publishes it. A phone whose key differs from the published one
 * (another phone took over) does not publish its own again: whichever phone last made or
 * received the key is the one peers write to.
 */
import type { BackendClient } from '@/backend/client';
import { withTimeout } from '@/people/withTimeout';
import type { SecureStore } from '@/platform/secureStore/types';

import { generateKeyPair, keyPairFromRecord, keyRecord, publicKeyFrom, type KeyPair, type RandomBytes } from './keys';

const LOOKUP_TIMEOUT_MS = 12000;

export const messageKeyStorageKey = (uid: string) => `p2p_message_key_${uid}`;

export interface MessageKeysDeps {
  client: BackendClient;
  store: SecureStore;
  random: RandomBytes;
}

export function createMessageKeys({ client, store, random }: MessageKeysDeps) {
  // One load per account and process; concurrent callers share it, so two watchers starting
  // together on a new phone do not make two keys.
  const loads = new Map<string, Promise<KeyPair>>();
  const published = new Set<string>();

  async function publishedKey(uid: string): Promise<string | null> {
    const { data, error } = await withTimeout(client.rpc('lookup_message_key', { target_user_id: uid }), LOOKUP_TIMEOUT_MS, 'message key lookup');
    if (error) throw new Error(`Message key lookup failed: ${error.message}`);
    return publicKeyFrom(data) ? (data as string) : null;
  }

  async function publish(uid: string, keys: KeyPair): Promise<void> {
    const { error } = await withTimeout(
      client.from('user_profiles').upsert({ user_id: uid, message_key: keys.publicText }, { onConflict: 'user_id' }),
      LOOKUP_TIMEOUT_MS,
      'message key publish',
    );
    if (error) throw new Error(`Could not publish the message key: ${error.message}`);
    published.add(uid);
  }

  /** Publishes when the profile has no key yet, or when `force` (a key new on this phone). */
  async function ensurePublished(uid: string, keys: KeyPair, force: boolean): Promise<void> {
    if (published.has(uid) && !force) return;
    try {
      if (force || (await publishedKey(uid)) === null) await publish(uid, keys);
      else published.add(uid);
    } catch (error) {
      // The key still opens what this phone can read; the next start tries again.
      console.warn('[messageKeys] publish failed:', error instanceof Error ? error.message : error);
    }
  }

  async function load(uid: string): Promise<KeyPair> {
    const existing = keyPairFromRecord(await store.getItem(messageKeyStorageKey(uid)), uid);
    if (existing) {
      await ensurePublished(uid, existing, false);
      return existing;
    }
    const keys = generateKeyPair(random);
    // Stored before it is published: a key that peers write to must never be lost.
    await store.setItem(messageKeyStorageKey(uid), keyRecord(uid, keys));
    await ensurePublished(uid, keys, true);
    return keys;
  }

  /** This phone's key pair for the account, made and published on first use. */
  function ownKeys(uid: string): Promise<KeyPair> {
    let pending = loads.get(uid);
    if (!pending) {
      pending = load(uid);
      loads.set(uid, pending);
      pending.catch(() => loads.delete(uid));
    } else if (!published.has(uid)) {
      void pending.then((keys) => ensurePublished(uid, keys, false)).catch(() => {});
    }
    return pending;
  }

  /**
   * Takes a key moved from another phone: stored, used from now on and published. When it
   * cannot be published, this phone goes back to the key it had: peers keep writing to the
   * published one, and only that key opens their messages.
   */
  async function adoptKeys(uid: string, keys: KeyPair): Promise<void> {
    const storageKey = messageKeyStorageKey(uid);
    const before = { record: await store.getItem(storageKey), load: loads.get(uid), published: published.has(uid) };
    await store.setItem(storageKey, keyRecord(uid, keys));
    loads.set(uid, Promise.resolve(keys));
    published.delete(uid);
    try {
      await publish(uid, keys);
    } catch (error) {
      // A publish that timed out may still have landed.
      if ((await publishedKey(uid).catch(() => null)) === keys.publicText) {
        published.add(uid);
        return;
      }
      if (before.record === null) await store.deleteItem(storageKey);
      else await store.setItem(storageKey, before.record);
      if (before.load) loads.set(uid, before.load);
      else loads.delete(uid);
      if (before.published) published.add(uid);
      throw error;
    }
  }

  /** A peer's published public key, or null while they have none. */
  async function peerKey(uid: string): Promise<Uint8Array | null> {
    return publicKeyFrom(await publishedKey(uid));
  }

  return { ownKeys, adoptKeys, peerKey, publishedKey };
}

export type MessageKeys = ReturnType<typeof createMessageKeys>;
