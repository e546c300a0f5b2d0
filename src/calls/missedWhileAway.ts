/**
 * A call that rang and ended while the app was away (in the background with its sockets closed,
 * or not running) never reached the call engine, so it would leave no line. On each return to
 * the screen, and at start for the time since the app last left it, the calls that ended
 * unanswered meanwhile are read once and logged as missed.
 *
 * How long the app was away is measured on the phone and applied by the backend to its own
 * clock, so a phone whose clock is off still reads the right window. Calls the engine was
 * handed are its own to log; each call is logged at most once, across a restart too.
 */
import { isRecord } from '@/lib/records';
import type { AppLifecycle } from '@/platform/appLifecycle/types';
import type { KeyValueStore } from '@/platform/keyValueStore/types';

import type { CallLogEntry } from './callLog';
import type { HandledCallIds } from './incomingCalls';
import type { MissedCall } from './signalling';

/** Read a little further back than the away time: a call placed just before leaving may not have reached the engine. */
export const AWAY_MARGIN_MS = 5000;

/**
 * Where the moment the app left the screen is kept for a start after it was closed, with the
 * calls handled lately (by the engine or here), which that start must not log again.
 */
export const awayKey = (uid: string) => `p2p_calls_away_${uid}`;

const KEPT_IDS = 20;

function readAway(text: string | null): { since: number; ids: string[] } | null {
  try {
    const value: unknown = JSON.parse(text ?? 'null');
    if (!isRecord(value) || typeof value.since !== 'number' || !Number.isFinite(value.since) || !Array.isArray(value.ids)) return null;
    return { since: value.since, ids: value.ids.filter((id): id is string => typeof id === 'string').slice(-KEPT_IDS) };
  } catch {
    return null;
  }
}

export interface MissedWhileAwayDeps {
  uid: string;
  readMissed: (withinMs: number) => Promise<MissedCall[]>;
  log: (entry: CallLogEntry) => Promise<void>;
  handled: HandledCallIds;
  store: KeyValueStore;
  lifecycle: AppLifecycle;
  now?: () => number;
  marginMs?: number;
}

export function watchMissedWhileAway(deps: MissedWhileAwayDeps) {
  const { uid, store, handled } = deps;
  const now = deps.now ?? Date.now;
  const margin = deps.marginMs ?? AWAY_MARGIN_MS;
  let stopped = false;
  let awaySince: number | null = null;
  let reads: Promise<void> = Promise.resolve();

  /** Logs the calls missed since `since`; on a failed read the mark stays for the next return. */
  const catchUp = (since: number) => {
    reads = reads.then(async () => {
      if (stopped) return;
      try {
        const calls = await deps.readMissed(now() - since + margin);
        for (const call of calls) {
          if (stopped || handled.has(call.id)) continue;
          handled.add(call.id);
          await deps.log({ peerId: call.callerId, outcome: 'missed', direction: 'incoming', seconds: 0, endedAt: call.endedAt });
        }
        if (awaySince === null) await store.removeItem(awayKey(uid));
      } catch (error) {
        console.warn('[calling] could not read the calls missed while away:', error instanceof Error ? error.message : error);
        awaySince ??= since;
      }
    });
    return reads;
  };

  const stopLifecycle = deps.lifecycle.subscribe((state) => {
    if (stopped) return;
    if (state === 'background' && awaySince === null) {
      awaySince = now();
      store.setItem(awayKey(uid), JSON.stringify({ since: awaySince, ids: handled.list().slice(-KEPT_IDS) })).catch(() => {});
    } else if (state === 'active' && awaySince !== null) {
      const since = awaySince;
      awaySince = null;
      void catchUp(since);
    }
  });

  return {
    /** At start: catches up on the time since the app last left the screen, if it did. */
    async startUp(): Promise<void> {
      const away = readAway(await store.getItem(awayKey(uid)).catch(() => null));
      if (stopped || !away || awaySince !== null) return;
      for (const id of away.ids) if (!handled.has(id)) handled.add(id);
      await catchUp(away.since);
    },
    stop(): void {
      stopped = true;
      stopLifecycle();
    },
  };
}
