/**
 * The push path of a hosted project, locally: the push function under Deno at
 * "/functions/v1/push", the database webhooks that call it on new peer messages and on call
 * rows, and the push stand-in it sends to.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PGlite } from '@electric-sql/pglite';

import { readBody, send } from '../http';
import { DatabaseWebhooks } from './databaseWebhooks';
import { freshSecret, startEdgeFunction } from './edgeFunction';
import { PushStandin } from './pushStandin';

export interface PushSender {
  standin: PushStandin;
  /** Resolves once every committed change has reached the function and it has answered. */
  settled(): Promise<void>;
  handle(req: IncomingMessage, res: ServerResponse, path: string, target: URL, isService: boolean): Promise<void>;
  stop(): Promise<void>;
}

export const WEBHOOK_SECRET_HEADER = 'x-push-webhook-secret';

export interface PushSenderOptions {
  db: PGlite;
  url: string;
  serviceKey: string;
  /** How old a ticket is before the function reads its receipt; the stand-in has them at once. */
  receiptDelaySeconds?: number;
  log: (line: string) => void;
}

export async function startPushSender(options: PushSenderOptions): Promise<PushSender> {
  const standin = new PushStandin();
  const secret = freshSecret();
  const fn = await startEdgeFunction(
    'push',
    {
      SUPABASE_URL: options.url,
      SUPABASE_SERVICE_ROLE_KEY: options.serviceKey,
      PUSH_WEBHOOK_SECRET: secret,
      EXPO_PUSH_URL: `${options.url}/dev/push`,
      PUSH_RECEIPT_DELAY_SECONDS: String(options.receiptDelaySeconds ?? 60),
    },
    options.log,
  );
  const webhooks = new DatabaseWebhooks(options.db, options.log);
  const hook = { url: `${options.url}/functions/v1/push`, headers: { [WEBHOOK_SECRET_HEADER]: secret } };
  try {
    await webhooks.start([
      { name: 'push_messages', table: 'p2p_messages', events: ['INSERT'], ...hook },
      { name: 'push_calls', table: 'p2p_calls', events: ['INSERT', 'UPDATE', 'DELETE'], ...hook },
    ]);
  } catch (err) {
    await fn.stop();
    throw err;
  }

  async function toFunction(req: IncomingMessage, res: ServerResponse, path: string, target: URL): Promise<void> {
    if (path !== '/functions/v1/push') return send(res, 404, { message: 'Function not found' });
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization', WEBHOOK_SECRET_HEADER]) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(`${fn.url}/${target.search}`, { method, headers, body });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  }

  return {
    standin,
    settled: () => webhooks.settled(),
    async handle(req, res, path, target, isService) {
      if (path.startsWith('/dev/push/')) return standin.handle(req, res, path.slice('/dev/push'.length), target, isService);
      return toFunction(req, res, path, target);
    },
    async stop() {
      await webhooks.stop();
      await fn.stop();
    },
  };
}
