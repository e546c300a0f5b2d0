/**
 * Seeds a schema database with hundreds of thousands of rows, then prints, for every query
 * the watchers and operations run, its plan as the signed-in user (row level security on)
 * and its execution time with and without the indexes, as a ratio measured in this run.
 * A plan that reads a table sequentially is flagged, and makes the run exit with 1.
 *
 *   npx tsx bench/schema-explain.ts
 */
import { asUser, openDatabase, type PGlite, type Transaction } from '../supabase/database';
import { seed, seedSize, userId } from './support/schemaSeed';
import { missedGoal, sized } from './support/smoke';

/**
 * One query to explain and time. Its sql is appended to an explain prefix, so it must be a single
 * statement, with $1, $2 and so on filled from params in order.
 */
type Probe = {
  label: string;
  sql: string;
  params: unknown[];
  /** Run as this user; null runs as the database owner (the body of a definer function). */
  as: string | null;
};

/**
 * An odd count gives the median a true middle value.
 */
const runs = sized(5, 1);
/**
 * Keep users and messages even: both are halved below to pick a middle row, so 50 users give user
 * 25 and 2000 messages give the body 'message 1000'.
 */
const size = sized(seedSize, { users: 50, conversations: 100, messages: 2000, hotMessages: 200, requests: 300, calls: 500, candidatesPerCall: 2 });

/**
 * A marker thrown on purpose to abort a transaction, kept as its own class so that explain can
 * tell it from a real database error.
 */
class Rollback extends Error {}

/**
 * Runs the probe once inside a transaction that never commits, and returns the plan as lines of
 * text. With withoutIndexes set, the planner is steered away from every kind of index scan first.
 */
