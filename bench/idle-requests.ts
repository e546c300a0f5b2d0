/**
 * Requests and socket frames of an idle signed-in app: the web build, signed in as a user with
 * 20 contacts and paired with the reference desktop, left on the contacts screen in the
 * foreground, then with the page hidden (a phone app behind another one). The hidden figure is
 * taken after the quiet period, once the app has closed its sockets. Prints per minute, by
 * endpoint and by socket, for each, and the sockets still open.
 *
 *   npx tsx bench/idle-requests.ts [--seconds N] [--hidden-seconds N] [--contacts N]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page, type WebSocket } from 'playwright-core';

import { signUp, startTestBackend } from '../dev/backend/testSupport';
import { start as startDesktop } from '../dev/desktop-agent/index';
import { requireChromium } from '../e2e/chromium';
import { REALTIME_QUIET_AFTER_MS } from '../src/backend/quietRealtime';
import { missedGoal, sized } from './support/smoke';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = arg('seconds', sized(60, 3));
const HIDDEN_SECONDS = arg('hidden-seconds', sized(300, 3));
// The app's own quiet period plus room for the closes to finish.
const QUIET_WAIT_MS = sized(REALTIME_QUIET_AFTER_MS + 5000, 0);
const CONTACTS = arg('contacts', sized(20, 3));
const PASSWORD = 'correct horse 1';
const VISIBLE_GOAL = 10;
const HIDDEN_GOAL = 0.5;

interface Counting {
  counts: Map<string, number>;
  open: Set<string>;
  counting: boolean;
}

/** What a frame is: a bridge message's type, or a realtime frame's event. */
function kindOf(payload: string | Buffer): string {
  try {
    const frame: unknown = JSON.parse(String(payload));
    if (Array.isArray(frame) && typeof frame[3] === 'string') return ` (${frame[3]})`;
    if (frame && typeof frame === 'object' && typeof (frame as { type?: unknown }).type === 'string') return ` (${(frame as { type: string }).type})`;
  } catch {
    // binary or not JSON
  }
  return '';
}

/** Counts HTTP requests to the backend and frames either way on every socket of the page. */
function watch(page: Page, backendOrigin: string, desktopPort: number): Counting {
  const c: Counting = { counts: new Map(), open: new Set(), counting: false };
  const add = (key: string) => {
    if (c.counting) c.counts.set(key, (c.counts.get(key) ?? 0) + 1);
  };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === backendOrigin && url.protocol.startsWith('http')) add(`${request.method()} ${url.pathname}`);
  });
  page.on('websocket', (ws: WebSocket) => {
    const url = new URL(ws.url());
    const name = url.port === String(desktopPort) ? 'bridge socket' : url.origin.replace(/^http/, 'ws') === backendOrigin.replace(/^http/, 'ws') ? 'realtime socket' : url.host;
    c.open.add(name);
    ws.on('framesent', (f) => add(`${name} frame sent${kindOf(f.payload)}`));
    ws.on('framereceived', (f) => add(`${name} frame received${kindOf(f.payload)}`));
    ws.on('close', () => c.open.delete(name));
  });
  return c;
}

async function countFor(page: Page, c: Counting, seconds: number): Promise<Map<string, number>> {
  c.counts = new Map();
  c.counting = true;
  await page.waitForTimeout(seconds * 1000);
  c.counting = false;
  return c.counts;
}

/** Goals count what the app sends (requests, frames it writes); frames it receives are listed too. */
function report(title: string, counts: Map<string, number>, seconds: number, goal: number): boolean {
  const perMinute = (n: number) => (n * 60) / seconds;
  const sum = (keep: (key: string) => boolean) => perMinute([...counts.entries()].filter(([k]) => keep(k)).reduce((a, [, n]) => a + n, 0));
  const sent = sum((k) => !k.includes('frame received'));
  const received = sum((k) => k.includes('frame received'));
  console.log(`${title}, over ${seconds} s: ${sent.toFixed(2)} requests and frames sent/min (goal: at most ${goal}), ${received.toFixed(2)} frames received/min`);
  for (const [key, n] of [...counts.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${perMinute(n).toFixed(2).padStart(6)}  ${key}`);
  return sent <= goal;
}

async function main(): Promise<void> {
  const root = join(__dirname, '..');
  const backend = await startTestBackend();
  const desktop = await startDesktop({ port: 0, log: () => {} });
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
      // Both sides, as after the connection handshake: presence is shared between contacts.
      await peer.client.from('contacts').insert({ owner_id: peer.id, peer_id: me.id, display_name: 'Me', added_at: Date.now(), avatar_color: '#ff6b6b' });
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
    const counting = watch(page, new URL(backend.url).origin, desktop.port);
    await page.goto(web!.url);
    await page.getByPlaceholder('Email').fill('idle-me@example.com');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Sign in to your account').waitFor({ state: 'detached' });
    await page.goto(`${web!.url}/connect`);
    await page.getByLabel('Host (IP Address)').fill('127.0.0.1');
    await page.getByLabel('Port').fill(String(desktop.port));
    await page.getByLabel('Token').fill(desktop.token);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 30000 });
    // Paired, the start route is the chat; the contacts screen is one step away in its menu.
    await page.goto(`${web!.url}/`);
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByText('Contacts', { exact: true }).click();
    await page.getByText(`Peer ${CONTACTS - 1}`).waitFor({ timeout: 30000 });
    // Let start-up requests pass before counting.
    await page.waitForTimeout(5000);

    const visible = await countFor(page, counting, SECONDS);
    // A string: the bundler that runs this file would wrap a function with helpers the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await page.waitForTimeout(QUIET_WAIT_MS);
    const hidden = await countFor(page, counting, HIDDEN_SECONDS);
    const stillOpen = [...counting.open];

    console.log(`Idle on the contacts screen with ${CONTACTS} contacts, paired with the desktop:`);
    const visibleOk = report('visible', visible, SECONDS, VISIBLE_GOAL);
    const hiddenOk = report(`hidden, from ${QUIET_WAIT_MS / 1000} s after leaving the screen`, hidden, HIDDEN_SECONDS, HIDDEN_GOAL);
    console.log(`sockets open while hidden: ${stillOpen.length ? stillOpen.join(', ') : 'none'}`);
    if (!visibleOk || !hiddenOk) missedGoal();
  } finally {
    await browser.close();
    await web?.close();
    await desktop.stop();
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
