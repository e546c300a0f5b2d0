/**
 * The shape every watcher shares: a realtime change feed for prompt updates plus a fixed
 * poll, so a change is seen within one interval even when change events are lost. Each
 * watcher owns one channel and one timer; once stopped, none of its steps starts anything.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend/client';

import type { Timers } from './timers';

export interface LiveQuerySpec {
  channel: string;
  table: string;
  filter: string;
  intervalMs: number;
  /** Reads and delivers the whole current result; logs its own backend errors. */
  poll: () => Promise<void>;
  /** Tag of the warning logged when a poll throws. */
  pollErrorTag: string;
  /** Whether set-up waits for the first poll before it starts the timer. */
  awaitFirstPoll: boolean;
}

export class LiveQuery {
  private stopped = false;
  private timer: unknown = null;
  private channel: RealtimeChannel | null = null;

  constructor(
    private readonly client: BackendClient,
    private readonly timers: Timers,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  async open(spec: LiveQuerySpec): Promise<void> {
    if (this.stopped) return;
    const pollLogged = () =>
      spec.poll().catch((error: unknown) => {
        if (!this.stopped) console.warn(spec.pollErrorTag, error);
      });
    this.channel = this.client
      .channel(spec.channel)
      .on('postgres_changes', { event: '*', schema: 'public', table: spec.table, filter: spec.filter }, () => {
        if (!this.stopped) spec.poll().catch(() => {});
      })
      .subscribe();
    const first = pollLogged();
    if (spec.awaitFirstPoll) await first;
    if (this.stopped) return;
    this.timer = this.timers.setInterval(() => {
      if (!this.stopped) void pollLogged();
    }, spec.intervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    if (this.channel) void this.client.removeChannel(this.channel).catch(() => {});
    this.channel = null;
  }
}
