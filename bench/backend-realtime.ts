/**
 * The local backend on loopback: how long a message insert takes through the REST service
 * beside the same insert straight into PGlite as the same user, and how long until the
 * recipient's channel receives it, alone and with outsiders subscribed to the same table
 * (each outsider costs a row-access check per change).
 *
 *   npx tsx bench/backend-realtime.ts [--rounds N] [--outsiders N]
 */
import { performance } from 'node:perf_hooks';

import { asUser } from '../supabase/database';
import { conversationId, signUp, startTestBackend, waitFor } from '../dev/backend/testSupport';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const ROUNDS = arg('rounds', 200);
const OUTSIDERS = arg('outsiders', 10);

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const fmt = (s: { median: number; p95: number; max: number }) =>
  `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`;

async function main(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const ann = await signUp(backend, 'ann@example.com');
    const bob = await signUp(backend, 'bob@example.com');
    const conv = conversationId(ann.id, bob.id);
    const row = (body: string) => ({ conv_id: conv, from_uid: ann.id, to_uid: bob.id, body });

    // Warm both paths once.
    await ann.client.from('p2p_messages').insert(row('warm'));
    await asUser(backend.db, ann.id, (tx) => tx.query('insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ($1, $2, $3, $4)', [conv, ann.id, bob.id, 'warm']));

    const direct: number[] = [];
    const viaRest: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await asUser(backend.db, ann.id, (tx) =>
        tx.query('insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ($1, $2, $3, $4)', [conv, ann.id, bob.id, `d${i}`]),
      );
      direct.push(performance.now() - t);
      t = performance.now();
      const { error } = await ann.client.from('p2p_messages').insert(row(`r${i}`));
      if (error) throw new Error(error.message);
      viaRest.push(performance.now() - t);
    }

    const arrivals = new Map<string, number>();
    const channel = bob.client
      .channel('bench-bob')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'p2p_messages', filter: `conv_id=eq.${conv}` }, (p) =>
        arrivals.set(String(p.new.body), performance.now()),
      );
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    async function deliveryRound(label: string): Promise<number[]> {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const body = `${label}-${i}`;
        const t = performance.now();
        await ann.client.from('p2p_messages').insert(row(body));
        await waitFor(() => arrivals.get(body), `delivery of ${body}`);
        samples.push(arrivals.get(body)! - t);
      }
      return samples;
    }

    const alone = await deliveryRound('alone');
    const outsiders = await Promise.all(Array.from({ length: OUTSIDERS }, (_, i) => signUp(backend, `out${i}@example.com`)));
    for (const o of outsiders) {
      const c = o.client.channel(`bench-out-${o.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'p2p_messages' }, () => {
        throw new Error('an outsider received a message it may not read');
      });
      await new Promise<void>((resolve) => c.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    }
    const crowded = await deliveryRound('crowded');

    const d = stats(direct);
    const r = stats(viaRest);
    const a = stats(alone);
    const c = stats(crowded);
    console.log(`rounds: ${ROUNDS}, outsiders: ${OUTSIDERS}`);
    console.log(`insert straight into PGlite as the user: ${fmt(d)}`);
    console.log(`insert through REST with supabase-js:    ${fmt(r)}  (median ${(r.median / d.median).toFixed(1)}x the direct insert)`);
    console.log(`insert to delivery, recipient alone:     ${fmt(a)}`);
    console.log(`insert to delivery, ${OUTSIDERS} outsiders too:   ${fmt(c)}  (median ${(c.median / a.median).toFixed(2)}x alone)`);
    for (const u of [ann, bob, ...outsiders]) await u.client.removeAllChannels();
  } finally {
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