async function explain(db: PGlite, probe: Probe, withoutIndexes: boolean): Promise<string[]> {
  const body = async (tx: Transaction): Promise<string[]> => {
    if (withoutIndexes) {
      // The settings are local, so they end with the transaction and cannot leak into the next
      // probe on the same connection. All three are needed: with one left on, the planner could
      // still reach the rows through an index.
      await tx.exec('set local enable_indexscan = off; set local enable_bitmapscan = off; set local enable_indexonlyscan = off;');
    }
    // With analyze the statement really executes, an update included, and the plan ends with the
    // measured execution time that executionMs looks for.
    const result = await tx.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, costs off, buffers off) ${probe.sql}`,
      probe.params,
    );
    return result.rows.map((r) => r['QUERY PLAN']);
  };
  // Writes are measured for real and then undone.
  let plan: string[] = [];
  // The throw discards any return value, so the plan is stored in the outer variable before it.
  const undo = async (tx: Transaction) => {
    plan = await body(tx);
    throw new Rollback();
  };
  try {
    if (probe.as === null) await db.transaction(undo);
    else await asUser(db, probe.as, undo);
  } catch (error) {
    // Only the deliberate abort is swallowed. A failing query or a refused permission still
    // rejects and ends the run.
    if (!(error instanceof Rollback)) throw error;
  }
  return plan;
}

/**
 * Reads the milliseconds from the plan's own timing line: 'Execution Time: 0.123 ms' gives 0.123.
 * A plan without that line gives NaN, so a missing time is not mistaken for a fast one.
 */
function executionMs(plan: string[]): number {
  const line = plan.find((l) => l.startsWith('Execution Time:'));
  return line ? Number(/([\d.]+) ms/.exec(line)?.[1] ?? NaN) : NaN;
}

/**
 * Times the probe in separate transactions, one after another. Since each is rolled back, the
 * update probe finds the same unread rows to change in every run.
 */
async function medianMs(db: PGlite, probe: Probe, withoutIndexes: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(executionMs(await explain(db, probe, withoutIndexes)));
  // The comparator is needed because the default sort compares as text and would put 10.5 before
  // 9.1.
  times.sort((a, b) => a - b);
  // Five runs take index 2, a single run index 0.
  return times[Math.floor(times.length / 2)];
}

/**
 * Serves both as a signed-in user and as the row looked up, so the profile and endpoint probes
 * search for their own user's data.
 */
const middle = userId(size.users / 2);

/**
 * Fetches real ids for the probes to search for, so seeding must be finished. It queries the
 * database directly instead of through asUser, and the candidate lookup depends on the call found
 * first.
 */
async function sampleIds(db: PGlite, alice: string) {
  const one = async (sql: string, params: unknown[] = []) => (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
  const call = await one(
    'select id from public.p2p_calls where $1 in (caller_uid, receiver_uid) order by created_at desc limit 1',
    [alice],
  );
  // Rows from the middle of their tables, so that a scan without the indexes is not lucky.
  const message = await one("select id from public.p2p_messages where body = 'message ' || $1", [size.messages / 2]);
  const candidate = await one('select id from public.p2p_call_candidates where call_id = $1 limit 1', [call]);
  // Taken from the middle user's profile, so the number lookup searches for one that exists.
  const [{ vek }] = (await db.query<{ vek: number }>('select vek_number as vek from public.user_profiles where user_id = $1', [middle]))
    .rows;
  // Without these ids the probes would time lookups that match nothing.
  if (!call || !message || !candidate) throw new Error('Seeding left no call, message or candidate for user 1');
  return { call, message, candidate, vek };
}

function probes(alice: string, bob: string, s: Awaited<ReturnType<typeof sampleIds>>): Probe[] {
  // The smaller id goes first, so both participants arrive at the same conversation id whichever
  // way round they are passed.
  const conv = alice < bob ? `${alice}_${bob}` : `${bob}_${alice}`;
  // Already in sorted order, and its probe runs as user 3, one of the two participants.
  const typical = `${userId(3)}_${userId(4)}`;
  const messageColumns = 'id, from_uid, body, created_at, is_read, media_url, media_type';
  const callColumns = 'id, caller_uid, caller_name, receiver_uid, receiver_name, status, offer, answer, created_at, ended_at';
  return [
    {
      label: 'watchMessages: the 100 newest of the busiest conversation',
      sql: `select ${messageColumns} from public.p2p_messages where conv_id = $1 order by created_at desc limit 100`,
      params: [conv],
      as: alice,
    },
    {
      label: 'watchMessages: the 100 newest of a typical conversation',
      sql: `select ${messageColumns} from public.p2p_messages where conv_id = $1 order by created_at desc limit 100`,
      params: [typical],
      as: userId(3),
    },
    {
      label: 'p2p_last_messages: the newest message of one conversation (one step per contact)',
      sql: `select ${messageColumns} from public.p2p_messages where conv_id = $1 order by created_at desc limit 1`,
      params: [conv],
      as: alice,
    },
    {
      label: 'markMessagesAsRead: the recipient’s unread messages of a conversation (rolled back)',
      sql: 'update public.p2p_messages set is_read = true where conv_id = $1 and to_uid = $2 and is_read = false',
      params: [conv, alice],
      as: alice,
    },
    {
      label: 'open_connection_requests, first half: pending requests to me, newest first',
      sql: `select id, from_uid, from_name, status, created_at from public.connection_requests
             where target_uid = $1 and status = 'pending' order by created_at desc`,
      params: [alice],
      as: alice,
    },
    {
      label: 'open_connection_requests, second half: my accepted requests, newest first',
      sql: `select id, target_uid, target_name, status, created_at from public.connection_requests
             where from_uid = $1 and status = 'accepted' order by created_at desc`,
      params: [alice],
      as: alice,
    },
    {
      label: 'sendConnectionRequest: duplicate check (exact count)',
      sql: `select count(*) from public.connection_requests where from_uid = $1 and target_uid = $2 and status = 'pending'`,
      params: [alice, bob],
      as: alice,
    },
    {
      label: 'sendConnectionRequest: pending count (exact count)',
      sql: `select count(*) from public.connection_requests where from_uid = $1 and status = 'pending'`,
      params: [alice],
      as: alice,
    },
    {
      label: 'watchCall: one call by id',
      sql: `select ${callColumns} from public.p2p_calls where id = $1`,
      params: [s.call],
      as: alice,
    },
    {
      label: 'watchIncomingCalls: ringing calls to me, newest 20',
      sql: `select ${callColumns} from public.p2p_calls where receiver_uid = $1 and status = 'ringing'
             order by created_at desc limit 20`,
      params: [alice],
      as: alice,
    },
    {
      label: 'watchRemoteCandidates: one side’s candidates of a call, oldest first',
      sql: `select id, candidate, role, created_at from public.p2p_call_candidates
             where call_id = $1 and role = 'receiver' order by created_at asc limit 200`,
      params: [s.call],
      as: alice,
    },
    {
      label: 'cleanupStaleCalls: calls I placed',
      sql: 'select id, status, created_at from public.p2p_calls where caller_uid = $1 limit 200',
      params: [alice],
      as: alice,
    },
    {
      label: 'cleanupStaleCalls: calls I received',
      sql: 'select id, status, created_at from public.p2p_calls where receiver_uid = $1 limit 200',
      params: [alice],
      as: alice,
    },
    {
      label: 'contact_list, first half: my contacts',
      sql: 'select peer_id, display_name, added_at, avatar_color from public.contacts where owner_id = $1',
      params: [alice],
      as: alice,
    },
    {
      label: 'getOrCreateVekNumber: my profile',
      sql: 'select vek_number from public.user_profiles where user_id = $1 limit 1',
      params: [middle],
      as: middle,
    },
    {
      label: 'lookup_vek_number: the holder of a number (function body)',
      sql: 'select p.user_id, p.display_name from public.user_profiles p where p.vek_number = $1',
      params: [s.vek],
      as: null,
    },
    {
      label: 'tunnel refresh: my bridge endpoint',
      sql: 'select tunnel_url from public.mobile_bridge_endpoints where owner_id = $1 limit 1',
      params: [middle],
      as: middle,
    },
    {
      label: 'change feed: may the subscriber see this new message?',
      sql: 'select exists (select 1 from public.p2p_messages where id = $1)',
      params: [s.message],
      as: alice,
    },
    {
      label: 'change feed: may the subscriber see this new candidate?',
      sql: 'select exists (select 1 from public.p2p_call_candidates where id = $1)',
      params: [s.candidate],
      as: alice,
    },
  ];
}

/**
 * Each probe executes once for the printed plan, then once per timed run with and without indexes:
 * 11 times at five runs. The flagged labels gathered on the way decide the outcome at the end.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const db = await openDatabase();
  console.log('Seeding:');
  // The seeding is awaited as a whole before the loop starts, so the step lines appear together
  // once it is done.
  for (const step of await seed(db, size)) {
    console.log(`  ${step.label.padEnd(38)} ${String(step.rows).padStart(7)} rows  ${(step.ms / 1000).toFixed(1)} s`);
  }
  const tables = ['p2p_messages', 'p2p_call_candidates', 'p2p_calls', 'connection_requests', 'contacts', 'user_profiles'];
  const counts: string[] = [];
  for (const table of tables) {
    // A table name cannot be a query parameter, so it is spliced in from the fixed list above. The
    // cast makes the bigint count a plain integer.
    const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
    counts.push(`${table} ${rows[0].n}`);
  }
  console.log(`Rows: ${counts.join(', ')}`);

  const alice = userId(1);
  const bob = userId(2);
  const flagged: string[] = [];
  for (const probe of probes(alice, bob, await sampleIds(db, alice))) {
    const plan = await explain(db, probe, false);
    const indexed = await medianMs(db, probe, false);
    const scanned = await medianMs(db, probe, true);
    // Matches anywhere in the plan, so a sequential read nested under another node, or a 'Parallel
    // Seq Scan', flags the probe as well.
    const sequential = plan.some((l) => l.includes('Seq Scan'));
    if (sequential) flagged.push(probe.label);
    // Turns the last 12 characters of the id, read as hexadecimal, back into a user number:
    // '00000000000a' prints as 10.
    console.log(`\n== ${probe.label} [as ${probe.as === null ? 'the owner' : `user ${parseInt(probe.as.slice(-12), 16)}`}]`);
    console.log(probe.sql.replace(/\s+/g, ' '));
    for (const line of plan) console.log(`  ${line}`);
    // The ratio is the time without indexes over the time with them: 12 ms against 0.05 ms prints
    // 240x, and a value near 1 means they gain little.
    console.log(
      `  -> ${sequential ? 'SEQUENTIAL SCAN' : 'index scan'}; median of ${runs}: ${indexed.toFixed(3)} ms with the indexes, ` +
        `${scanned.toFixed(3)} ms without (${(scanned / indexed).toFixed(0)}x)`,
    );
  }
  await db.close();
  console.log(`\nSeeded ${size.messages + size.hotMessages} messages; ${flagged.length} sequential plans; ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s in all.`);
  for (const label of flagged) console.log(`  sequential: ${label}`);
  // A tiny smoke table is read sequentially by any planner; only a real run judges the plans.
  if (flagged.length > 0) missedGoal();
}

// Setting exitCode instead of calling process.exit lets pending output finish before the process
// ends with a failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
