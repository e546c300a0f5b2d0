/**
 * Starts the local backend and the reference desktop agent's helpers the journeys need, builds
 * the web app once against that backend, and serves it on a free loopback port. Tests read
 * the addresses from the environment (E2E_BASE_URL, E2E_BACKEND_URL, E2E_BACKEND_KEY).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../src/test/devServers';

export default async function globalSetup() {
  const root = join(__dirname, '..');
  const stops: (() => Promise<void>)[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

  if (existsSync(join(root, 'dev/backend/main.ts'))) {
    const backend: DevServer = await startDevServer('backend', ['--push']);
    stops.push(backend.stop);
    process.env.E2E_BACKEND_URL = backend.info.url;
    process.env.E2E_BACKEND_KEY = backend.info.anonKey;
    env.EXPO_PUBLIC_SUPABASE_URL = backend.info.url;
    env.EXPO_PUBLIC_SUPABASE_KEY = backend.info.anonKey;
  }

  const out = mkdtempSync(join(tmpdir(), 'talvane-web-'));
  // The bundler's cache does not notice that the backend address it inlines has changed, and it
  // lives in the shared temporary folder: another run's build at the same time would hand this
  // one its backend. So this build gets a cache of its own, cleared as well.
  const bundlerTmp = mkdtempSync(join(tmpdir(), 'talvane-web-cache-'));
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: root,
    env: { ...env, TMPDIR: bundlerTmp },
    encoding: 'utf8',
  });
  rmSync(bundlerTmp, { recursive: true, force: true });
  if (build.status !== 0) {
    for (const stop of stops) await stop();
    throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
  }
  const { serveStatic } = await import('../scripts/serve-static.mjs');
  const web = await serveStatic(out, { port: 0 });
  process.env.E2E_BASE_URL = web.url;

  return async () => {
    await web.close();
    for (const stop of stops.reverse()) await stop();
    rmSync(out, { recursive: true, force: true });
  };
}
