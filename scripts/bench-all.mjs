#!/usr/bin/env node
// Runs every benchmark in bench/ one after another and prints their figures.
// Usage: node scripts/bench-all.mjs [--smoke] [name ...]
// --smoke runs each once on a tiny input: it proves that every benchmark still runs to the end,
// and asserts no speed. The last line reads "benchmarks: N ran, N failed".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const smoke = process.argv.includes('--smoke');
const only = process.argv.slice(2).filter((a) => a !== '--smoke');
// Top-level files are the benchmarks; what they share lives in bench/support/.
const files = readdirSync(`${root}bench`).filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o))));
const failed = [];
const LIMIT_MS = (smoke ? 10 : 60) * 60_000;
for (const f of files) {
  const t0 = Date.now();
  console.log(`\n=== bench/${f}${smoke ? ' (smoke)' : ''}`);
  // A benchmark that hangs must not hold the run: it is stopped and counts as broken.
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`, ...(smoke ? ['--smoke'] : [])], { cwd: root, stdio: 'inherit', timeout: LIMIT_MS, killSignal: 'SIGKILL' });
  const ok = r.status === 0;
  if (!ok) failed.push(f);
  const why = r.error?.code === 'ETIMEDOUT' ? `hung, stopped after ${LIMIT_MS / 60_000} min` : `exit ${r.status ?? r.signal}`;
  console.log(`${ok ? '✓' : '✗'} bench/${f} ${ok ? 'ran' : `failed (${why})`} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nbenchmarks: ${files.length} ran, ${failed.length} failed${failed.length ? ` (${failed.join(', ')})` : ''}`);
process.exit(failed.length ? 1 : 0);
