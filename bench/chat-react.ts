/**
 * The chat screen of the web build, in Chromium, against the reference desktop: a topic with a
 * long saved history is opened in the history view, then one long reply streams in.
 *
 *   npx tsx bench/chat-react.ts [--lines N] [--tokens N] [--pace MS] [--throttle X] [--each-token 0|1] [--attribute 0|1] [--press-ms MS]
 *
 * Defaults: 1,000 history lines, a 3,000-token reply at the desktop's default pace (a token
 * every 40 ms), a 390 × 844 viewport and 4× CPU throttling. The same run measures the app as
 * it is (streamed pieces applied every 400 ms) and with the engine applying every token on its
 * own (the page global `__chatApplyEachToken`), on the same stream, one after the other;
 * `--each-token 0` leaves that second pass out. `--attribute 1` also records what ran inside the
 * longest main-thread task (script, style, layout, timers, frames); that trace costs time itself,
 * so its busy figures are not comparable with a run without it. The send is a tap as a finger
 * makes it: the button pressed, and let go `--press-ms` later (80). With `--press-ms 0` it is one
 * scripted click, whose pointer, mouse, focus and click events a throttled page takes in one task.
 *
 * React is watched through the DevTools hook, installed before the bundle loads: every commit
 * of the tree is counted, and in each commit the transcript rows (TranscriptRow), bubble
 * wrappers (MessageBubble) and bubble bodies (BubbleBody) that rendered, the screen's own parts
 * by name (CHROME), and how many components of any kind rendered. The main thread's tasks come
 * from a Chromium trace.
 */

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import globalSetup from '../e2e/global-setup';
import { startDevServer, type DevServer } from '../src/test/devServers';

import { launchChromium, openChatWithHistory, rendererTasks, type TraceEvent } from './support/chatPage';
import { benchArgs, sized } from './support/smoke';

interface Options {
  lines: number;
  tokens: number;
  pace: number;
  throttle: number;
  eachToken: number;
  attribute: number;
  pressMs: number;
}

/** The screen's parts around the transcript, counted by name in every commit. */
const CHROME = ['ChatScreen', 'ChatTranscript', 'VoiceStrip', 'Composer', 'NavigationDrawer', 'ConnectionBanner', 'ChatStage', 'TranscriptList'];

function parseArgs(argv: string[]): Options {
  const o: Options = sized({ lines: 1000, tokens: 3000, pace: 40, throttle: 4, eachToken: 1, attribute: 0, pressMs: 80 }, { lines: 40, tokens: 60, pace: 40, throttle: 1, eachToken: 0, attribute: 0, pressMs: 80 });
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '').replace(/-(\w)/g, (_, c: string) => c.toUpperCase()) as keyof Options;
    const value = Number(argv[i + 1]);
    if (!(key in o) || !Number.isFinite(value) || value < 0) throw new Error(`bad option ${argv[i]} ${argv[i + 1] ?? ''}`);
    o[key] = value;
  }
  return o;
}

