/**
 * A queue table that triggers fill inside the writing transaction and that is emptied after
 * each notify: a batch is deleted and handed on in id order, again until the table is empty.
 * Notifies that arrive during a drain are folded into one more pass, so no committed row waits
 * for the next write, and one drain runs at a time, so rows go out in commit order.
 */
import type { PGlite } from '@electric-sql/pglite';

export interface QueueDrainOptions<Row extends { id: number }> {
  db: PGlite;
  /** The queue table, schema-qualified; a name of our own, never outside input. */
  table: string;
  /** The `returning` list; it must give `id` as a JavaScript number (`id::int as id`). */
  returning: string;
  batch: number;
  /** The notify channel the queue's trigger signals. */
  channel: string;
  handle: (rows: Row[]) => Promise<void>;
  onError: (err: Error) => void;
}

export class QueueDrain<Row extends { id: number }> {
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly options: QueueDrainOptions<Row>) {}

  /** True once `stop` was called; a handler checks it to drop what is left of a batch. */
  get isStopped(): boolean {
    return this.stopped;
  }

  async listen(): Promise<void> {
    this.unlisten = await this.options.db.listen(this.options.channel, () => this.kick());
  }

  /** Asks for a drain; calls during one are folded into one more pass. */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((err) => this.options.onError(err as Error))
      .finally(() => {
        this.draining = null;
      });
  }

  /** Resolves once every row queued and notified so far has been handled. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.draining;
    await this.unlisten?.().catch(() => undefined);
  }

  private async drain(): Promise<void> {
    const { db, table, returning, batch, handle } = this.options;
    do {
      this.again = false;
      for (;;) {
        const r = await db.query<Row>(
          `delete from ${table} where id in (select id from ${table} order by id limit ${batch}) returning ${returning}`,
        );
        if (r.rows.length === 0) break;
        await handle([...r.rows].sort((a, b) => a.id - b.id));
      }
    } while (this.again && !this.stopped);
  }
}
