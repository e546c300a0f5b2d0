/** Sending through the push service, and reading which tokens it reports as gone. */

/** The service takes at most this many messages per request. */
const BATCH = 100;

export interface PushSender {
  /** Base address without the trailing "/send". */
  baseUrl: string;
  accessToken?: string;
  fetch?: typeof fetch;
}

export interface SendResult {
  sent: number;
  /** Ticket ids of accepted messages with their tokens, for reading receipts later. */
  tickets: { id: string; token: string }[];
  /** Tokens the service said no longer belong to an installation. */
  gone: string[];
  failed: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sends `message` to each token and sorts the tickets; a failed request counts its batch as failed. */
export async function sendToTokens(sender: PushSender, tokens: string[], message: Record<string, unknown>): Promise<SendResult> {
  const result: SendResult = { sent: 0, tickets: [], gone: [], failed: 0 };
  const doFetch = sender.fetch ?? fetch;
  for (let i = 0; i < tokens.length; i += BATCH) {
    const batch = tokens.slice(i, i + BATCH);
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (sender.accessToken) headers.authorization = `Bearer ${sender.accessToken}`;
    let tickets: unknown[] = [];
    try {
      const res = await doFetch(`${sender.baseUrl}/send`, {
        method: 'POST',
        headers,
        body: JSON.stringify(batch.map((to) => ({ ...message, to }))),
      });
      const body: unknown = await res.json().catch(() => null);
      if (!res.ok || !isRecord(body) || !Array.isArray(body.data)) throw new Error(`push service answered ${res.status}`);
      tickets = body.data;
    } catch (err) {
      console.warn('[push] send failed:', err instanceof Error ? err.message : String(err));
      result.failed += batch.length;
      continue;
    }
    batch.forEach((token, n) => {
      const ticket = tickets[n];
      if (isRecord(ticket) && ticket.status === 'ok') {
        result.sent++;
        if (typeof ticket.id === 'string' && ticket.id.length <= 100) result.tickets.push({ id: ticket.id, token });
      } else {
        result.failed++;
        const details = isRecord(ticket) && isRecord(ticket.details) ? ticket.details : null;
        if (details?.error === 'DeviceNotRegistered') result.gone.push(token);
      }
    });
  }
  return result;
}

/** Receipts the service has for `ids`: which of them report their token as gone, and which came. */
export async function readReceipts(sender: PushSender, ids: string[]): Promise<{ answered: string[]; gone: string[] }> {
  const doFetch = sender.fetch ?? fetch;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (sender.accessToken) headers.authorization = `Bearer ${sender.accessToken}`;
  const res = await doFetch(`${sender.baseUrl}/getReceipts`, { method: 'POST', headers, body: JSON.stringify({ ids }) });
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok || !isRecord(body) || !isRecord(body.data)) throw new Error(`push service answered ${res.status} for receipts`);
  const receipts = body.data;
  const answered: string[] = [];
  const gone: string[] = [];
  for (const id of ids) {
    const receipt = receipts[id];
    if (!isRecord(receipt)) continue;
    answered.push(id);
    if (receipt.status === 'error' && isRecord(receipt.details) && receipt.details.error === 'DeviceNotRegistered') gone.push(id);
  }
  return { answered, gone };
}