/** Runs in the page before the bundle: the DevTools hook that counts commits and row renders. */
function installCommitCounter({ applyEachToken, chrome }: { applyEachToken: boolean; chrome: string[] }): void {
  const w = window as unknown as Record<string, unknown>;
  if (applyEachToken) w.__chatApplyEachToken = true;
  const NAMES = ['TranscriptRow', 'MessageBubble', 'BubbleBody', 'FadingCaption', ...chrome];
  // Function, class, forwardRef and simple memo components: the fibers that run code when they render.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  type Fiber = { tag: number; type?: { displayName?: string } | null; flags: number; alternate: Fiber | null; child: Fiber | null; sibling: Fiber | null; memoizedProps?: { message?: { id: string; streaming?: boolean; content: string } } };
  interface Commit { t: number; components: number; rendered: Record<string, { id: string; streaming: boolean; length: number }[]> }
  const log: Commit[] = [];
  const state = { on: false };
  const nameOf = (f: Fiber) => {
    const n = f.type && typeof f.type === 'function' ? (f.type as { displayName?: string }).displayName : undefined;
    return n && NAMES.includes(n) ? n : null;
  };
  const note = (commit: Commit, f: Fiber, name: string) => {
    const m = f.memoizedProps?.message;
    (commit.rendered[name] ??= []).push({ id: m?.id ?? '', streaming: m?.streaming === true, length: m?.content.length ?? 0 });
  };
  // A fiber rendered in this commit when it is new or did work; a subtree whose children are
  // the previous commit's own was not visited at all.
  const walkMounted = (f: Fiber | null, commit: Commit) => {
    for (let c = f; c; c = c.sibling) {
      const name = nameOf(c);
      if (name) note(commit, c, name);
      if (COMPONENT_TAGS.has(c.tag)) commit.components += 1;
      walkMounted(c.child, commit);
    }
  };
  const walk = (parent: Fiber, commit: Commit) => {
    for (let c = parent.child; c; c = c.sibling) {
      const prev = c.alternate;
      if (!prev) {
        const name = nameOf(c);
        if (name) note(commit, c, name);
        if (COMPONENT_TAGS.has(c.tag)) commit.components += 1;
        walkMounted(c.child, commit);
        continue;
      }
      const name = nameOf(c);
      if (name && (c.flags & 1) === 1) note(commit, c, name);
      if (COMPONENT_TAGS.has(c.tag) && (c.flags & 1) === 1) commit.components += 1;
      if (c.child !== prev.child || (c.flags & 1) === 1) walk(c, commit);
    }
  };
  const countMounted = (root: Fiber, name: string): number => {
    let n = 0;
    const stack: Fiber[] = [root];
    while (stack.length) {
      const f = stack.pop()!;
      if (nameOf(f) === name) n += 1;
      if (f.child) stack.push(f.child);
      if (f.sibling && f !== root) stack.push(f.sibling);
    }
    return n;
  };
  let lastRoot: Fiber | null = null;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      lastRoot = root.current;
      if (!state.on) return;
      const commit: Commit = { t: performance.now(), components: 0, rendered: {} };
      walk(root.current, commit);
      log.push(commit);
    },
  };
  w.__bench = {
    start: () => {
      log.length = 0;
      state.on = true;
    },
    stop: () => {
      state.on = false;
    },
    // Read only after the trace has ended: handing the log over is work of the benchmark's own.
    read: () => log.slice(),
    mounted: (name: string) => (lastRoot ? countMounted(lastRoot, name) : 0),
  };
}

interface StreamFigures {
  batches: number;
  commits: number;
  commitsPerBatchMedian: number;
  commitsPerBatchMax: number;
  /** Commits that drew the streaming line; the rest are the list re-measuring and re-placing rows. */
  drewCommits: number;
  rowsPerBatch: number;
  wrappersPerBatch: number;
  bodiesPerBatch: number;
  settledRendered: number;
  /** Components of any kind rendered per batch, over all commits of the stream. */
  componentsPerBatch: number;
  /** Renders per batch of each of the screen's parts (CHROME). */
  chromePerBatch: Record<string, number>;
  busyShare: number;
  longestTaskMs: number;
  /** The longest task of the send itself: the tap and what it draws, in the trace's first half second. */
  sendTaskMs: number;
  /** The longest task from a second before the reply's end was seen to 2.5 s after (its last line, any reload). */
  afterEndTaskMs: number;
  /** Rows other than the reply's drawn after its end. */
  rowsAfterEnd: number;
  /** When the longest task started, from the start of the trace (just before the send). */
  longestTaskAtS: number;
  medianTaskMs: number;
  streamSeconds: number;
  /** With `--attribute 1`: the longest task's biggest inner pieces. */
  longestTaskParts: string;
}

interface Figures {
  openMs: number;
  mountedAtOpen: number;
  mountedAtEnd: number;
  idleShare: number;
  list: StreamFigures;
  stage: StreamFigures;
}

type CommitLog = { t: number; components: number; rendered: Record<string, { id: string; streaming: boolean; length: number }[]> }[];

