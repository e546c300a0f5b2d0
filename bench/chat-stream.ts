/**
 * A long streamed reply into a chat engine that already shows a 1,000-line transcript.
 *
 *   npx tsx bench/chat-stream.ts [--tokens N] [--steps N] [--lines N] [--gap MS] [--rounds N]
 *
 * The engine runs without React on a virtual clock: tokens arrive every --gap virtual
 * milliseconds (default 40, the reference desktop's own pace) and the 400 ms batch ticker
 * fires as the clock passes it, so the figures are CPU time of the engine only; what React
 * and the browser do with each change is measured by bench/chat-react.ts. How many changes
 * batching saves depends on nothing but the pace (about 400 ms / gap), so the run also prints
 * that ratio for a few other paces. The baseline, measured in the same run on the same stream, applies every
 * token as its own transcript change (the same batch step, run after every token; a step
 * arriving with a token shares its change). Each change is followed by a scan that counts
 * the lines whose identity changed, standing in for a memoised list deciding what to redraw.
 */
import { performance } from 'node:perf_hooks';

import type { BridgeMessage } from '../src/bridge/types';
import { ChatEngine, type ChatScheduler } from '../src/chat/engine';
import type { ChatMessage } from '../src/lib/transcript';
import { benchArgs, sized } from './support/smoke';

interface Options {
  tokens: number;
  steps: number;
  lines: number;
  gap: number;
  rounds: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = sized({ tokens: 5000, steps: 200, lines: 1000, gap: 40, rounds: 5 }, { tokens: 200, steps: 10, lines: 50, gap: 40, rounds: 1 });
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '') as keyof Options;
    const value = Number(argv[i + 1]);
    if (!(key in o) || !Number.isFinite(value) || value <= 0) throw new Error(`bad option ${argv[i]} ${argv[i + 1] ?? ''}`);
    o[key] = value;
  }
  return o;
}

/** A virtual clock with the timers the engine asks for; `timed` collects each tick's run time. */
class ManualScheduler implements ChatScheduler {
  private t = 1_700_000_000_000;
  private nextHandle = 1;
  private timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  readonly tickMs: number[] = [];

  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.t = timer.at;
      if (timer.every === null) this.timers.delete(handle);
      else timer.at += timer.every;
      const start = performance.now();
      timer.fn();
      if (timer.every !== null) this.tickMs.push(performance.now() - start);
    }
    this.t = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const h = this.nextHandle++;
    this.timers.set(h, { at: this.t + ms, every, fn });
    return h;
  }
}

interface RunResult {
  /** Transcript changes while the reply streamed (the final "response" not counted). */
  stateChanges: number;
  /** Times the 400 ms ticker fired. */
  ticks: number;
  applyMs: number[];
  totalMs: number;
  maxLinesReplaced: number;
  keptByIdentity: boolean;
  finalLength: number;
}

function history(lines: number): unknown[] {
  return Array.from({ length: lines }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `Saved line ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 5))}`,
    timestamp: 1_600_000_000_000 + i * 1000,
    steps: i % 2 ? [{ type: 'thinking', content: 'a thought' }] : [],
  }));
}

