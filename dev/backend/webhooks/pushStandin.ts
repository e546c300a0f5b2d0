/**
 * A local stand-in for the push service: it takes the service's request shape at
 * "/dev/push/send" and "/dev/push/getReceipts", answers with its ticket and receipt shapes,
 * and records every message instead of delivering it. It never reaches another host.
 * "/dev/push/messages" (service key) lists what was pushed; "/dev/push/gone" (service key)
 * makes the stand-in report a token as no longer registered, as the service does for an
 * uninstalled app.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyError, readJson, send } from '../http';

export interface PushedMessage {
  to: string;
  ticketId: string | null;
  receivedAt: string;
  message: Record<string, unknown>;
}

const TOKEN = /^(Exponent|Expo)PushToken\[[A-Za-z0-9_-]+\]$/;
/** The service's own limit per request. */
const MAX_MESSAGES = 100;
const KEPT = 1000;
const MAX_BODY = 512 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class PushStandin {
  readonly pushed: PushedMessage[] = [];
  private readonly gone = new Set<string>();
  /** Ticket id to its token, for the receipts. */
  private readonly tickets = new Map<string, string>();

  markGone(token: string): void {
    this.gone.add(token);
  }

  /** Messages pushed to `token` (every message when left out), oldest first. */
  sentTo(token?: string): PushedMessage[] {
    return token === undefined ? [...this.pushed] : this.pushed.filter((m) => m.to === token);
  }

  /** Handles a path under "/dev/push"; `isService` says whether the caller showed the service key. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, target: URL, isService: boolean): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      if (method === 'POST' && path === '/send') return send(res, 200, { data: this.take(await readJson(req, MAX_BODY)) });
      if (method === 'POST' && path === '/getReceipts') return send(res, 200, { data: this.receipts(await readJson(req, MAX_BODY)) });
      if (!isService) return send(res, 401, { message: 'The service key is required' }, {}, method);
      if (method === 'GET' && path === '/messages') {
        const to = target.searchParams.get('to') ?? undefined;
        return send(res, 200, { messages: this.sentTo(to) }, {}, method);
      }
      if (method === 'POST' && path === '/gone') {
        const body = await readJson(req, MAX_BODY);
        const token = isRecord(body) ? body.token : undefined;
        if (typeof token !== 'string' || !TOKEN.test(token)) return send(res, 400, { message: 'token must be a push token' });
        this.markGone(token);
        return send(res, 200, { gone: token });
      }
      return send(res, 404, { message: 'Not found' }, {}, method);
    } catch (err) {
      if (err instanceof BodyError || err instanceof RequestError) {
        return send(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: err.message }] });
      }
      throw err;
    }
  }

  private take(body: unknown): Record<string, unknown>[] {
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || list.length > MAX_MESSAGES) throw new RequestError(`Send between 1 and ${MAX_MESSAGES} messages`);
    const tickets: Record<string, unknown>[] = [];
    for (const message of list) {
      if (!isRecord(message)) throw new RequestError('Each message must be an object');
      const targets = Array.isArray(message.to) ? message.to : [message.to];
      for (const to of targets) {
        if (typeof to !== 'string' || !TOKEN.test(to)) throw new RequestError('"to" must be a push token or a list of them');
        const { to: _drop, ...rest } = message;
        if (this.gone.has(to)) {
          tickets.push({
            status: 'error',
            message: `"${to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: to },
          });
          this.record({ to, ticketId: null, receivedAt: new Date().toISOString(), message: rest });
          continue;
        }
        const id = randomUUID();
        this.tickets.set(id, to);
        if (this.tickets.size > KEPT) this.tickets.delete(this.tickets.keys().next().value as string);
        tickets.push({ status: 'ok', id });
        this.record({ to, ticketId: id, receivedAt: new Date().toISOString(), message: rest });
      }
    }
    return tickets;
  }

  private receipts(body: unknown): Record<string, unknown> {
    const ids = isRecord(body) && Array.isArray(body.ids) ? body.ids : null;
    if (!ids || ids.length > 1000) throw new RequestError('"ids" must be a list of at most 1000 ticket ids');
    const out: Record<string, unknown> = {};
    for (const id of ids) {
      const to = typeof id === 'string' ? this.tickets.get(id) : undefined;
      if (to === undefined) continue;
      // As the service: a token that went away after the ticket is reported in its receipt.
      out[id as string] = this.gone.has(to)
        ? { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok' };
    }
    return out;
  }

  private record(entry: PushedMessage): void {
    this.pushed.push(entry);
    if (this.pushed.length > KEPT) this.pushed.splice(0, this.pushed.length - KEPT);
  }
}

class RequestError extends Error {}
