/**
 * Presence over the one shared "qv-presence" channel, keyed by user id. The realtime client
 * refuses presence handlers once a channel is subscribed, so the channel gets its single
 * "sync" handler before it subscribes and fans each sync out to the watches registered since.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { PeerDeps } from './deps';
import { systemTimers } from './timers';
import type { PeerPresence } from './types';

const JOIN_CHECK_MS = 200;

export function toPeerPresence(meta: unknown): PeerPresence {
  const m = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
  return {
    online: true,
    lastSeen: typeof m.lastSeen === 'number' && Number.isFinite(m.lastSeen) ? m.lastSeen : Date.now(),
    displayName: typeof m.displayName === 'string' && m.displayName ? m.displayName : 'User',
  };
}

export function createPresence({ client, ensureAuth, timers = systemTimers }: PeerDeps) {
  let current: { uid: string; channel: Promise<RealtimeChannel> } | null = null;
  const listeners = new WeakMap<RealtimeChannel, Set<() => void>>();
  const published = new WeakMap<RealtimeChannel, Record<string, unknown>>();

  function open(uid: string): RealtimeChannel {
    const channel = client.channel('qv-presence', { config: { presence: { key: uid } } });
    const own = new Set<() => void>();
    listeners.set(channel, own);
    channel.on('presence', { event: 'sync' }, () => {
      for (const listener of [...own]) listener();
    });
    channel.subscribe((status) => {
      // The client rejoins by itself after a dropped connection but does not publish again,
      // and the server forgets the presence of the old connection.
      const payload = published.get(channel);
      if (status === 'SUBSCRIBED' && payload) void channel.track(payload).catch(() => {});
    });
    return channel;
  }

  /** The shared channel for this user; a channel made for another user is removed first. */
  function getPresenceChannel(uid: string): Promise<RealtimeChannel> {
    if (current && current.uid === uid) return current.channel;
    const previous = current?.channel;
    const channel = (async () => {
      // The client hands back a channel of the same name until the old one has left.
      if (previous) await client.removeChannel(await previous).catch(() => {});
      return open(uid);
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
        const channel = await getPresenceChannel(uid);
        if (stopped) return;
        const onSync = () => {
          if (stopped) return;
          const entries = channel.presenceState()[peerId];
          callback(entries && entries.length > 0 ? toPeerPresence(entries[0]) : null);
        };
        const own = listeners.get(channel);
        own?.add(onSync);
        detach = () => own?.delete(onSync);
        onSync();
      },
      () => {
        if (!stopped) callback(null);
      },
    );
    return () => {
      stopped = true;
      detach();
    };
  }

  return { getPresenceChannel, setupPresence, watchPresence };
}
