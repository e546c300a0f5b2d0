/**
 * Push sender, called by database webhooks on new peer messages and on calls that start or
 * stop ringing. It looks up the recipient's devices and sends each one push that names no
 * content; tokens the push service reports as gone are deleted.
 *
 * Settings (function secrets): PUSH_WEBHOOK_SECRET, which every webhook sends in the
 * "x-push-webhook-secret" header; EXPO_ACCESS_TOKEN when the push project demands one;
 * EXPO_PUSH_URL to send elsewhere than the push service (the local stand-in);
 * PUSH_RECEIPT_DELAY_SECONDS, how old a ticket is before its receipt is read (900). SUPABASE_URL and
 * SUPABASE_SERVICE_ROLE_KEY are given by the platform.
 */
import { readReceipts, sendToTokens } from './expoPush.ts';
import { planPush, readWebhookEvent } from './pushPlan.ts';

const env = (name: string): string => Deno.env.get(name) ?? '';

const backendUrl = env('SUPABASE_URL').replace(/\/+$/, '');
const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
const webhookSecret = env('PUSH_WEBHOOK_SECRET');
const pushUrl = (env('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push').replace(/\/+$/, '');
const accessToken = env('EXPO_ACCESS_TOKEN') || undefined;
const receiptDelaySeconds = Number(env('PUSH_RECEIPT_DELAY_SECONDS') || 900);
/** The service keeps receipts for a day; an older ticket will never have one. */
const RECEIPTS_KEPT_SECONDS = 24 * 3600;
const RECEIPTS_PER_CALL = 300;

/** Webhook bodies are one row; anything larger is not ours. */
const MAX_BODY_BYTES = 256 * 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function rest(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backendUrl}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json', ...init.headers },
  });
}

async function tokensOf(userId: string): Promise<string[]> {
  const res = await rest(`push_targets?select=token&user_id=eq.${encodeURIComponent(userId)}`);
  if (!res.ok) throw new Error(`reading push targets failed with ${res.status}`);
  const rows: unknown = await res.json();
  return Array.isArray(rows) ? rows.map((r) => (r as { token?: unknown }).token).filter((t): t is string => typeof t === 'string') : [];
}

async function forget(tokens: string[]): Promise<void> {
  if (!tokens.length) return;
  const res = await rest(`push_targets?token=in.${inList(tokens)}`, { method: 'DELETE' });
  if (!res.ok) console.warn('[push] could not delete gone tokens:', res.status);
}

const inList = (values: string[]) => encodeURIComponent(`(${values.map((v) => `"${v.replace(/["\\]/g, '')}"`).join(',')})`);

async function keepTickets(tickets: { id: string; token: string }[]): Promise<void> {
  if (!tickets.length) return;
  const res = await rest('push_tickets?on_conflict=id', { method: 'POST', body: JSON.stringify(tickets), headers: { prefer: 'resolution=ignore-duplicates' } });
  if (!res.ok) console.warn('[push] could not keep tickets:', res.status);
}

/** Reads the receipts of tickets old enough to have one; deletes the tokens they report as gone. */
async function checkReceipts(): Promise<void> {
  const due = new Date(Date.now() - receiptDelaySeconds * 1000).toISOString();
  const res = await rest(`push_tickets?select=id,token&created_at=lt.${encodeURIComponent(due)}&order=created_at&limit=${RECEIPTS_PER_CALL}`);
  if (!res.ok) return;
  const rows = (await res.json()) as { id: string; token: string }[];
  if (!rows.length) return;
  const { answered, gone } = await readReceipts({ baseUrl: pushUrl, accessToken }, rows.map((r) => r.id));
  await forget(rows.filter((r) => gone.includes(r.id)).map((r) => r.token));
  if (answered.length) await rest(`push_tickets?id=in.${inList(answered)}`, { method: 'DELETE' });
  const expired = new Date(Date.now() - RECEIPTS_KEPT_SECONDS * 1000).toISOString();
  await rest(`push_tickets?created_at=lt.${encodeURIComponent(expired)}`, { method: 'DELETE' });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export async function handle(req: Request): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  if (!webhookSecret || !serviceKey || !backendUrl) return json(500, { error: 'push sender is not configured' });
  if (!sameSecret(req.headers.get('x-push-webhook-secret') ?? '', webhookSecret)) return json(401, { error: 'unauthorized' });
  const text = await req.text();
  if (text.length > MAX_BODY_BYTES) return json(413, { error: 'too large' });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return json(400, { error: 'not JSON' });
  }
  const event = readWebhookEvent(body);
  if (!event) return json(400, { error: 'not a webhook event' });
  const plan = planPush(event);
  if (!plan) return json(200, { sent: 0 });
  try {
    // Receipts ride on the calls that come anyway; a failure there never holds a push back.
    await checkReceipts().catch((err) => console.warn('[push] receipts:', err instanceof Error ? err.message : String(err)));
    const tokens = await tokensOf(plan.userId);
    const result = await sendToTokens({ baseUrl: pushUrl, accessToken }, tokens, plan.message);
    await forget(result.gone);
    await keepTickets(result.tickets);
    return json(200, { sent: result.sent, failed: result.failed, gone: result.gone.length });
  } catch (err) {
    console.warn('[push]', err instanceof Error ? err.message : String(err));
    return json(502, { error: 'push failed' });
  }
}

const port = Deno.env.get('PUSH_FUNCTION_PORT');
if (port !== undefined) {
  // Run locally: loopback only, and say where, for the process that started it.
  Deno.serve({ port: Number(port), hostname: '127.0.0.1', onListen: ({ port }) => console.log(`READY {"port":${port}}`) }, handle);
} else {
  Deno.serve(handle);
}
