/**
 * Typing into the chat composer of the web build, in Chromium, against the reference desktop:
 * a topic with a long saved history is open, first on the stage (the default view), then in the
 * history view, and the same text is typed into the field one key at a time in both.
 *
 *   npx tsx bench/chat-typing.ts [--lines N] [--chars N] [--gap MS] [--throttle X]
 *
 * Defaults: 1,000 history lines, 200 characters, a key every 40 ms, a 390 × 844 viewport and 4×
 * CPU throttling. Per keystroke it prints React commits, components rendered (any kind), the
 * screen's parts rendered by name, main-thread time (Chromium trace) and the delay from the key
 * to the frame after it (a keydown time stamp to a task queued from the next animation frame:
 * close to the next paint, not exact).
 */

import type { Browser, Page } from 'playwright-core';

import globalSetup from '../e2e/global-setup';
import { startDevServer } from '../src/test/devServers';

import { launchChromium, openChatWithHistory, rendererTasks, type TraceEvent } from './support/chatPage';
import { benchArgs, sized } from './support/smoke';

interface Options {
  lines: number;
  chars: number;
  gap: number;
  throttle: number;
}

/** The screen's parts, counted by name in every commit. */
const PARTS = ['ChatScreen', 'ChatTranscript', 'VoiceStrip', 'Composer', 'NavigationDrawer', 'ConnectionBanner', 'AutoOpsHeading', 'ChatStage', 'TranscriptList', 'TranscriptRow'];

function parseArgs(argv: string[]): Options {
  const o: Options = sized({ lines: 1000, chars: 200, gap: 40, throttle: 4 }, { lines: 40, chars: 10, gap: 40, throttle: 1 });
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '') as keyof Options;
    const value = Number(argv[i + 1]);
    if (!(key in o) || !Number.isFinite(value) || value < 0) throw new Error(`bad option ${argv[i]} ${argv[i + 1] ?? ''}`);
    o[key] = value;
  }
  return o;
}

/** Runs in the page before the bundle: the DevTools hook that counts commits and renders, and the key-to-frame delays. */
function installCounters({ parts }: { parts: string[] }): void {
  const w = window as unknown as Record<string, unknown>;
  // Function, class, forwardRef and simple memo components: the fibers that run code when they render.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  type Fiber = { tag: number; type?: { displayName?: string } | null; flags: number; alternate: Fiber | null; child: Fiber | null; sibling: Fiber | null };
  const totals = { commits: 0, components: 0, parts: {} as Record<string, number>, delays: [] as number[] };
  const state = { on: false };
  const nameOf = (f: Fiber) => {
    const n = f.type && typeof f.type === 'function' ? (f.type as { displayName?: string }).displayName : undefined;
    return n && parts.includes(n) ? n : null;
  };
  const count = (f: Fiber) => {
    const name = nameOf(f);
    if (name) totals.parts[name] = (totals.parts[name] ?? 0) + 1;
    if (COMPONENT_TAGS.has(f.tag)) totals.components += 1;
  };
  const walkMounted = (f: Fiber | null) => {
    for (let c = f; c; c = c.sibling) {
      count(c);
      walkMounted(c.child);
    }
  };
  // A fiber rendered in this commit when it is new or did work; a subtree whose children are
  // the previous commit's own was not visited at all.
  const walk = (parent: Fiber) => {
    for (let c = parent.child; c; c = c.sibling) {
      const prev = c.alternate;
      if (!prev) {
        count(c);
        walkMounted(c.child);
        continue;
      }
      if ((c.flags & 1) === 1) count(c);
      if (c.child !== prev.child || (c.flags & 1) === 1) walk(c);
    }
  };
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
      if (!state.on) return;
      totals.commits += 1;
      walk(root.current);
    },
  };
  document.addEventListener(
    'keydown',
    (e) => {
      if (!state.on) return;
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => totals.delays.push(performance.now() - t0), 0));
    },
    { capture: true },
  );
  w.__bench = {
    start: () => {
      Object.assign(totals, { commits: 0, components: 0, parts: {}, delays: [] });
      state.on = true;
    },
    stop: () => {
      state.on = false;
      return JSON.parse(JSON.stringify(totals)) as unknown;
    },
  };
}

