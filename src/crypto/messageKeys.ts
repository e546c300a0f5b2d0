/**
 * The signed-in account's message keys on this phone, and the published keys of peers.
 *
 * The private key is made here and lives only in the secure store; the public key is published
 * in the account's profile, where only its owner can write it. A phone signed in to an account
 * whose key lives on another phone makes no key of its own until the user moves the key here or
 * says the other phone is gone: a silent new key would leave the other phone unable to read.
 * A published key that differs from this phone's own is put back: only the backend or its
 * operator could have written it, since every key change of ours goes through this module.
 */
import type { BackendClient } from '@/backend/client';
import { withTimeout } from '@/people/withTimeout';
import type { SecureStore } from '@/platform/secureStore/types';

import { generateKeyPair, keyRecord, keyRingFromRecord, publicKeyFrom, withNewCurrent, type KeyPair, type KeyRing, type RandomBytes } from './keys';

const LOOKUP_TIMEOUT_MS = 12000;

export const messageKeyStorageKey = (uid: string) => `p2p_message_key_${uid}`;

export const KEY_ELSEWHERE_TEXT =
  'Your message key is on another phone or browser. Move it here in Settings → Message key, or make a new one there if the other phone is gone.';

/** This phone holds no key for an account whose key is published from elsewhere. */
export class KeyElsewhereError extends Error {
  constructor() {
    super(KEY_ELSEWHERE_TEXT);
  }
}

export type OwnKeyEvent = { kind: 'restored'; uid: string };

export interface MessageKeysDeps {
  client: BackendClient;
  store: SecureStore;
  random: RandomBytes;
}

export function createMessageKeys({ client, store, random }: MessageKeysDeps) {
  // One load per account and process; concurrent callers share it, so two watchers starting
  // together on a new phone do not make two keys.
  const loads = new Map<string, Promise<KeyRing>>();
  const listeners = new Set<(event: OwnKeyEvent) => void>();
  const emit = (event: OwnKeyEvent) => listeners.forEach((l) => l(event));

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
  }

  const readRing = async (uid: string) => keyRingFromRecord(await store.getItem(messageKeyStorageKey(uid)), uid);

  async function load(uid: string): Promise<KeyRing> {
    const existing = await readRing(uid);
    if (existing) return existing;
    if ((await publishedKey(uid)) !== null) throw new KeyElsewhereError();
    const ring = { current: generateKeyPair(random), earlier: [] };
    // Stored before it is published: a key that peers write to must never be lost.
    await store.setItem(messageKeyStorageKey(uid), keyRecord(uid, ring));
    await publish(uid, ring.current).catch((error: unknown) => {
      // The next check puts it up.
      console.warn('[messageKeys] publish failed:', error instanceof Error ? error.message : error);
    });
    return ring;
  }

  /** This phone's keys for the account: the current pair and the earlier ones it kept. */
  function ownRing(uid: string): Promise<KeyRing> {
    let pending = loads.get(uid);
    if (!pending) {
      pending = load(uid);
      loads.set(uid, pending);
      pending.catch(() => loads.delete(uid));
    }
    return pending;
  }

  const ownKeys = async (uid: string): Promise<KeyPair> => (await ownRing(uid)).current;

  /**
   * Compares the published key with this phone's and puts this phone's back when they differ.
   * Gives "restored" when it did, "elsewhere" when this phone holds no key for the account.
   */
  async function checkPublished(uid: string): Promise<'same' | 'restored' | 'elsewhere'> {
    let ring: KeyRing;
    try {
      ring = await ownRing(uid);
    } catch (error) {
      if (error instanceof KeyElsewhereError) return 'elsewhere';
      throw error;
    }
    const published = await publishedKey(uid);
    if (published === ring.current.publicText) return 'same';
    await publish(uid, ring.current);
    if (published === null) return 'same';
    emit({ kind: 'restored', uid });
    return 'restored';
  }

  /** Replaces this phone's current key with `keys`, keeping the one before; published at once. */
  async function replaceCurrent(uid: string, keys: KeyPair): Promise<void> {
    const storageKey = messageKeyStorageKey(uid);
    const before = await store.getItem(storageKey);
    const ring = withNewCurrent(keyRingFromRecord(before, uid), keys);
    await store.setItem(storageKey, keyRecord(uid, ring));
    loads.set(uid, Promise.resolve(ring));
    try {
      await publish(uid, keys);
    } catch (error) {
      // A publish that timed out may still have landed.
      if ((await publishedKey(uid).catch(() => null)) === keys.publicText) return;
      if (before === null) await store.deleteItem(storageKey);
      else await store.setItem(storageKey, before);
      loads.delete(uid);
      throw error;
    }
  }

  /**
   * Takes a key moved from another phone. When it cannot be published, this phone goes back to
   * the keys it had: peers keep writing to the published one, and only that key opens them.
   */
  const adoptKeys = (uid: string, keys: KeyPair) => replaceCurrent(uid, keys);

  /** A new key for a phone that lost the old one; the earlier keys this phone held stay. */
  const makeNewKey = (uid: string) => replaceCurrent(uid, generateKeyPair(random));

  /** A peer's published public key, or null while they have none. */
  async function peerKey(uid: string): Promise<Uint8Array | null> {
    return publicKeyFrom(await publishedKey(uid));
  }

  function subscribe(listener: (event: OwnKeyEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return { ownKeys, ownRing, adoptKeys, makeNewKey, checkPublished, peerKey, publishedKey, subscribe };
}

export type MessageKeys = ReturnType<typeof createMessageKeys>;
