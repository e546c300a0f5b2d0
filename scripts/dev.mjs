#!/usr/bin/env node
// Runs the app for a person on this machine: builds the web app and serves it, together with
// the local backend and the reference desktop agent when they exist. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import qrcode from 'qrcode-terminal';

import { serveStatic } from './serve-static.mjs';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const webPort = Number(process.env.WEB_PORT ?? 8081);
const children = [];

function startServer(name, args = []) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('dev', name, 'main.ts'), '--ready-json', ...args], {
      cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'],
    });
    children.push(child);
    let buffer = '';
    let ready = false;
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      buffer += text;
      // The READY line is for programs; people get everything else.
      process.stdout.write(text.split('\n').filter((l) => !l.startsWith('READY ')).join('\n'));
      const m = /^READY (\{.*\})\s*$/m.exec(buffer);
      if (m && !ready) {
        ready = true;
        resolve(JSON.parse(m[1]));
      }
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`${name} exited with ${code}`));
    });
  });
}

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
process.on('SIGINT', () => { stopAll(); process.exit(0); });
process.on('SIGTERM', () => { stopAll(); process.exit(0); });

try {
  let backend = null;
  if (existsSync(join(root, 'dev/backend/main.ts'))) {
    backend = await startServer('backend');
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_KEY = backend.anonKey;
  }
  let agent = null;
  if (existsSync(join(root, 'dev/desktop-agent/main.ts'))) agent = await startServer('desktop-agent');

  console.log('Building the web app…');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], { cwd: root, env, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('web build failed');
  const web = await serveStatic(join(root, 'dist'), { port: webPort });

  console.log('\nBot Talvane is running:');
  console.log(`  app:            ${web.url}`);
  if (backend) console.log(`  local backend:  ${backend.url}`);
  if (agent) {
    console.log(`  desktop agent:  ${agent.url}`);
    console.log('\nTo pair: sign up in the app, open Connect, and enter by hand');
    console.log(`  host ${agent.host ?? '127.0.0.1'}   port ${agent.port}   token ${agent.token}`);
    if (agent.pairingLink) {
      console.log(`or scan this pairing link (${agent.pairingLink}):`);
      qrcode.generate(agent.pairingLink, { small: true }, (code) => console.log(code));
    }
  }
  console.log('Press Ctrl-C to stop everything.');
} catch (e) {
  console.error(String(e));
  stopAll();
  process.exit(1);
}