type Totals = { commits: number; components: number; parts: Record<string, number>; delays: number[] };

interface Figures {
  commits: number;
  components: number;
  parts: Record<string, number>;
  busyMs: number;
  delayMedianMs: number;
  delayP90Ms: number;
}

/** Busy time (ms) of the page's main thread, from a Chromium trace. */
function mainThreadBusy(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  return rendererTasks(traceEvents).tasks.reduce((a, t) => a + t.dur, 0) / 1000;
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Types the text into the composer one key at a time and returns the figures per keystroke. */
async function typeInto(browser: Browser, page: Page, o: Options): Promise<Figures> {
  const field = page.getByPlaceholder('Text or Talk');
  await field.click();
  await page.waitForTimeout(500);
  const text = 'the quick brown fox jumps over the lazy dog '.repeat(Math.ceil(o.chars / 44)).slice(0, o.chars);
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  await page.evaluate(() => (window as unknown as { __bench: { start(): void } }).__bench.start());
  await page.keyboard.type(text, { delay: o.gap });
  await page.waitForTimeout(500);
  const totals = (await page.evaluate(() => (window as unknown as { __bench: { stop(): unknown } }).__bench.stop())) as Totals;
  const busyMs = mainThreadBusy(await browser.stopTracing());
  const typed = await field.inputValue();
  if (typed !== text) throw new Error(`the field holds ${typed.length} characters, not the ${text.length} typed`);
  await field.fill('');
  await page.waitForTimeout(500);
  const per = (x: number) => x / o.chars;
  return {
    commits: per(totals.commits),
    components: per(totals.components),
    parts: Object.fromEntries(PARTS.map((name) => [name, per(totals.parts[name] ?? 0)])),
    busyMs: per(busyMs),
    delayMedianMs: quantile(totals.delays, 0.5),
    delayP90Ms: quantile(totals.delays, 0.9),
  };
}

async function main(): Promise<void> {
  const o = parseArgs(benchArgs());
  process.stderr.write('building and serving the web app, starting the backend…\n');
  const teardown = await globalSetup();
  const desktop = await startDevServer('desktop-agent', []);
  const browser = await launchChromium();
  try {
    const { context, page } = await openChatWithHistory(browser, desktop, { n: 1, lines: o.lines, throttle: o.throttle, addCounters: (p) => p.addInitScript(installCounters, { parts: PARTS }) });

    process.stderr.write('typing on the stage…\n');
    const stage = await typeInto(browser, page, o);
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    await page.getByText(`Line ${o.lines} of ${o.lines}:`, { exact: false }).waitFor();
    await page.waitForTimeout(1500);
    process.stderr.write('typing in the history view…\n');
    const list = await typeInto(browser, page, o);
    await context.close();

    const rows: [string, (f: Figures) => string][] = [
      ['React commits', (f) => f.commits.toFixed(2)],
      ['components rendered (any kind)', (f) => f.components.toFixed(1)],
      ...PARTS.map((name): [string, (f: Figures) => string] => [`  ${name}`, (f) => f.parts[name].toFixed(2)]),
      ['main thread busy', (f) => `${f.busyMs.toFixed(1)} ms`],
      ['key to the next frame, median (ms)', (f) => f.delayMedianMs.toFixed(1)],
      ['key to the next frame, 90th percentile (ms)', (f) => f.delayP90Ms.toFixed(1)],
    ];
    console.log(`chat-typing: web build in Chromium, 390 × 844, ${o.throttle}× CPU throttling; ${o.lines}-line history, ${o.chars} characters, a key every ${o.gap} ms`);
    console.log(`  per keystroke${''.padEnd(36)} ${'stage'.padStart(10)} ${'history'.padStart(10)}`);
    for (const [label, fmt] of rows) console.log(`    ${label.padEnd(46)} ${fmt(stage).padStart(10)} ${fmt(list).padStart(10)}`);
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
