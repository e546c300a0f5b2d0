/**
 * The shape every watcher shares: a realtime change feed for prompt updates plus a fixed
 * poll, so a change is seen within one interval even when change events are lost. Each
 * watcher owns one channel and one timer; once stopped, none of its steps starts anything.
 *
 * A change event fetches only the row it names and merges it into what the watcher holds.
 * A deletion carries only the row's id, so it comes over a second, unfiltered listener that
 * hears every deletion of the table: only deletions of rows the watcher holds count.
 * While the change feed is joined, the poll only backs it up, every few minutes; while it is
 * down, or while reads fail (a change whose read failed is seen by no later event), the poll
 * runs at the watcher's own interval, and each (re)join reads once to catch up.
 * While the app is in the background nothing is fetched; on return one catch-up poll runs.
 * Reads run one after another, so a late answer never overwrites a newer one.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend/client';
import type { AppLifecycle } from '@/platform/appLifecycle/types';

import type { Timers } from './timers';

export interface LiveQuerySpec<T> {
  channel: string;
  table: string;
  /** One listener per filter; a change that matches any of them counts. */
  filter: string | readonly string[];
  intervalMs: number;
  /** Reads the whole current result; null when the read failed (the reader logs it). */
  readAll: () => Promise<T[] | null>;
  /** Reads one row as it is now: the item, null when it no longer belongs, undefined when the read failed. */
  readOne: (id: string) => Promise<T | null | undefined>;
  keyOf: (item: T) => string;
  /** The delivered list made from the held items: their order and window. */
  arrange: (items: T[]) => T[];
  deliver: (items: T[]) => void;
  /** Tag of the warning logged when a read throws. */
  pollErrorTag: string;
  /** Whether set-up waits for the first poll before it starts the timer. */
  awaitFirstPoll: boolean;
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Interval of the poll while the change feed delivers. */
export const FALLBACK_POLL_MS = 300000;

const rowId = (row: unknown): string | null => {
  const id = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).id : undefined;
  return typeof id === 'string' && id ? id : typeof id === 'number' ? String(id) : null;
};

export class LiveQuery<T> {
  private stopped = false;
  private timer: unknown = null;
  private channel: RealtimeChannel | null = null;
  private endLifecycle: () => void = () => {};
  private background = false;
  private joined = false;
  private lastFailed = false;
  private held: T[] = [];
  private queue: Promise<void> = Promise.resolve();
  private pollQueued = false;
  private spec: LiveQuerySpec<T> | null = null;

  constructor(
    private readonly client: BackendClient,
    private readonly timers: Timers,
    private readonly lifecycle?: AppLifecycle,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  async open(spec: LiveQuerySpec<T>): Promise<void> {
    if (this.stopped) return;
    this.spec = spec;
    let channel = this.client.channel(spec.channel);
    for (const filter of typeof spec.filter === 'string' ? [spec.filter] : spec.filter) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table: spec.table, filter }, (change: Change) => this.onChange(change));
    }
    this.channel = channel
      // A deletion names only the row's id, which no filter on another column can match.
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: spec.table }, (change: Change) => this.onChange(change))
      .subscribe((status) => this.onStatus(status));
    if (this.lifecycle) {
      this.background = this.lifecycle.currentState() === 'background';
      this.endLifecycle = this.lifecycle.subscribe((state) => this.onLifecycle(state));
    }
    const first = this.poll();
    if (spec.awaitFirstPoll) await first;
    if (this.stopped || this.background) return;
    this.startTimer();
  }

  stop(): void {
    this.stopped = true;
    this.stopTimer();
    this.endLifecycle();
    if (this.channel) void this.client.removeChannel(this.channel).catch(() => {});
    this.channel = null;
  }

  /** Reads the whole result again, as when what it depends on has changed; nothing in the background. */
  refresh(): void {
    if (this.stopped || !this.spec || this.background) return;
    void this.poll();
  }

  private startTimer(): void {
    if (this.timer !== null || !this.spec || this.stopped || this.background) return;
    this.timer = this.timers.setInterval(() => void this.poll(), this.joined && !this.lastFailed ? FALLBACK_POLL_MS : this.spec.intervalMs);
  }

  /** The poll's pace follows whether the last whole read worked. */
  private noteRead(ok: boolean): void {
    if (this.stopped || ok === !this.lastFailed) return;
    this.lastFailed = !ok;
    if (this.timer !== null) {
      this.stopTimer();
      this.startTimer();
    }
  }

  private onStatus(status: string): void {
    if (this.stopped) return;
    const joined = status === 'SUBSCRIBED';
    // Whatever changed before the feed was (re)joined came over no feed.
    if (joined && !this.background) void this.poll();
    if (joined === this.joined) return;
    this.joined = joined;
    if (this.timer !== null) {
      this.stopTimer();
      this.startTimer();
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private onLifecycle(state: string): void {
    if (this.stopped) return;
    if (state === 'background') {
      this.background = true;
      this.stopTimer();
    } else if (state === 'active' && this.background) {
      this.background = false;
      // A feed that went down meanwhile (the socket closes in the background) reads when it rejoins.
      if (this.joined) void this.poll();
      this.startTimer();
    }
  }

  /** Runs `work` after every read already queued; a throw is logged, never passed on. */
  private enqueue(work: (spec: LiveQuerySpec<T>) => Promise<void>): Promise<void> {
    const spec = this.spec!;
    this.queue = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        await work(spec);
      } catch (error) {
        if (!this.stopped) console.warn(spec.pollErrorTag, error);
      }
    });
    return this.queue;
  }

  private show(spec: LiveQuerySpec<T>, items: T[]): void {
    this.held = spec.arrange(items);
    spec.deliver(this.held);
  }

  /** One whole read; polls asked for while one waits in the queue are the same poll. */
  private poll(): Promise<void> {
    if (this.pollQueued) return this.queue;
    this.pollQueued = true;
    return this.enqueue(async (spec) => {
      this.pollQueued = false;
      let items: T[] | null = null;
      try {
        items = await spec.readAll();
      } finally {
        this.noteRead(items !== null);
      }
      if (items && !this.stopped) this.show(spec, items);
    });
  }

  private onChange(change: Change): void {
    if (this.stopped || !this.spec) return;
    // The catch-up poll on return covers whatever happened meanwhile.
    if (this.background) return;
    if (change.eventType === 'DELETE') {
      const id = rowId(change.old);
      const spec = this.spec;
      if (id !== null && this.held.some((item) => spec.keyOf(item) === id)) void this.poll();
      return;
    }
    const id = rowId(change.new);
    if (id === null) {
      void this.poll();
      return;
    }
    void this.enqueue(async (spec) => {
      const item = await spec.readOne(id);
      if (this.stopped) return;
      if (item === undefined) return void this.poll();
      const others = this.held.filter((h) => spec.keyOf(h) !== id);
      if (item === null && others.length === this.held.length) return;
      this.show(spec, item === null ? others : [...others, item]);
    });
  }
}
