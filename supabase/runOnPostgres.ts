/**
 * Runs the schema tests against a real PostgreSQL server: starts a throw-away cluster on a
 * free loopback port, runs every supabase/tests file with it, and removes the cluster.
 * Without PostgreSQL's server programs it says so and does nothing.
 * Usage: node --import tsx supabase/runOnPostgres.ts [extra node --test flags]
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { postgresBinDir, startCluster } from './postgres';

async function main(): Promise<number> {
  const bin = postgresBinDir();
  if (!bin) {
    console.log('SKIPPED: the schema tests on PostgreSQL need its server programs (initdb, pg_ctl); install the postgresql package.');
    return 0;
  }
  const cluster = await startCluster(bin);
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  process.once('SIGTERM', () => {
    stop();
    process.exit(143);
  });
  try {
    const testsDir = path.join(__dirname, 'tests');
    const files = readdirSync(testsDir)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join(testsDir, f));
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], {
      env: { ...process.env, SCHEMA_TEST_POSTGRES_URL: cluster.adminUrl },
      stdio: 'inherit',
    });
    return await new Promise<number>((resolve) => child.once('close', (code) => resolve(code ?? 1)));
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
