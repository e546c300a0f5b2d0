/**
 * The local backend on loopback: how long a message insert takes through the REST service
 * beside the same insert straight into PGlite as the same user, and how long until the
 * recipient's channel receives it with 0, 50 and 200 other subscribers on the same table,
 * each following a conversation of their own (a filter that the change does not match),
 * and with 200 subscribers following the whole table.
 * Goal: delivery with 200 filtered subscribers at most 2x delivery with none.
 *
 *   npx tsx bench/backend-realtime.ts [--rounds N]
 */
import { performance } from 'node:perf_hooks';

import { asUser } from '../supabase/database';
import { conversationId, signUp, startTestBackend, waitFor, type TestUser } from '../dev/backend/testSupport';
import { sized } from './support/smoke';

/**
 * Takes the word after `--name` as a number: `--rounds 20` gives 20, and without the flag the
 * fallback stands. Index 0 of argv is the node executable, so a flag is found above it.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const ROUNDS = arg('rounds', sized(100, 3));
/**
 * Must start with 0 and ascend: the crowd is only added to between measurements, the entry for 0
 * is the baseline the ratios divide by, and the last entry is the one the goal is checked on.
 */
const CROWDS = sized([0, 50, 200], [0, 3]);

/**
 * Percentiles are picked from the sorted samples, not interpolated: of 100 samples the median is
 * index 50 and p95 index 95; of 3 they are indexes 1 and 2, so p95 equals the max. Math.min keeps
 * the index inside the array.
 */
function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const fmt = (s: { median: number; p95: number; max: number }) =>
  `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`;

/**
 * Settles on the first decisive status. The callback can run again later, but a settled promise
 * ignores that.
 */
function subscribed(channel: ReturnType<TestUser['client']['channel']>): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    channel.subscribe((s, err) => {
      if (s === 'SUBSCRIBED') resolve();
      else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
    }),
  );
}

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
      // Both kinds of insert run in the same round, one after the other, so a slowdown during the
      // run touches both series.
      let t = performance.now();
      await asUser(backend.db, ann.id, (tx) =>
        tx.query('insert into public.p2p_messages (conv_id, from_uid, to_uid, body) values ($1, $2, $3, $4)', [conv, ann.id, bob.id, `d${i}`]),
      );
      direct.push(performance.now() - t);
      t = performance.now();
      const { error } = await ann.client.from('p2p_messages').insert(row(`r${i}`));
      // supabase-js reports a failed insert in `error` instead of throwing; without this check a
      // refusal would be counted as a fast insert.
      if (error) throw new Error(error.message);
      viaRest.push(performance.now() - t);
    }

    // Message body to the time bob's callback ran. Each body carries its label and round, so a
    // late delivery cannot be taken for another round's.
    const arrivals = new Map<string, number>();
    const channel = bob.client
      .channel('bench-bob')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'p2p_messages', filter: `conv_id=eq.${conv}` }, (p) =>
        arrivals.set(String(p.new.body), performance.now()),
      );
    // Inserts wait until the subscription stands, because a change made earlier would not reach
    // this channel.
    await subscribed(channel);

    async function deliveryRound(label: string): Promise<number[]> {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const body = `${label}-${i}`;
        // The clock starts before the insert is sent, so a sample covers the REST request as well
        // as the delivery.
        const t = performance.now();
        await ann.client.from('p2p_messages').insert(row(body));
        await waitFor(() => arrivals.get(body), `delivery of ${body}`);
        // Uses the time noted in the callback, not the time waitFor returned, so the waiting
        // itself adds nothing to the sample.
        samples.push(arrivals.get(body)! - t);
      }
      return samples;
    }

    // Each subscriber is a user of its own with its own socket, as phones would be.
    const others: TestUser[] = [];
    const results = new Map<number, number[]>();
    for (const crowd of CROWDS) {
      // Subscribers from smaller crowds stay connected and only the difference signs up: for 0, 50
      // and 200 that is none, then 50, then 150 more.
      while (others.length < crowd) {
        const o = await signUp(backend, `out${others.length}@example.com`);
        const c = o.client
          .channel(`bench-out-${o.id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'p2p_messages', filter: `conv_id=eq.${conversationId(o.id, ann.id)}` }, () => {
            throw new Error('a subscriber received a change its filter does not match');
          });
        await subscribed(c);
        others.push(o);
      }
      results.set(crowd, await deliveryRound(`filtered-${crowd}`));
    }
    for (const o of others) {
      // A second channel on the same clients, beside the filtered one, which stays open. With no
      // filter, only the table's access rules keep messages between ann and bob away from these
      // users.
      const c = o.client.channel(`bench-all-${o.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'p2p_messages' }, () => {
        throw new Error('a subscriber received a message it may not read');
      });
      await subscribed(c);
    }
    const unfiltered = await deliveryRound('unfiltered');

    const d = stats(direct);
    const r = stats(viaRest);
    const none = stats(results.get(0)!);
    console.log(`rounds: ${ROUNDS}`);
    console.log(`insert straight into PGlite as the user: ${fmt(d)}`);
    console.log(`insert through REST with supabase-js:    ${fmt(r)}  (median ${(r.median / d.median).toFixed(1)}x the direct insert)`);
    for (const crowd of CROWDS) {
      const s = stats(results.get(crowd)!);
      console.log(`insert to delivery, ${String(crowd).padStart(3)} filtered subscribers: ${fmt(s)}  (median ${(s.median / none.median).toFixed(2)}x none)`);
    }
    const u = stats(unfiltered);
    console.log(`insert to delivery, ${others.length} more following the whole table: ${fmt(u)}  (median ${(u.median / none.median).toFixed(2)}x none)`);
    const most = CROWDS[CROWDS.length - 1];
    // Compares medians, so a few slow deliveries do not decide the goal. The verdict is only
    // printed: a missed goal leaves the exit code at 0.
    const ratio = stats(results.get(most)!).median / none.median;
    console.log(`goal: ${most} filtered subscribers at most 2x none; measured ${ratio.toFixed(2)}x: ${ratio <= 2 ? 'met' : 'not met'}`);
    for (const user of [ann, bob, ...others]) await user.client.removeAllChannels();
  } finally {
    await backend.stop();
  }
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive after the
// report.
main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
