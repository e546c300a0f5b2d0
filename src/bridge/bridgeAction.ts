/**
 * The one way a user action goes to the desktop. `sendAction` sends or says why it could not;
 * `ActionWaits` holds what waits for a reply and ends each wait with the reply, with its
 * time-out or with a change of connection, so no screen keeps a spinner only a reply can clear.
 * `useActionWaits` ties the waits of a screen to the bridge state.
 */
import { useEffect, useReducer, useState } from 'react';

import type { BridgeMessage, BridgeState } from './types';

export const NOT_SENT_TITLE = 'Not sent';
export const NOT_CONNECTED_TEXT = 'The desktop is not connected, so nothing was sent. Try again once it is back.';
export const CONNECTION_LOST_TEXT =
  'The connection to the desktop dropped before it answered. It may still have been done; check once the desktop is back.';
export const NO_ANSWER_TEXT = 'The desktop did not answer in time. It may still have been done; check before trying again.';

/**
 * Sends one user action. Null when it went out on the open connection, else the words that
 * tell the user nothing was sent. The caller keeps what the user typed or chose either way.
 */
export function sendAction(send: (message: BridgeMessage) => boolean, message: BridgeMessage): string | null {
  let sent = false;
  try {
    sent = send(message) === true;
  } catch (e) {
    console.warn('[Bridge] could not send', message.type, e instanceof Error ? e.message : String(e));
  }
  return sent ? null : NOT_CONNECTED_TEXT;
}

export type WaitEnd = 'timeout' | 'dropped';

export interface ActionWait<T> {
  id: string;
  data: T;
  /** Its time-out passed while it was kept (see `keepAfterTimeout`). */
  timedOut: boolean;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ActionWaitsOptions<T> {
  timeoutMs: number;
  /** Called once a wait ends without its reply. */
  onEnd(wait: ActionWait<T>, why: WaitEnd): void;
  /**
   * A wait whose time-out passed stays, marked timed out, until its reply, a drop or `end`:
   * for actions where a second try before the desktop's word would do the thing twice.
   */
  keepAfterTimeout?: boolean;
  /** Called after every change of the set of waits. */
  onChange?(): void;
  timers?: Timers;
}

/** The actions of one screen or engine that wait for a reply, by request id. */
export class ActionWaits<T> {
  private readonly waits = new Map<string, { wait: ActionWait<T>; timer: unknown }>();
  private readonly timers: Timers;
  private onEnd: ActionWaitsOptions<T>['onEnd'];

  constructor(private readonly options: ActionWaitsOptions<T>) {
    this.timers = options.timers ?? realTimers;
    this.onEnd = options.onEnd;
  }

  /** Replaces what is told when a wait ends without its reply (a screen's latest callback). */
  setOnEnd(onEnd: ActionWaitsOptions<T>['onEnd']): void {
    this.onEnd = onEnd;
  }

  /** Sends the action and, when it went out, waits for the reply to `message.id`. */
  send(send: (message: BridgeMessage) => boolean, message: BridgeMessage & { id: string }, data: T): string | null {
    const failure = sendAction(send, message);
    if (failure === null) this.start(message.id, data);
    return failure;
  }

  /** Waits for a reply to an action that has already gone out. */
  start(id: string, data: T): void {
    this.clearTimer(id);
    const wait: ActionWait<T> = { id, data, timedOut: false };
    const timer = this.timers.setTimeout(() => this.timeOut(id), this.options.timeoutMs);
    this.waits.set(id, { wait, timer });
    this.options.onChange?.();
  }

  /** The reply to `id` came: the wait, if there was one, ends quietly. */
  settle(id: unknown): ActionWait<T> | undefined {
    if (typeof id !== 'string') return undefined;
    const entry = this.waits.get(id);
    if (!entry) return undefined;
    this.timers.clearTimeout(entry.timer);
    this.waits.delete(id);
    this.options.onChange?.();
    return entry.wait;
  }

  /** Ends a wait without a reply and without telling anyone (a later list decided it). */
  end(id: string): void {
    this.settle(id);
  }

  get(id: unknown): ActionWait<T> | undefined {
    return typeof id === 'string' ? this.waits.get(id)?.wait : undefined;
  }

  list(): ActionWait<T>[] {
    return [...this.waits.values()].map((e) => e.wait);
  }

  get size(): number {
    return this.waits.size;
  }

  /** The connection dropped or was replaced: no reply can come on it any more. */
  dropAll(): void {
    if (this.waits.size === 0) return;
    const ended = this.list();
    for (const { timer } of this.waits.values()) this.timers.clearTimeout(timer);
    this.waits.clear();
    this.options.onChange?.();
    for (const wait of ended) this.onEnd(wait, 'dropped');
  }

  /** Forgets every wait without telling anyone (the screen goes away). */
  dispose(): void {
    for (const { timer } of this.waits.values()) this.timers.clearTimeout(timer);
    this.waits.clear();
  }

  private timeOut(id: string): void {
    const entry = this.waits.get(id);
    if (!entry) return;
    if (this.options.keepAfterTimeout) {
      entry.wait.timedOut = true;
      entry.timer = null;
    } else {
      this.waits.delete(id);
    }
    this.options.onChange?.();
    this.onEnd(entry.wait, 'timeout');
  }

  private clearTimer(id: string): void {
    const entry = this.waits.get(id);
    if (entry) this.timers.clearTimeout(entry.timer);
  }
}

/**
 * The waits of one screen: re-rendered on every change, all dropped when the bridge leaves
 * "connected" (a reconnect is another socket, whose desktop never saw the request), and
 * forgotten when the screen goes away. The callbacks are read at the time they are needed.
 */
export function useActionWaits<T>(state: BridgeState, options: Omit<ActionWaitsOptions<T>, 'onChange' | 'timers'>): ActionWaits<T> {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [waits] = useState(() => new ActionWaits<T>({ ...options, onChange: changed }));
  useEffect(() => {
    waits.setOnEnd(options.onEnd);
  });
  useEffect(() => {
    if (state !== 'connected') waits.dropAll();
  }, [state, waits]);
  useEffect(() => () => waits.dispose(), [waits]);
  return waits;
}
