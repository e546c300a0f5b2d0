/**
 * Well-behaved clients under hostile ones: the reference desktop agent and the local backend
 * run in processes of their own, a paired phone asks the agent for its projects and a signed-in
 * user reads a table, one after another, while floods from another process come and go: strangers
 * stalling large frames or sending junk at the agent; realtime clients that stop reading, headers
 * and bodies that trickle in, a crowd of idle connections and requests built to fail at the
 * backend. Prints p50 and p95 of both before, during and after each flood, during and after as
 * ratios of before, and the servers' memory. The measuring process's own event-loop delay is
 * printed beside them (were it busy, the figures would be its own), and during each flood at the
 * agent a new phone pairs, as the owner's would. Last comes a flood of ordinary reads at the rate of
 * the deep-JSON one: what that rate costs whatever the requests hold.
 * Goal: during each flood both p95s stay within 2x of before.
 *
 *   npx tsx bench/flood.ts [--seconds N] [--only kind]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { signUp } from '../dev/backend/testSupport';
import { TestPhone } from '../dev/desktop-agent/testClient';
import { startDevServer, type DevServer } from '../src/test/devServers';
import type { FloodKind, FloodSpec } from './support/floods';
import { benchArgs, missedGoal, sized } from './support/smoke';

function arg(name: string): string | undefined {
  const args = benchArgs();
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

const PHASE_MS = Number(arg('seconds') ?? sized(8, 1)) * 1000;
const SCALE = sized(1, 0.05);
const FLOODS: FloodKind[] = [
  'agent-stalled-frames',
  'agent-junk',
  'realtime-non-readers',
  'slow-headers',
  'slow-bodies',
  'idle-crowd',
  'deep-json',
  'ordinary-requests',
];
const PHASES = ['before', 'during', 'after'] as const;
type Phase = (typeof PHASES)[number];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(samples: number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function residentMiB(pid: number | undefined): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU time a process has used so far, in ms (user and system, from /proc). */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15, counted in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** Starts a flood in its own process; `started` settles as it begins, `stop` ends it and gives what it did. */
function startFlood(spec: FloodSpec): { started: Promise<void>; stop(): Promise<Record<string, number>> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'support', 'floods.ts'), JSON.stringify(spec)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let began = () => {};
  const started = new Promise<void>((resolve) => (began = resolve));
  child.stdout.on('data', (d) => {
    out += d;
    if (out.includes('STARTED')) began();
  });
  child.once('exit', () => began());
  return {
    started,
    stop: () =>
      new Promise((resolve) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), 8000);
        child.once('exit', () => {
          clearTimeout(kill);
          const m = /^STATS (.*)$/m.exec(out);
          resolve(m ? (JSON.parse(m[1]) as Record<string, number>) : {});
        });
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const servers: DevServer[] = [];
  try {
    const [backend, agent] = await Promise.all([startDevServer('backend'), startDevServer('desktop-agent', ['--reply-delay', '0'])]);
    servers.push(backend, agent);
    const backendInfo = backend.info as { url: string; anonKey: string };
    const agentInfo = agent.info as { url: string; token: string };
    const phone = await TestPhone.paired(agentInfo.url, agentInfo.token);
    const reader = await signUp(backendInfo, 'reader@example.com');

    let phase: Phase | null = null;
    const samples = { phone: new Map<Phase, number[]>(), read: new Map<Phase, number[]>() };
    const memory = { agent: new Map<Phase, number[]>(), backend: new Map<Phase, number[]>() };
    const fmt = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
    const ownLag = new Map<Phase, number>();
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    // Share of one core each process used in the phase: the servers and this one.
    const busy = new Map<Phase, { agent: number; backend: number; bench: number }>();
    let phaseStart = { at: performance.now(), agent: 0, backend: 0, bench: 0 };
    const cpuNow = () => ({
      at: performance.now(),
      agent: cpuMs(agent.process.pid),
      backend: cpuMs(backend.process.pid),
      bench: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
    });
    const startPhase = () => {
      lag.reset();
      phaseStart = cpuNow();
    };
    const endPhase = (p: Phase) => {
      ownLag.set(p, lag.percentile(99) / 1e6);
      const now = cpuNow();
      const share = (k: 'agent' | 'backend' | 'bench') => (100 * (now[k] - phaseStart[k])) / (now.at - phaseStart.at);
      busy.set(p, { agent: share('agent'), backend: share('backend'), bench: share('bench') });
    };
    const record = (into: Map<Phase, number[]>, value: number) => {
      if (phase) into.set(phase, [...(into.get(phase) ?? []), value]);
    };
    let measuring = true;
    let n = 0;
    // One request after another, as a person's taps would come, and never both at once, so that
    // the one's reply is never held up by the other's work in this process. A round trip that
    // gets no reply counts at its full wait.
    const probeLoop = (async () => {
      while (measuring) {
        let t = performance.now();
        try {
          await phone.request({ type: 'list_projects', id: `p${n++}` }, 'projects_result', 5000);
        } catch {
          // counted at its full wait
        }
        record(samples.phone, performance.now() - t);
        t = performance.now();
        const { error } = await reader.client.from('contacts').select('peer_id, display_name').limit(20);
        if (error) throw new Error(`ordinary read failed: ${error.message}`);
        record(samples.read, performance.now() - t);
        await sleep(20);
      }
    })();
    const memoryLoop = (async () => {
      while (measuring) {
        record(memory.agent, residentMiB(agent.process.pid));
        record(memory.backend, residentMiB(backend.process.pid));
        await sleep(100);
      }
    })();

    // Warm both paths before the first figure.
    await sleep(sized(1000, 200));
    let missed = 0;
    for (const kind of arg('only') ? FLOODS.filter((k) => k === arg('only')) : FLOODS) {
      for (const m of [samples.phone, samples.read, memory.agent, memory.backend]) m.clear();
      startPhase();
      phase = 'before';
      await sleep(PHASE_MS);
      endPhase('before');
      const flood = startFlood({ kind, agentUrl: agentInfo.url, backendUrl: backendInfo.url, anonKey: backendInfo.anonKey, scale: SCALE });
      phase = null;
      await flood.started;
      startPhase();
      phase = 'during';
      // Halfway in, a phone that was not connected pairs, as the owner's would during a flood.
      let pairing = '';
      const newPhone = kind.startsWith('agent-')
        ? sleep(PHASE_MS / 2).then(async () => {
            const t = performance.now();
            try {
              const p = await TestPhone.paired(agentInfo.url, agentInfo.token);
              pairing = `paired in ${fmt(performance.now() - t)} ms`;
              p.close();
            } catch (err) {
              pairing = `did not pair: ${(err as Error).message}`;
            }
          })
        : Promise.resolve();
      await sleep(PHASE_MS);
      await newPhone;
      endPhase('during');
      phase = 'after';
      startPhase();
      const did = await flood.stop();
      await sleep(PHASE_MS);
      endPhase('after');
      phase = null;

      console.log(`\n${kind}: ${Object.entries(did).map(([k, v]) => `${v} ${k}`).join(', ') || 'nothing recorded'}`);
      for (const [name, by] of [['paired phone round trip', samples.phone], ['ordinary read', samples.read]] as const) {
        const q = (p: Phase, x: number) => percentile(by.get(p) ?? [], x);
        const cells = PHASES.map((p) => {
          const ratio = p === 'before' ? '' : ` (${(q(p, 0.5) / q('before', 0.5)).toFixed(2)}x / ${(q(p, 0.95) / q('before', 0.95)).toFixed(2)}x)`;
          return `${p} p50 ${fmt(q(p, 0.5))} ms, p95 ${fmt(q(p, 0.95))} ms${ratio}`;
        });
        const within = q('during', 0.95) <= 2 * q('before', 0.95);
        if (!within) missed += 1;
        console.log(`  ${name.padEnd(24)} ${cells.join(' | ')}  [${(by.get('during') ?? []).length} during] ${within ? 'within 2x' : 'NOT within 2x'}`);
      }
      if (pairing) console.log(`  ${'new phone'.padEnd(24)} ${pairing}`);
      console.log(`  ${'bench event-loop p99'.padEnd(24)} ${PHASES.map((p) => `${p} ${fmt(ownLag.get(p) ?? NaN)} ms`).join(' | ')}`);
      const cpu = (p: Phase) => busy.get(p);
      console.log(`  ${'cpu agent/backend/bench'.padEnd(24)} ${PHASES.map((p) => `${p} ${[cpu(p)?.agent, cpu(p)?.backend, cpu(p)?.bench].map((v) => `${Math.round(v ?? NaN)}%`).join('/')}`).join(' | ')}`);
      for (const [name, by] of [['agent', memory.agent], ['backend', memory.backend]] as const) {
        const peak = Math.max(...(by.get('during') ?? []), ...(by.get('after') ?? []));
        const after = by.get('after') ?? [];
        console.log(`  ${`${name} memory`.padEnd(24)} before ${fmt(Math.max(...(by.get('before') ?? [])))} MiB, peak ${fmt(peak)} MiB, after ${fmt(after[after.length - 1])} MiB`);
      }
    }
    measuring = false;
    await Promise.all([probeLoop, memoryLoop]);
    phone.close();
    console.log(`\ngoal (p95 during each flood within 2x of before): ${missed === 0 ? 'met' : `missed ${missed} times`}`);
    if (missed) missedGoal();
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

main().catch((err: Error) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
