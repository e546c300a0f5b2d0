#!/usr/bin/env node
// Runs the app for a person on this machine: builds the web app and serves it, together with
// the local backend and the reference desktop agent when they exist. Ctrl-C stops everything.
// The terminal stays quiet: one block with the addresses, then only what needs a person
// (password-reset links, desktop command answers). Request logs: BACKEND_LOG_REQUESTS=1.
import './check-node.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import qrcode from 'qrcode-terminal';

import { serveStatic } from './serve-static.mjs';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const webPort = Number(process.env.WEB_PORT ?? 8081);
const logRequests = process.env.BACKEND_LOG_REQUESTS === '1';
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
      // The READY line is for programs, start-up chatter is summed up below, and per-request
      // lines would bury what a person needs to read.
      if (!ready) return check();
      const lines = text.split('\n').filter((l) => l && (logRequests || !l.startsWith('[http] ')));
      if (lines.length) process.stdout.write(`${lines.join('\n')}\n`);
    });
    function check() {
      const m = /^READY (\{.*\})\s*$/m.exec(buffer);
      if (m && !ready) {
        ready = true;
        resolve(JSON.parse(m[1]));
      }
    }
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
    backend = await startServer('backend', ['--push']);
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_KEY = backend.anonKey;
  }
  let agent = null;
  if (existsSync(join(root, 'dev/desktop-agent/main.ts'))) agent = await startServer('desktop-agent');

  console.log('Building the web app…');
  // Its asset list is noise for a person; it is shown only when the build fails.
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], { cwd: root, env, encoding: 'utf8' });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    throw new Error('web build failed');
  }
  const web = await serveStatic(join(root, 'dist'), { port: webPort });

  console.log('\nBot Talvane is running');
  console.log(`  app:            ${web.url}`);
  if (backend) console.log(`  local backend:  ${backend.url}`);
  if (agent) {
    const host = agent.host ?? '127.0.0.1';
    const query = new URLSearchParams({ host, port: String(agent.port), token: agent.token });
    console.log(`  desktop agent:  ${agent.url}`);
    console.log('\nTo pair: sign up in the app, then open this link in the same browser:');
    console.log(`  ${web.url}/pair?${query.toString()}`);
    console.log(`or open Connect and enter host ${host}, port ${agent.port}, token ${agent.token}.`);
    if (agent.pairingLink) {
      console.log('On a phone, scan this code (Connect → Scan QR Code):');
      qrcode.generate(agent.pairingLink, { small: true }, (code) => console.log(code));
    }
    console.log('Type desktop commands here (alerts, announcements, dropping connections); "help" lists them.');
  }
  if (backend) console.log('Password-reset links appear here. Request logs: BACKEND_LOG_REQUESTS=1 npm start.');
  console.log('Press Ctrl-C to stop everything.');
} catch (e) {
  console.error(String(e));
  stopAll();
  process.exit(1);
}
