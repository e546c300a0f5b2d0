/**
 * Requests an idle signed-in app makes: the web build, signed in as a user with 20 contacts,
 * left on the contacts screen for a minute in the foreground and a minute with the page
 * hidden (a phone app behind another one). Prints requests per minute by endpoint for each;
 * realtime runs over its socket and is not counted.
 *
 *   npx tsx bench/idle-requests.ts [--seconds N] [--contacts N]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { signUp, startTestBackend } from '../dev/backend/testSupport';
import { requireChromium } from '../e2e/chromium';
import { sized } from './support/smoke';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = arg('seconds', sized(60, 3));
const CONTACTS = arg('contacts', 20);
const PASSWORD = 'correct horse 1';

/** "GET /rest/v1/p2p_messages" and the like: method and path without the query. */
function endpoint(method: string, url: URL): string {
  return `${method} ${url.pathname}`;
}

async function countFor(page: Page, backendOrigin: string, seconds: number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const onRequest = (request: { method(): string; url(): string }) => {
    const url = new URL(request.url());
    if (url.origin !== backendOrigin) return;
    const key = endpoint(request.method(), url);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };
  page.on('request', onRequest);
  await page.waitForTimeout(seconds * 1000);
  page.off('request', onRequest);
  return counts;
}

function report(title: string, counts: Map<string, number>, seconds: number, goal: string): void {
  const perMinute = (n: number) => (n * 60) / seconds;
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  console.log(`${title}: ${perMinute(total).toFixed(1)} requests/min (goal: ${goal})`);
  for (const [key, n] of [...counts.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${perMinute(n).toFixed(1).padStart(6)}  ${key}`);
}

async function main(): Promise<void> {
  const root = join(__dirname, '..');
  const backend = await startTestBackend();
  const out = mkdtempSync(join(tmpdir(), 'talvane-idle-'));
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  let web: { url: string; close(): Promise<void> } | null = null;
  try {
    const me = await signUp(backend, 'idle-me@example.com', PASSWORD);
    const number = (await me.client.rpc('next_vek_number')).data;
    await me.client.from('user_profiles').upsert({ user_id: me.id, display_name: 'Me', vek_number: Number(number) }, { onConflict: 'user_id' });
    for (let i = 0; i < CONTACTS; i++) {
      const peer = await signUp(backend, `idle-peer${i}@example.com`);
      await me.client.from('contacts').insert({ owner_id: me.id, peer_id: peer.id, display_name: `Peer ${i}`, added_at: Date.now(), avatar_color: '#ff6b6b' });
      await peer.client.auth.signOut();
    }

    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_KEY: backend.anonKey },
    });
    if (build.status !== 0) throw new Error(`web export failed:\n${build.stderr}`);
    const { serveStatic } = await import('../scripts/serve-static.mjs');
    web = await serveStatic(out, { port: 0 });

    const page = await browser.newPage();
    await page.goto(web!.url);
    await page.getByPlaceholder('Email').fill('idle-me@example.com');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText(`Peer ${CONTACTS - 1}`).waitFor({ timeout: 30000 });
    // Let start-up requests pass before counting.
    await page.waitForTimeout(5000);

    const origin = new URL(backend.url).origin;
    const foreground = await countFor(page, origin, SECONDS);
    // A string: the bundler that runs this file would wrap a function with helpers the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    const background = await countFor(page, origin, SECONDS);

    console.log(`Idle on the contacts screen with ${CONTACTS} contacts, ${SECONDS} s each:`);
    report('foreground', foreground, SECONDS, 'at most 4/min beyond realtime heartbeats');
    report('hidden', background, SECONDS, '0/min');
  } finally {
    await browser.close();
    await web?.close();
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
