/**
 * Database webhooks as the hosted platform fires them: after a committed insert, update or
 * delete on a watched table, one POST per row with `{type, table, schema, record,
 * old_record}` and the webhook's own headers. A trigger writes each change to a queue inside
 * the writing transaction, so only committed changes go out, in commit order.
 */
import type { PGlite } from '@electric-sql/pglite';

import { QueueDrain } from '../queueDrain';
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
  private readonly byName = new Map<string, WebhookSpec>();
  private readonly queue: QueueDrain<QueuedRow>;

  constructor(
    private readonly db: PGlite,
    private readonly log: (line: string) => void,
  ) {
    this.queue = new QueueDrain<QueuedRow>({
      db,
      table: 'local_webhooks.queue',
      returning: 'id::int as id, hook, op, schema_name, table_name, record, old_record',
      batch: 100,
      channel: CHANNEL,
      handle: async (rows) => {
        for (const row of rows) await this.post(row);
      },
      onError: (err) => this.log(`[webhooks] delivery failed: ${err.message}`),
    });
  }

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
    await this.queue.listen();
  }

  /** Asks for a drain; calls during one are folded into one more pass. */
  kick(): void {
    this.queue.kick();
  }

  /** Resolves once every change committed so far has been sent. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  stop(): Promise<void> {
    return this.queue.stop();
  }

  private async post(row: QueuedRow): Promise<void> {
    const hook = this.byName.get(row.hook);
    if (!hook || this.queue.isStopped) return;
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
