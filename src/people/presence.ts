/**
 * Presence over private channels, one per user: "qv-presence:{user id}". The backend's
 * policies let a user's contacts (and the user) follow a channel but only its own user publish
 * on it, so nobody can appear online as someone else and outsiders see nothing. Each user's
 * channel is opened once and shared by every watch of that user. The realtime client refuses
 * presence handlers once a channel is subscribed, so each channel gets its single "sync"
 * handler before it subscribes and fans each sync out to the watches registered since.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { PeerDeps } from './deps';
import { keepPresenceRefs } from './presenceRefs';
import { systemTimers } from './timers';
import type { PeerPresence } from './types';

const JOIN_CHECK_MS = 200;

/**
 * How long a watch the backend refused waits before it asks again by itself: the realtime
 * client would otherwise rejoin it every few seconds for as long as it is watched. The first
 * waits are short, because a contact who has just accepted a request adds the viewer back a
 * moment later; after that, once every five minutes. A return to the foreground asks at once.
 */
export const REFUSED_RETRY_MS = [2_000, 4_000, 8_000, 15_000, 60_000, 5 * 60_000] as const;
const refusedWait = (refusals: number) => REFUSED_RETRY_MS[Math.min(refusals, REFUSED_RETRY_MS.length) - 1];

/** The backend's answer to a watch of someone who does not have the viewer as a contact. */
const isRefusal = (error: Error | undefined) => error !== undefined && /do not have permissions to read/i.test(error.message);

/** The presence channel of one user. */
export function presenceTopic(userId: string): string {
  return `qv-presence:${userId}`;
}

export function toPeerPresence(meta: unknown): PeerPresence {
  const m = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
  return {
    online: true,
    lastSeen: typeof m.lastSeen === 'number' && Number.isFinite(m.lastSeen) ? m.lastSeen : Date.now(),
    displayName: typeof m.displayName === 'string' && m.displayName ? m.displayName : 'User',
  };
}

const publishedAt = (meta: unknown): number => {
  const at = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>).lastSeen : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : -Infinity;
};

/**
 * Each of the user's devices publishes its own entry under the same key; the one published
 * last carries the name the user gave last. On a tie the later entry wins: the client puts
 * new entries after the ones it holds.
 */
function newestEntry<T>(entries: readonly T[]): T | undefined {
  return entries.reduce<T | undefined>((best, entry) => (best === undefined || publishedAt(entry) >= publishedAt(best) ? entry : best), undefined);
}

interface Room {
  channel: RealtimeChannel;
  /** The presence key the channel joins under: the viewer's own id. */
  viewer: string;
  listeners: Set<() => void>;
  /** Held open for publishing the own presence, whoever watches. */
  own: boolean;
  /**
   * 'refused': the backend refused the join, so the channel is removed and the watches see the
   * user offline until it is asked again ('asking' until the new channel exists).
   */
  status: 'open' | 'refused' | 'asking';
  retry: unknown;
  /** Refusals in a row; a join that is let in starts the count again. */
  refusals: number;
}

