/**
 * The realtime client builds its presence "join" and "leave" events by rewriting, in place,
 * the entries of the very presence state it keeps: their refs go. A leave is matched by ref,
 * so after a re-publish (a join and a leave of the same key in one diff) the old entry stays
 * beside the new one, and neither ever leaves. Handing those event builders copies keeps the
 * state whole. Nothing here listens to join or leave; only the state and "sync" are read.
 * A client whose presence helper looks different is left as it is.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

type Handler = (key: string, current: unknown, changed: unknown) => void;
interface Caller {
  onJoin: Handler;
  onLeave: Handler;
}

const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

function callerOf(channel: RealtimeChannel): Caller | null {
  const adapter = (channel.presence as unknown as { presenceAdapter?: { presence?: { caller?: Partial<Caller> } } }).presenceAdapter;
  const caller = adapter?.presence?.caller;
  return caller && typeof caller.onJoin === 'function' && typeof caller.onLeave === 'function' ? (caller as Caller) : null;
}

export function keepPresenceRefs(channel: RealtimeChannel): RealtimeChannel {
  const caller = callerOf(channel);
  if (!caller) return channel;
  const { onJoin, onLeave } = caller;
  caller.onJoin = (key, current, joined) => onJoin(key, copy(current), copy(joined));
  caller.onLeave = (key, current, left) => onLeave(key, copy(current), copy(left));
  return channel;
}
