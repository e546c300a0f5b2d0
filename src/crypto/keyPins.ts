/**
 * The peer keys this phone trusts, per account and contact: the key seen first, and each later
 * key the user acknowledged after being shown the change. Kept on the phone only, where the
 * backend cannot reach them; a message counts as the contact's only when its envelope was made
 * with one of these keys. A contact is "verified" while the keys the user compared are still
 * both sides' current ones.
 */
import type { KeyValueStore } from '@/platform/keyValueStore/types';

export const pinsStorageKey = (ownUid: string) => `p2p_key_pins_${ownUid}`;

// Enough for years of new phones; the oldest acknowledged key drops out first.
const MAX_KEYS = 8;
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

export interface PinRecord {
  /** Accepted keys, oldest first; the last is the contact's current one. */
  keys: string[];
  /** The pair of keys the user compared the safety code for. */
  verified: { peer: string; own: string } | null;
}

type Pins = Record<string, PinRecord>;

function readPins(text: string | null): Pins {
  if (!text) return {};
  try {
    const raw = JSON.parse(text) as unknown;
    if (!raw || typeof raw !== 'object') return {};
    const pins: Pins = {};
    for (const [peer, value] of Object.entries(raw as Record<string, unknown>)) {
      const r = value as { keys?: unknown; verified?: { peer?: unknown; own?: unknown } | null };
      const keys = Array.isArray(r?.keys) ? r.keys.filter((k): k is string => typeof k === 'string' && KEY_TEXT.test(k)).slice(-MAX_KEYS) : [];
      if (!keys.length) continue;
      const v = r.verified;
      const verified = v && typeof v.peer === 'string' && typeof v.own === 'string' ? { peer: v.peer, own: v.own } : null;
      pins[peer] = { keys, verified };
    }
    return pins;
  } catch {
    return {};
  }
}

export const currentKey = (record: PinRecord | null) => (record ? record.keys[record.keys.length - 1] : null);
export const isVerified = (record: PinRecord | null, ownKey: string | null) =>
  Boolean(record?.verified && ownKey && record.verified.peer === currentKey(record) && record.verified.own === ownKey);

export function createKeyPins(store: KeyValueStore) {
  const cache = new Map<string, Promise<Pins>>();
  const listeners = new Set<() => void>();
  // Writes run one after another, each on the latest state.
  let queue: Promise<unknown> = Promise.resolve();

  const load = (ownUid: string) => {
    let pins = cache.get(ownUid);
    if (!pins) {
      pins = store.getItem(pinsStorageKey(ownUid)).then(readPins, () => ({}));
      cache.set(ownUid, pins);
    }
    return pins;
  };

  function change(ownUid: string, peerUid: string, edit: (record: PinRecord | null) => PinRecord | null): Promise<PinRecord | null> {
    const run = queue.then(async () => {
      const pins = { ...(await load(ownUid)) };
      const before = pins[peerUid] ?? null;
      const after = edit(before);
      if (after === before) return before;
      if (after) pins[peerUid] = after;
      else delete pins[peerUid];
      cache.set(ownUid, Promise.resolve(pins));
      await store.setItem(pinsStorageKey(ownUid), JSON.stringify(pins));
      listeners.forEach((l) => l());
      return after;
    });
    queue = run.catch(() => {});
    return run;
  }

  return {
    async get(ownUid: string, peerUid: string): Promise<PinRecord | null> {
      await queue;
      return (await load(ownUid))[peerUid] ?? null;
    },
    /** Trust on first use: pins `key` when nothing is pinned for the contact yet. */
    pinFirst: (ownUid: string, peerUid: string, key: string) => change(ownUid, peerUid, (r) => r ?? { keys: [key], verified: null }),
    /** The user saw the change to `key` and accepted it. */
    acknowledge: (ownUid: string, peerUid: string, key: string) =>
      change(ownUid, peerUid, (r) => ({ keys: [...(r?.keys ?? []).filter((k) => k !== key), key].slice(-MAX_KEYS), verified: r?.verified ?? null })),
    setVerified: (ownUid: string, peerUid: string, pair: { peer: string; own: string } | null) =>
      change(ownUid, peerUid, (r) => (r ? { ...r, verified: pair } : r)),
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type KeyPins = ReturnType<typeof createKeyPins>;
