import { watchMissedWhileAway, type MissedWhileAwayDeps } from './missedWhileAway';
import type { CallSignalling } from './signalling';
import type { CallRecord } from './types';

/** Ids of incoming calls already handled, the newest `limit` of them. */
export class HandledCallIds {
  private readonly ids: string[] = [];

  constructor(private readonly limit = 20) {}

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  /** The ids kept, oldest first. */
  list(): string[] {
    return [...this.ids];
  }

  add(id: string): void {
    this.ids.push(id);
    if (this.ids.length > this.limit) this.ids.splice(0, this.ids.length - this.limit);
  }
}

export interface IncomingCallsOptions {
  ensureAuth: () => Promise<string>;
  signalling: Pick<CallSignalling, 'cleanupStaleCalls' | 'watchIncomingCalls'>;
  receiveIncoming: (record: CallRecord) => void;
  /** Brings up the call screen. */
  navigate: () => void;
  handled: HandledCallIds;
  /** Logs the calls that rang and ended unanswered while the app was away; left out, nothing does. */
  missed?: Omit<MissedWhileAwayDeps, 'uid' | 'handled'>;
}

/**
 * For the signed-in life of the app: clears away old call rows once, then hands each new
 * incoming call to the engine and brings up the call screen. The screen comes up also when
 * the engine ignores the call because another is under way, and logs the calls missed while the
 * app was away. Returns the stop.
 */
export function runIncomingCalls(options: IncomingCallsOptions): () => void {
  let stopped = false;
  let stopWatch: (() => void) | null = null;
  let stopMissed: (() => void) | null = null;
  void (async () => {
    let ownId: string;
    try {
      ownId = await options.ensureAuth();
    } catch (error) {
      console.error('[CallProvider] ensureAuth failed:', error);
      return;
    }
    if (stopped) return;
    const missed = options.missed ? watchMissedWhileAway({ ...options.missed, uid: ownId, handled: options.handled }) : null;
    stopMissed = () => missed?.stop();
    // The clean-up deletes finished calls: the ones missed while the app was closed are read first.
    void (missed?.startUp() ?? Promise.resolve())
      .catch(() => {})
      .then(() => (stopped ? undefined : options.signalling.cleanupStaleCalls(ownId)))
      .catch(() => {});
    stopWatch = options.signalling.watchIncomingCalls(ownId, (record) => {
      if (stopped || options.handled.has(record.id)) return;
      options.handled.add(record.id);
      options.receiveIncoming(record);
      try {
        options.navigate();
      } catch {
        // no screen stack to show it on
      }
    });
  })();
  return () => {
    stopped = true;
    stopWatch?.();
    stopMissed?.();
  };
}