export function createPresence({ client, ensureAuth, timers = systemTimers, lifecycle }: PeerDeps) {
  let current: { uid: string; channel: Promise<RealtimeChannel> } | null = null;
  const rooms = new Map<string, Room>();
  // The client hands back a channel of the same name until the old one has left.
  const leaving = new Map<string, Promise<void>>();
  const published = new WeakMap<RealtimeChannel, Record<string, unknown>>();

  /** The channel of `owner`'s presence, joined under the viewer's own key. */
  async function room(owner: string, viewer: string): Promise<Room> {
    for (;;) {
      const existing = rooms.get(owner);
      if (existing && (existing.status !== 'open' || existing.channel.state !== 'closed')) return existing;
      if (existing) rooms.delete(owner);
      const pending = leaving.get(owner);
      if (!pending) break;
      await pending;
    }
    const entry: Room = { channel: channelOf(owner, viewer), viewer, listeners: new Set(), own: false, status: 'open', retry: null, refusals: 0 };
    rooms.set(owner, entry);
    listen(owner, entry);
    return entry;
  }

  const channelOf = (owner: string, viewer: string) =>
    keepPresenceRefs(client.channel(presenceTopic(owner), { config: { private: true, presence: { key: viewer } } }));

  const notify = (entry: Room) => {
    for (const listener of [...entry.listeners]) listener();
  };

  function listen(owner: string, entry: Room): void {
    const channel = entry.channel;
    channel.on('presence', { event: 'sync' }, () => notify(entry));
    channel.subscribe((status, error) => {
      if (status === 'CHANNEL_ERROR' && isRefusal(error) && !entry.own && entry.channel === channel && rooms.get(owner) === entry) {
        refuse(owner, entry);
        return;
      }
      // The client rejoins by itself after a dropped connection but does not publish again,
      // and the server forgets the presence of the old connection.
      if (status === 'SUBSCRIBED') entry.refusals = 0;
      const payload = published.get(channel);
      if (status === 'SUBSCRIBED' && payload) void channel.track(payload).catch(() => {});
    });
  }

  function refuse(owner: string, entry: Room): void {
    entry.status = 'refused';
    entry.refusals += 1;
    void leave(owner, entry.channel);
    notify(entry);
    entry.retry = timers.setTimeout(() => {
      entry.retry = null;
      // In the background a join would open the socket again; the return to the foreground asks.
      if (lifecycle?.currentState() !== 'background') void askAgain(owner, entry);
    }, refusedWait(entry.refusals));
  }

  /** Joins a refused watch anew, once, if it is still watched. */
  async function askAgain(owner: string, entry: Room): Promise<void> {
    if (entry.status !== 'refused' || rooms.get(owner) !== entry) return;
    entry.status = 'asking';
    if (entry.retry !== null) timers.clearTimeout(entry.retry);
    entry.retry = null;
    // The client hands back the refused channel until it has left.
    for (let pending = leaving.get(owner); pending; pending = leaving.get(owner)) await pending;
    if (rooms.get(owner) !== entry) return;
    entry.status = 'open';
    entry.channel = channelOf(owner, entry.viewer);
    listen(owner, entry);
  }

  if (lifecycle) {
    let away = lifecycle.currentState() === 'background';
    lifecycle.subscribe((state) => {
      if (state === 'background') away = true;
      if (state !== 'active' || !away) return;
      away = false;
      for (const [owner, entry] of rooms) void askAgain(owner, entry);
    });
  }

  function leave(owner: string, channel: RealtimeChannel): Promise<void> {
    const gone: Promise<void> = client
      .removeChannel(channel)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (leaving.get(owner) === gone) leaving.delete(owner);
      });
    leaving.set(owner, gone);
    return gone;
  }

  async function release(owner: string): Promise<void> {
    const entry = rooms.get(owner);
    if (!entry || (entry.own && entry.channel.state !== 'closed') || entry.listeners.size > 0) return;
    rooms.delete(owner);
    if (entry.retry !== null) timers.clearTimeout(entry.retry);
    // A refused channel is gone already.
    if (entry.status === 'open') await leave(owner, entry.channel);
  }

  /**
   * The own channel, where this user publishes; one made for another user is let go first,
   * and one the server closed (signed out meanwhile) is made anew.
   */
  function getPresenceChannel(uid: string): Promise<RealtimeChannel> {
    const previous = current;
    if (previous && previous.uid === uid) {
      const entry = rooms.get(uid);
      if (!entry || entry.channel.state !== 'closed') return previous.channel;
    }
    const channel = (async () => {
      if (previous) {
        const old = rooms.get(previous.uid);
        if (old) {
          old.own = false;
          published.delete(old.channel);
          // Its watches, if any, keep it; otherwise it leaves.
          await release(previous.uid);
        }
      }
      const entry = await room(uid, uid);
      entry.own = true;
      return entry.channel;
    })();
    current = { uid, channel };
    return channel;
  }

  async function setupPresence(displayName: string): Promise<void> {
    const uid = await ensureAuth();
    const channel = await getPresenceChannel(uid);
    while (channel.state !== 'joined') {
      // A removed channel never joins (sign-out, or a channel for another user): waiting on
      // it would poll for ever.
      if (channel.state === 'closed') throw new Error('Presence channel was closed before it joined');
      await new Promise<void>((resolve) => timers.setTimeout(resolve, JOIN_CHECK_MS));
    }
    // The contacts screen publishes on opening and again once the name is known; once is enough.
    if (published.get(channel)?.displayName === displayName) return;
    const payload = { online: true, lastSeen: Date.now(), displayName };
    published.set(channel, payload);
    await channel.track(payload);
  }

  function watchPresence(peerId: string, callback: (presence: PeerPresence | null) => void): () => void {
    let stopped = false;
    let detach = () => {};
    ensureAuth().then(
      async (uid) => {
        if (stopped) return;
        const entry = await room(peerId, uid);
        if (stopped) return void release(peerId);
        const onSync = () => {
          if (stopped) return;
          // Only the peer can publish on their channel; their key is their id.
          const entries = entry.status !== 'open' ? undefined : entry.channel.presenceState()[peerId];
          const newest = entries ? newestEntry(entries) : undefined;
          callback(newest !== undefined ? toPeerPresence(newest) : null);
        };
        entry.listeners.add(onSync);
        detach = () => {
          entry.listeners.delete(onSync);
          void release(peerId);
        };
        onSync();
      },
      () => {
        if (!stopped) callback(null);
      },
    );
    return () => {
      stopped = true;
      detach();
      detach = () => {};
    };
  }

  return { getPresenceChannel, setupPresence, watchPresence };
}