function run(o: Options, perPiece: boolean): RunResult {
  const clock = new ManualScheduler();
  const engine = new ChatEngine({ scheduler: clock, log: () => {} });
  const sent: BridgeMessage[] = [];
  let listener: (m: BridgeMessage) => void = () => {};
  engine.attach((l) => {
    listener = l;
    return () => {};
  });
  engine.update({
    bridgeState: 'connected',
    send: (m) => {
      sent.push(m);
      return true;
    },
    blocked: false,
    session: null,
    target: { projectId: 'default', topicId: 'general' },
    cacheKey: 'general',
  });
  engine.refreshHistory();
  listener({ type: 'history_result', id: sent[sent.length - 1].id, messages: history(o.lines) });
  engine.sendMessage('Write me the long report, please.');
  const id = String(sent[sent.length - 1].id);
  const before = engine.getSnapshot().messages;

  let changes = 0;
  let maxReplaced = 0;
  let previous = before;
  engine.subscribe(() => {
    const now = engine.getSnapshot().messages;
    if (now === previous) return;
    changes += 1;
    let replaced = 0;
    for (let i = 0; i < now.length; i += 1) if (now[i] !== previous[i]) replaced += 1;
    maxReplaced = Math.max(maxReplaced, replaced);
    previous = now;
  });

  const applyMs: number[] = [];
  const stepEvery = Math.max(1, Math.floor(o.tokens / o.steps));
  const start = performance.now();
  for (let i = 0; i < o.tokens; i += 1) {
    clock.advance(o.gap);
    listener({ type: 'token', id, content: i % 12 === 0 ? ' word.' : ' word' });
    const step = i % stepEvery === 0 && i / stepEvery < o.steps;
    if (step) listener({ type: 'step', id, step: { type: 'tool_call', toolName: 'search', toolInput: { q: `query ${i}` }, toolOutput: 'ok' } });
    if (perPiece) {
      const t = performance.now();
      engine.flushBatch();
      applyMs.push(performance.now() - t);
    }
  }
  clock.advance(400);
  const totalMs = performance.now() - start;
  if (!perPiece) applyMs.push(...clock.tickMs);

  const streamed = engine.getSnapshot().messages;
  const reply = streamed[streamed.length - 1];
  if (reply.id !== id || reply.content.length === 0 || (reply.steps?.length ?? 0) !== o.steps) throw new Error('the reply did not stream in');
  // The saved lines keep their identity; the user's own line changes once, when the reply shows it arrived.
  const keptByIdentity = before.slice(0, -2).every((line: ChatMessage, i) => streamed[i] === line);
  const stateChanges = changes;
  listener({ type: 'response', id, response: reply.content, steps: reply.steps, usage: { totalInputTokens: 1, totalOutputTokens: o.tokens, estimatedCostUsd: 0.01 } });
  return { stateChanges, ticks: clock.tickMs.length, applyMs, totalMs, maxLinesReplaced: maxReplaced, keptByIdentity, finalLength: streamed.length };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;

function main(): void {
  const o = parseArgs(benchArgs());
  run(o, false);
  run(o, true);
  const batched: RunResult[] = [];
  const perPiece: RunResult[] = [];
  for (let r = 0; r < o.rounds; r += 1) {
    batched.push(run(o, false));
    perPiece.push(run(o, true));
  }
  const summary = (rs: RunResult[]) => {
    const all = rs.flatMap((r) => r.applyMs);
    return {
      changes: rs[0].stateChanges,
      median: median(all),
      worst: Math.max(...all),
      applyTotal: median(rs.map((r) => r.applyMs.reduce((a, b) => a + b, 0))),
      total: median(rs.map((r) => r.totalMs)),
      replaced: Math.max(...rs.map((r) => r.maxLinesReplaced)),
      kept: rs.every((r) => r.keptByIdentity),
    };
  };
  const b = summary(batched);
  const p = summary(perPiece);
  const virtualSeconds = (o.tokens * o.gap) / 1000;
  const batches = batched[0].ticks;

  console.log(`chat-stream: ${o.lines}-line transcript, one reply of ${o.tokens} tokens and ${o.steps} steps, a token every ${o.gap} ms (${virtualSeconds} s of virtual time), ${o.rounds} rounds`);
  console.log('');
  console.log('                          transcript changes   apply median   apply worst   apply total   whole stream');
  console.log(`  batched every 400 ms    ${String(b.changes).padStart(18)}   ${ms(b.median).padStart(12)}   ${ms(b.worst).padStart(11)}   ${ms(b.applyTotal).padStart(11)}   ${ms(b.total).padStart(12)}`);
  console.log(`  one change per token   ${String(p.changes).padStart(18)}   ${ms(p.median).padStart(12)}   ${ms(p.worst).padStart(11)}   ${ms(p.applyTotal).padStart(11)}   ${ms(p.total).padStart(12)}`);
  console.log('');
  console.log(`  ticker runs: ${batches}; transcript changes: ${b.changes} (at most one per tick, and one when the reply begins)`);
  console.log(`  per token / batched: ${(p.changes / b.changes).toFixed(0)}x the transcript changes, ${(p.applyTotal / b.applyTotal).toFixed(1)}x the apply time, ${(p.total / b.total).toFixed(1)}x the whole stream`);
  console.log(`  lines replaced per change, at most: ${b.replaced} batched, ${p.replaced} per token; every other line kept by identity: ${b.kept && p.kept ? 'yes' : 'NO'}`);
  const paces = [8, 20, 100].filter((g) => g !== o.gap);
  const atPace = paces.map((gap) => {
    const q = { ...o, gap };
    return `${gap} ms: ${(run(q, true).stateChanges / run(q, false).stateChanges).toFixed(0)}x`;
  });
  console.log(`  per token / batched transcript changes at other token paces: ${atPace.join(', ')}`);
  // One change more than the ticks: the user's line stops reading "Sending…" at the first piece.
  if (b.changes > batches + 1 || b.replaced > 1 || !b.kept) process.exitCode = 1;
}

main();
