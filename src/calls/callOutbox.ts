/**
 * Call row writes that must not be lost: the end of a call, a refusal, a ring-out. One that
 * fails (no network, backend away) is kept in the plain store and tried again, with growing
 * pauses, until the backend takes it; a restart of the app picks the kept ones up. Each entry
 * names the account that made it and is only sent under that account.
 */
import type { KeyValueStore } from '@/platform/keyValueStore/types';

import type { CallSignalling, EndReason } from './signalling';

export const OUTBOX_KEY = 'p2p_call_outbox';
/** Pauses before the next try, the last one repeated. */
export const OUTBOX_RETRY_MS = [2_000, 4_000, 8_000, 15_000, 30_000];
/** An entry this old is dropped: by then the backend's clean-up has ended the row. */
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_ENTRIES = 50;

export type OutboxOp = 'end' | 'decline' | 'miss';

export interface OutboxEntry {
  op: OutboxOp;
  callId: string;
  reason?: EndReason | 'unavailable';
  /** For a ring-out of the caller: a call answered in the last moment is ended instead. */
  endIfAnswered?: boolean;
}

interface Kept extends OutboxEntry {
  uid: string;
  at: number;
}

export interface OutboxTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CallOutboxDeps {
  store: KeyValueStore;
  signalling: Pick<CallSignalling, 'endCall' | 'declineCall' | 'missCall'>;
  ensureAuth: () => Promise<string>;
  timers?: OutboxTimers;
}

const OPS: readonly OutboxOp[] = ['end', 'decline', 'miss'];
const REASONS = ['no_answer', 'unavailable', 'glare', 'connection_lost'];

function parse(raw: string | null): Kept[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((v): Kept[] => {
    if (typeof v !== 'object' || v === null) return [];
    const e = v as Record<string, unknown>;
    if (!OPS.includes(e.op as OutboxOp) || typeof e.callId !== 'string' || !e.callId || typeof e.uid !== 'string') return [];
    if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return [];
    const kept: Kept = { op: e.op as OutboxOp, callId: e.callId, uid: e.uid, at: e.at };
    if (typeof e.reason === 'string' && REASONS.includes(e.reason)) kept.reason = e.reason as Kept['reason'];
    if (e.endIfAnswered === true) kept.endIfAnswered = true;
    return [kept];
  });
}

const systemTimers: OutboxTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type CallOutbox = ReturnType<typeof createCallOutbox>;

export function createCallOutbox({ store, signalling, ensureAuth, timers = systemTimers }: CallOutboxDeps) {
  let timer: unknown = null;
  let tries = 0;
  let stopped = false;
  // One read-modify-write of the store at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  const read = async () => parse(await store.getItem(OUTBOX_KEY).catch(() => null));
  const write = async (entries: Kept[]) => {
    if (entries.length === 0) await store.removeItem(OUTBOX_KEY);
    else await store.setItem(OUTBOX_KEY, JSON.stringify(entries));
  };

  async function send(e: Kept): Promise<void> {
    if (e.op === 'end') await signalling.endCall(e.callId, e.reason === 'unavailable' ? undefined : e.reason);
    else if (e.op === 'decline') await signalling.declineCall(e.callId, e.reason === 'unavailable' ? 'unavailable' : undefined);
    else if (!(await signalling.missCall(e.callId)) && e.endIfAnswered) await signalling.endCall(e.callId);
  }

  function schedule(): void {
    if (stopped || timer !== null) return;
    const ms = OUTBOX_RETRY_MS[Math.min(tries, OUTBOX_RETRY_MS.length - 1)];
    tries += 1;
    timer = timers.setTimeout(() => {
      timer = null;
      void flush();
    }, ms);
  }

  /** Sends every kept entry of the signed-in account; what still fails waits for the next try. */
  function flush(): Promise<void> {
    return serial(async () => {
      if (stopped) return;
      let uid: string | null = null;
      try {
        uid = await ensureAuth();
      } catch {
        // nobody signed in: the entries wait for their account
      }
      const now = timers.now();
      const entries = (await read()).filter((e) => now - e.at < MAX_AGE_MS);
      const left: Kept[] = [];
      for (const e of entries) {
        if (e.uid !== uid) {
          left.push(e);
          continue;
        }
        try {
          await send(e);
        } catch {
          left.push(e);
        }
      }
      await write(left).catch(() => undefined);
      if (left.some((e) => e.uid === uid)) schedule();
      else tries = 0;
    });
  }

  return {
    /** Keeps a write that failed and tries it again soon. */
    keep(entry: OutboxEntry): Promise<void> {
      return serial(async () => {
        const uid = await ensureAuth();
        const entries = (await read()).filter((e) => !(e.callId === entry.callId && e.op === entry.op));
        entries.push({ ...entry, uid, at: timers.now() });
        await write(entries.slice(-MAX_ENTRIES));
        schedule();
      }).catch((error: unknown) => {
        console.warn('[useCall] Could not keep a call write for later:', error instanceof Error ? error.message : error);
      });
    },
    /** Sends what an earlier run of the app kept. */
    start: () => flush(),
    flush,
    stop(): void {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

/** Forgets the kept writes of an account deleted from this phone: they can never be sent. */
export async function dropAccountCallWrites(store: KeyValueStore, uid: string): Promise<void> {
  const entries = parse(await store.getItem(OUTBOX_KEY));
  const left = entries.filter((e) => e.uid !== uid);
  if (left.length === entries.length) return;
  if (left.length === 0) await store.removeItem(OUTBOX_KEY);
  else await store.setItem(OUTBOX_KEY, JSON.stringify(left));
}
