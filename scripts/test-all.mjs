#!/usr/bin/env node
// Runs every check and test runner, then prints one closing line "N passed, N failed".
// Usage: node scripts/test-all.mjs [--no-e2e]
import './check-node.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? 'true' };
const skipE2e = process.argv.includes('--no-e2e');
let passed = 0;
let failed = 0;
const started = Date.now();

function run(label, cmd, args, opts = {}) {
  const t0 = Date.now();
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', ...opts });
  console.log(`=== ${label} finished with ${r.status} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return r.status ?? 1;
}

function check(label, cmd, args) {
  if (run(label, cmd, args) === 0) passed += 1;
  else failed += 1;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const tmp = mkdtempSync(join(tmpdir(), 'talvane-test-'));

// 1. static checks
check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// Each platform resolves its own twin of a device facility; both must match the contract.
check('typecheck web', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
check('typecheck android', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.android.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

// The native project must still generate offline with every config plugin (in a scratch copy).
{
  const scratch = mkdtempSync(join(tmpdir(), 'talvane-prebuild-'));
  for (const f of ['app.json', 'package.json']) copyFileSync(join(root, f), join(scratch, f));
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(scratch, 'assets'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  if (run('expo config', 'npx', ['expo', 'config', '--type', 'prebuild', '--json'], { stdio: ['ignore', 'ignore', 'inherit'] }) === 0) passed += 1;
  else failed += 1;
  const status = run('expo prebuild', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, stdio: ['ignore', 'ignore', 'inherit'] });
  const manifest = join(scratch, 'android/app/src/main/AndroidManifest.xml');
  if (status === 0 && existsSync(manifest) && readFileSync(manifest, 'utf8').includes('android:usesCleartextTraffic="true"')) passed += 1;
  else failed += 1;
  rmSync(scratch, { recursive: true, force: true });
}

// 2. app tests under jest
{
  const out = join(tmp, 'jest.json');
  const status = run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  } else if (status !== 0) failed += 1;
}

// 3. Node tests: servers, schema and socket-level integration
{
  const files = [
    ...walk(join(root, 'dev')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'supabase')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'scripts')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'src')).filter((f) => /\.node\.test\.tsx?$/.test(f)),
  ].map((f) => relative(root, f));
  if (files.length) {
    // A file that leaves a handle open must not hold the run: each test has a time-out and the
    // runner exits when done. Its report is read as it streams past, since --test-force-exit can
    // cut a second reporter's file short.
    const child = spawn('node', ['--import', 'tsx', '--test', '--test-force-exit', '--test-timeout=180000',
      '--test-reporter=spec', ...files], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let summary = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      summary += chunk.toString();
      if (summary.length > 200_000) summary = summary.slice(-100_000);
    });
    const code = await new Promise((resolve) => child.once('close', (c) => resolve(c ?? 1)));
    const r = { status: code };
    const p = Number(/^ℹ pass (\d+)/m.exec(summary)?.[1] ?? 0);
    const f = Number(/^ℹ fail (\d+)/m.exec(summary)?.[1] ?? 0) + Number(/^ℹ cancelled (\d+)/m.exec(summary)?.[1] ?? 0);
    passed += p;
    failed += f;
    if ((r.status !== 0 && f === 0) || !/^ℹ pass /m.test(summary)) failed += 1;
  }
}

// --- schema tests on a real PostgreSQL server (beside PGlite above) ---
// A throw-away cluster on a free loopback port; skipped with a notice when the server
// programs are not installed.
{
  const child = spawn('node', ['--import', 'tsx', 'supabase/runOnPostgres.ts', '--test-force-exit', '--test-timeout=180000', '--test-reporter=spec'], {
    cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  console.log('\n=== schema tests on PostgreSQL: node --import tsx supabase/runOnPostgres.ts');
  let summary = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    summary += chunk.toString();
    if (summary.length > 200_000) summary = summary.slice(-100_000);
  });
  const code = await new Promise((resolve) => child.once('close', (c) => resolve(c ?? 1)));
  if (!/^SKIPPED: /m.test(summary)) {
    const p = Number(/^ℹ pass (\d+)/m.exec(summary)?.[1] ?? 0);
    const f = Number(/^ℹ fail (\d+)/m.exec(summary)?.[1] ?? 0) + Number(/^ℹ cancelled (\d+)/m.exec(summary)?.[1] ?? 0);
    passed += p;
    failed += f;
    if ((code !== 0 && f === 0) || !/^ℹ pass /m.test(summary)) failed += 1;
  }
}
// --- end of the PostgreSQL block ---

// 4. browser journeys
if (!skipE2e) {
  const out = join(tmp, 'pw.json');
  const status = run('playwright', 'npx', ['playwright', 'test'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.stats.expected + (j.stats.flaky ?? 0);
    failed += j.stats.unexpected;
    if (status !== 0 && j.stats.unexpected === 0) failed += 1;
  } else if (status !== 0) failed += 1;
}

console.log(`\nall runners took ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
