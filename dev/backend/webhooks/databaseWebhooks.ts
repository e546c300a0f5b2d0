/**
 * Database webhooks as the hosted platform fires them: after a committed insert, update or
 * delete on a watched table, one POST per row with `{type, table, schema, record,
 * old_record}` and the webhook's own headers. A trigger writes each change to a queue inside
 * the writing transaction, so only committed changes go out, in commit order.
 */
import type { PGlite } from '@electric-sql/pglite';

import { ident } from '../rest/catalog';

export type WebhookEventName = 'INSERT' | 'UPDATE' | 'DELETE';

export interface WebhookSpec {
  name: string;
  schema?: string;
  table: string;
  events: WebhookEventName[];
  url: string;
  headers?: Record<string, string>;
}

interface QueuedRow {
  id: number;
  hook: string;
  op: WebhookEventName;
  schema_name: string;
  table_name: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

/** As the hosted sender, a slow receiver is given up on after this long. */
const TIMEOUT_MS = 5000;
const CHANNEL = 'local_webhooks';

const SETUP_SQL = `
create schema if not exists local_webhooks;
revoke all on schema local_webhooks from public;
create table if not exists local_webhooks.queue (
  id bigserial primary key,
  hook text not null,
  op text not null,
  schema_name text not null,
  table_name text not null,
  record jsonb,
  old_record jsonb
);
delete from local_webhooks.queue;
create or replace function local_webhooks.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into local_webhooks.queue (hook, op, schema_name, table_name, record, old_record)
  values (tg_argv[0], tg_op, tg_table_schema, tg_table_name,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  perform pg_notify('${CHANNEL}', '');
  return null;
end $$;
`;

export class DatabaseWebhooks {
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private readonly byName = new Map<string, WebhookSpec>();

  constructor(
    private readonly db: PGlite,
    private readonly log: (line: string) => void,
  ) {}

  async start(hooks: WebhookSpec[]): Promise<void> {
    await this.db.exec(SETUP_SQL);
    for (const hook of hooks) {
      if (!/^[a-z_][a-z0-9_]*$/.test(hook.name)) throw new Error(`Webhook name ${hook.name} must be a plain identifier`);
      this.byName.set(hook.name, hook);
      const table = `${ident(hook.schema ?? 'public')}.${ident(hook.table)}`;
      const trigger = ident(`local_webhook_${hook.name}`);
      await this.db.exec(
        `drop trigger if exists ${trigger} on ${table};
         create trigger ${trigger} after ${hook.events.map((e) => e.toLowerCase()).join(' or ')} on ${table}
           for each row execute function local_webhooks.capture('${hook.name}');`,
      );
    }
    this.unlisten = await this.db.listen(CHANNEL, () => this.kick());
  }

  /** Asks for a drain; calls during one are folded into one more pass. */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((err) => this.log(`[webhooks] delivery failed: ${(err as Error).message}`))
      .finally(() => {
        this.draining = null;
      });
  }

  /** Resolves once every change committed so far has been sent. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.draining;
    await this.unlisten?.().catch(() => undefined);
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const r = await this.db.query<QueuedRow>(
          `delete from local_webhooks.queue where id in (select id from local_webhooks.queue order by id limit 100)
           returning id::int as id, hook, op, schema_name, table_name, record, old_record`,
        );
        if (r.rows.length === 0) break;
        for (const row of [...r.rows].sort((a, b) => a.id - b.id)) await this.post(row);
      }
    } while (this.again && !this.stopped);
  }

  private async post(row: QueuedRow): Promise<void> {
    const hook = this.byName.get(row.hook);
    if (!hook || this.stopped) return;
    const body = { type: row.op, table: row.table_name, schema: row.schema_name, record: row.record, old_record: row.old_record };
    try {
      const res = await fetch(hook.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...hook.headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.arrayBuffer();
      if (!res.ok) this.log(`[webhooks] ${hook.name}: ${res.status}`);
    } catch (err) {
      this.log(`[webhooks] ${hook.name}: ${(err as Error).message}`);
    }
  }
}