const PART_NAMES = new Set(['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'EvaluateScript', 'ParseHTML', 'RunMicrotasks', 'HitTest']);

/** What ran inside one task: its outermost timeline events summed by kind, and all layout and style work in it. */
function taskParts(events: TraceEvent[], key: string, task: { ts: number; dur: number }): string {
  const inside = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === key && PART_NAMES.has(e.name) && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur)
    .sort((a, b) => a.ts - b.ts);
  const label = (e: TraceEvent) => (e.name === 'EventDispatch' ? `${e.name}(${e.args?.data?.type ?? ''})` : e.name);
  const outer = new Map<string, number>();
  let end = -Infinity;
  for (const e of inside) {
    if (e.ts < end) continue;
    end = e.ts + e.dur!;
    outer.set(label(e), (outer.get(label(e)) ?? 0) + e.dur! / 1000);
  }
  const all = (name: string) => inside.filter((e) => e.name === name).reduce((a, e) => a + e.dur! / 1000, 0);
  const parts = [...outer].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, ms]) => `${n} ${ms.toFixed(0)}`);
  return `${parts.join(', ')}; layout ${all('Layout').toFixed(0)}, style ${all('UpdateLayoutTree').toFixed(0)} (ms)`;
}

/** Task durations (ms) of the page's main thread, from a Chromium trace, and when each started (ms into it). */
function mainThreadTasks(trace: Buffer): { durations: number[]; startsMs: number[]; spanMs: number; longestParts: string; longestAtMs: number } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const { key: bestKey, tasks: best } = rendererTasks(traceEvents);
  const longest = best.reduce<{ ts: number; dur: number } | null>((a, t) => (a === null || t.dur > a.dur ? t : a), null);
  const longestParts = longest && traceEvents.some((e) => PART_NAMES.has(e.name)) ? taskParts(traceEvents, bestKey, longest) : '';
  let first = Infinity;
  let last = -Infinity;
  for (const e of traceEvents) {
    if (typeof e.ts !== 'number' || e.ts <= 0) continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
  }
  const spanMs = (last - first) / 1000;
  return { durations: best.map((t) => t.dur / 1000), startsMs: best.map((t) => (t.ts - first) / 1000), spanMs, longestParts, longestAtMs: longest ? (longest.ts - first) / 1000 : 0 };
}

