#!/usr/bin/env node
// Runs every benchmark in bench/ one after another and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
/**
 * Arguments select by substring, so `sync` picks each benchmark with that in its name; seed files
 * stay out even when asked for.
 */
const files = readdirSync(`${root}bench`).filter((f) => f.endsWith('.ts') && !f.includes('seed') && (only.length === 0 || only.some((o) => f.includes(o))));
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { cwd: root, stdio: 'inherit' });
  // A child killed by a signal has status null and counts as failed too.
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