const median = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(browser: Browser, desktop: DevServer, o: Options, applyEachToken: boolean, n: number): Promise<Figures> {
  const { context, page } = await openChatWithHistory(browser, desktop, { n, lines: o.lines, throttle: o.throttle, addCounters: (p) => p.addInitScript(installCommitCounter, { applyEachToken, chrome: CHROME }) });

  // Opening the history view: from the tap to the newest line inside the viewport.
  const newest = `Line ${o.lines} of ${o.lines}:`;
  const opened = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
        const poll = () => {
          if (t0 > 0) {
            for (const el of Array.from(document.querySelectorAll('div[dir="auto"]'))) {
              if (!(el.textContent ?? '').startsWith(text)) continue;
              const r = el.getBoundingClientRect();
              if (r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight) return resolve(performance.now() - t0);
            }
          }
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    newest,
  );
  await page.getByRole('button', { name: 'Open conversation history' }).click();
  const openMs = await opened;
  await page.waitForTimeout(1500);
  const mountedAtOpen = await page.evaluate(() => (window as unknown as { __bench: { mounted(n: string): number } }).__bench.mounted('TranscriptRow'));

  // The same screen at rest, for reference.
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  await page.waitForTimeout(4000);
  const idle = mainThreadTasks(await browser.stopTracing());
  const idleShare = idle.durations.reduce((a, b) => a + b, 0) / idle.spanMs;

  const list = await stream(browser, page, o, 'BubbleBody');
  const mountedAtEnd = await page.evaluate(() => (window as unknown as { __bench: { mounted(n: string): number } }).__bench.mounted('TranscriptRow'));
  // The default view: the stage with its captions.
  await page.getByRole('button', { name: /^BACK TO / }).click();
  await page.getByText(/^I'm .*, speak to me\.$/).waitFor();
  await page.waitForTimeout(1000);
  const stage = await stream(browser, page, o, 'FadingCaption');
  await context.close();

  return { openMs, mountedAtOpen, mountedAtEnd, idleShare, list, stage };
}

/** Streams one long reply in the view shown and measures it; `drawn` is what draws the reply there. */
async function stream(browser: Browser, page: Page, o: Options, drawn: 'BubbleBody' | 'FadingCaption'): Promise<StreamFigures> {
  // Typed before the trace starts: the figures are the reply's, from the send to its end.
  await page.getByPlaceholder('Text or Talk').fill(`a long reply of ${o.tokens} tokens`);
  const send = page.getByRole('button', { name: 'Send message' });
  // A finger comes down on the button; a mouse has to be moved there first, outside the trace.
  if (o.pressMs > 0) await send.hover();
  await page.waitForTimeout(500);
  await browser.startTracing(page, { categories: o.attribute ? ['toplevel', '__metadata', 'devtools.timeline'] : ['toplevel', '__metadata'] });
  const traced = Date.now();
  await page.evaluate(() => (window as unknown as { __bench: { start(): void } }).__bench.start());
  const started = Date.now();
  if (o.pressMs > 0) {
    await page.mouse.down();
    await page.waitForTimeout(o.pressMs);
    await page.mouse.up();
  } else {
    await send.click();
  }
  // Checked once a second: a locator's own polling would scan the page's text many times a
  // second and show up in the main thread's figures.
  await page.waitForFunction(
    (end) => {
      const text = document.body.textContent ?? '';
      return text.includes(end) && !text.includes('Thinking…');
    },
    `end-of-long-reply-${o.tokens}.`,
    { polling: END_POLL_MS, timeout: o.tokens * o.pace * 4 + 60_000 },
  );
  const streamSeconds = (Date.now() - started) / 1000;
  // What follows the reply's end: the final line and the reload of the saved history the desktop
  // announces; kept apart from the stream's own figures.
  const endMs = Date.now() - traced;
  await page.waitForTimeout(AFTER_END_MS);
  await page.evaluate(() => (window as unknown as { __bench: { stop(): void } }).__bench.stop());
  const trace = await browser.stopTracing();
  const log = (await page.evaluate(() => (window as unknown as { __bench: { read(): CommitLog } }).__bench.read())) as CommitLog;
  if (o.attribute) writeFileSync(join(tmpdir(), `chat-react-${drawn}.trace.json`), trace);
  const all = mainThreadTasks(trace);
  const during = all.durations.map((_, i) => i).filter((i) => all.startsMs[i] < endMs);
  const tasks = { ...all, durations: during.map((i) => all.durations[i]), startsMs: during.map((i) => all.startsMs[i]), spanMs: Math.min(all.spanMs, endMs) };
  const longestAt = during.reduce((a, i) => (a < 0 || all.durations[i] > all.durations[a] ? i : a), -1);
  // The end is seen up to one poll late, so the stretch starts one poll before it was seen.
  const afterEndTaskMs = all.durations.reduce((a, d, i) => (all.startsMs[i] >= endMs - END_POLL_MS ? Math.max(a, d) : a), 0);

  // The streaming window: from the first commit that drew reply text to the last one that drew it streaming.
  const drewStreaming = (c: CommitLog[number]) => (c.rendered[drawn] ?? []).some((r) => r.streaming && r.length > 0);
  const first = log.findIndex(drewStreaming);
  if (first < 0) throw new Error('no streamed text was drawn');
  let last = log.length - 1;
  while (last > first && !drewStreaming(log[last])) last -= 1;
  const replyId = (log[first].rendered[drawn] ?? []).find((r) => r.streaming)!.id;
  const windowed = log.slice(first, last + 1);
  // A batch is one change of the streaming line on screen: one drawn length of its text.
  const lengths = new Set<number>();
  for (const c of windowed) for (const r of c.rendered[drawn] ?? []) if (r.id === replyId) lengths.add(r.length);
  const batches = lengths.size;
  // Commits per batch: each commit counts towards the length of the streaming line last drawn.
  const perBatch = new Map<number, number>();
  let current = -1;
  for (const c of windowed) {
    const row = (c.rendered[drawn] ?? []).find((r) => r.id === replyId);
    if (row) current = row.length;
    perBatch.set(current, (perBatch.get(current) ?? 0) + 1);
  }
  const commitsPerBatch = [...perBatch.values()];
  const drewIt = windowed.filter((c) => (c.rendered[drawn] ?? []).some((r) => r.id === replyId)).length;
  const count = (name: string) => windowed.reduce((a, c) => a + (c.rendered[name]?.length ?? 0), 0);
  const settled = windowed.reduce((a, c) => a + SETTLED_NAMES.reduce((b, name) => b + (c.rendered[name] ?? []).filter((r) => r.id !== replyId).length, 0), 0);
  const endT = log[last].t;
  const rowsAfterEnd = log.filter((c) => c.t > endT).reduce((a, c) => a + (c.rendered.TranscriptRow ?? []).filter((r) => r.id !== replyId).length, 0);
  const busy = tasks.durations.reduce((a, b) => a + b, 0);
  return {
    batches,
    commits: windowed.length,
    commitsPerBatchMedian: median(commitsPerBatch),
    commitsPerBatchMax: Math.max(...commitsPerBatch),
    drewCommits: drewIt,
    rowsPerBatch: count('TranscriptRow') / batches,
    wrappersPerBatch: count('MessageBubble') / batches,
    bodiesPerBatch: count('BubbleBody') / batches,
    settledRendered: settled,
    componentsPerBatch: windowed.reduce((a, c) => a + c.components, 0) / batches,
    chromePerBatch: Object.fromEntries(CHROME.map((name) => [name, count(name) / batches])),
    busyShare: busy / tasks.spanMs,
    longestTaskMs: tasks.durations.reduce((a, b) => Math.max(a, b), 0),
    sendTaskMs: tasks.durations.reduce((a, d, i) => (tasks.startsMs[i] < SEND_WINDOW_MS ? Math.max(a, d) : a), 0),
    longestTaskAtS: longestAt >= 0 ? all.startsMs[longestAt] / 1000 : 0,
    afterEndTaskMs,
    rowsAfterEnd,
    medianTaskMs: median(tasks.durations),
    streamSeconds,
    longestTaskParts: tasks.longestParts,
  };
}

/** The first part of a trace, which holds the tap on "Send message" and what it draws. */
const SEND_WINDOW_MS = 500;
/** How long the trace goes on after the reply's end. */
const AFTER_END_MS = 2500;
const END_POLL_MS = 1000;

/** What draws a line of the transcript, in the list and on the stage. */
const SETTLED_NAMES = ['TranscriptRow', 'MessageBubble', 'BubbleBody', 'FadingCaption'];

async function main(): Promise<void> {
  const o = parseArgs(benchArgs());
  process.stderr.write('building and serving the web app, starting the backend…\n');
  const teardown = await globalSetup();
  const desktop = await startDevServer('desktop-agent', ['--reply-delay', String(o.pace)]);
  const browser = await launchChromium();
  try {
    process.stderr.write('measuring: batched every 400 ms…\n');
    const batched = await measure(browser, desktop, o, false, 1);
    let perToken: Figures | null = null;
    if (o.eachToken) {
      process.stderr.write('measuring: every token applied on its own…\n');
      perToken = await measure(browser, desktop, o, true, 2);
    }

    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    const streamRows = (v: 'list' | 'stage'): [string, (f: Figures) => string][] => [
      ['transcript changes drawn (batches)', (f) => String(f[v].batches)],
      ['React commits', (f) => String(f[v].commits)],
      ['commits per batch, mean', (f) => (f[v].commits / f[v].batches).toFixed(2)],
      ['commits per batch, median / most', (f) => `${f[v].commitsPerBatchMedian.toFixed(1)} / ${f[v].commitsPerBatchMax}`],
      ['  of which drew the batch (the app tree, one commit)', (f) => (f[v].drewCommits / f[v].batches).toFixed(2)],
      ['  of which drew no line (list re-measuring; background)', (f) => ((f[v].commits - f[v].drewCommits) / f[v].batches).toFixed(2)],
      ...(v === 'list'
        ? ([
            ['rows (TranscriptRow) rendered per batch', (f) => f.list.rowsPerBatch.toFixed(2)],
            ['bubble wrappers rendered per batch', (f) => f.list.wrappersPerBatch.toFixed(2)],
            ['bubble bodies rendered per batch', (f) => f.list.bodiesPerBatch.toFixed(2)],
          ] as [string, (f: Figures) => string][])
        : []),
      ['settled lines rendered (rows, bubbles, captions)', (f) => String(f[v].settledRendered)],
      ['components rendered per batch (any kind, all commits)', (f) => f[v].componentsPerBatch.toFixed(1)],
      ...CHROME.map((name): [string, (f: Figures) => string] => [`  ${name} renders per batch`, (f) => f[v].chromePerBatch[name].toFixed(2)]),
      ['main thread busy', (f) => pct(f[v].busyShare)],
      ['longest main-thread task', (f) => `${f[v].longestTaskMs.toFixed(1)} ms`],
      ['  it started at (s into the trace, which starts at the send)', (f) => f[v].longestTaskAtS.toFixed(1)],
      ['longest task of the send (its first 0.5 s)', (f) => `${f[v].sendTaskMs.toFixed(1)} ms`],
      ['longest task at the end (its last 1 s and 2.5 s after)', (f) => `${f[v].afterEndTaskMs.toFixed(1)} ms`],
      ['  rows other than the reply drawn after the end', (f) => String(f[v].rowsAfterEnd)],
      ['median main-thread task', (f) => `${f[v].medianTaskMs.toFixed(2)} ms`],
      ['stream wall time', (f) => `${f[v].streamSeconds.toFixed(1)} s`],
    ];
    const parts = (v: 'list' | 'stage', f: Figures | null) => (f?.[v].longestTaskParts ? `    longest task, ${f === batched ? 'batched' : 'each token'}: ${f[v].longestTaskParts}` : null);
    const sections: [string, [string, (f: Figures) => string][]][] = [
      [
        'opening the topic in the history view',
        [
          ['time from the tap to its newest line on screen', (f) => `${f.openMs.toFixed(0)} ms`],
          ['rows mounted after opening', (f) => String(f.mountedAtOpen)],
          ['rows mounted at the end of the stream', (f) => String(f.mountedAtEnd)],
          ['main thread busy at rest (for reference)', (f) => pct(f.idleShare)],
        ],
      ],
      ['streaming into the history view (the transcript list)', streamRows('list')],
      ['streaming into the default view (the stage)', streamRows('stage')],
    ];
    console.log(`chat-react: web build in Chromium, 390 × 844, ${o.throttle}× CPU throttling; ${o.lines}-line history, ${o.tokens}-token replies, a token every ${o.pace} ms; ${o.pressMs > 0 ? `the send a tap held ${o.pressMs} ms` : 'the send one scripted click'}`);
    console.log(`  ${''.padEnd(56)} ${'batched (400 ms)'.padStart(18)} ${'each token'.padStart(12)}`);
    for (const [title, rows] of sections) {
      console.log(`  ${title}`);
      for (const [label, fmt] of rows) console.log(`    ${label.padEnd(54)} ${fmt(batched).padStart(18)} ${(perToken ? fmt(perToken) : '-').padStart(12)}`);
    }
    for (const v of ['list', 'stage'] as const) {
      for (const line of [parts(v, batched), parts(v, perToken)]) if (line) console.log(`  ${v}: ${line.trim()}`);
    }
    console.log('');
    for (const v of ['list', 'stage'] as const) {
      if (perToken) console.log(`  ${v}: each token / batched: ${(perToken[v].commits / batched[v].commits).toFixed(1)}x the commits, ${(perToken[v].busyShare / batched[v].busyShare).toFixed(1)}x the main-thread busy share`);
    }
    for (const v of ['list', 'stage'] as const) {
      const f = batched[v];
      const mean = f.commits / f.batches;
      const met = f.commitsPerBatchMedian === 1 && mean <= 1.2 && f.settledRendered === 0 && f.longestTaskMs < 50;
      console.log(`  ${v}: goal 1.0 median and at most 1.2 mean commits per batch, 0 settled lines rendered, longest task under 50 ms: ${met ? 'met' : 'not met'}`);
    }
  } finally {
    await browser.close();
    await desktop.stop();
    await teardown();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
