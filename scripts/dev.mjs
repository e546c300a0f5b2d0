#!/usr/bin/env node
// Runs the app for a person on this machine: builds the web app and serves it, together with
// the local backend and the reference desktop agent when they exist. Ctrl-C stops everything.
// The terminal stays quiet: one block with the addresses, then only what needs a person
// (password-reset links, desktop command answers). Request logs: BACKEND_LOG_REQUESTS=1.
// Ports: --backend-port, --agent-port, --web-port, or BACKEND_PORT, DESKTOP_AGENT_PORT, WEB_PORT.
import './check-node.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import qrcode from 'qrcode-terminal';

import { busyPortLine, claimPort, nearbyFreePort, portHolder, readOptions, SERVERS, USAGE } from './ports.mjs';
import { serveStatic } from './serve-static.mjs';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const logRequests = process.env.BACKEND_LOG_REQUESTS === '1';
const children = [];

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
let options;
try {
  options = readOptions(process.argv.slice(2), process.env);
} catch (e) {
  console.error(e.message);
  process.exit(2);
}

/** A server could not have its port; `port` is the one it asked for. */
class PortTaken extends Error {
  constructor(server, port) {
    super(`port ${port} taken`);
    this.server = server;
    this.port = port;
  }
}

const hasServer = { backend: existsSync(join(root, 'dev/backend/main.ts')), agent: existsSync(join(root, 'dev/desktop-agent/main.ts')), web: true };
const serverOf = (key) => SERVERS.find((s) => s.key === key);

function startServer(name, key, port, args = []) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('dev', name, 'main.ts'), '--ready-json', '--port', String(port), ...args], {
      cwd: root, env, stdio: ['inherit', 'pipe', 'pipe'],
    });
    children.push(child);
    let buffer = '';
    let errors = '';
    let ready = false;
    child.stderr.on('data', (chunk) => {
      if (errors.length < 10_000) errors += chunk.toString();
      // Taken between our check and its start: said once, below, instead of the server's own words.
      if (ready || !/EADDRINUSE/.test(errors)) process.stderr.write(chunk);
    });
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
      if (ready) return;
      reject(/EADDRINUSE/.test(errors) ? new PortTaken(serverOf(key), port) : new Error(`${name} exited with ${code}`));
    });
  });
}

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
process.on('SIGINT', () => { stopAll(); process.exit(0); });
process.on('SIGTERM', () => { stopAll(); process.exit(0); });

/** Says which port is taken, by whom, and how to choose another; then ends the start. */
async function portTaken(server, port, chosen) {
  stopAll();
  const suggestion = await nearbyFreePort(port, Object.values(chosen));
  console.error(busyPortLine(server, port, portHolder(port), suggestion));
  process.exit(1);
}

const running = SERVERS.filter((s) => hasServer[s.key]);
for (const [i, server] of running.entries()) {
  const wanted = options.ports[server.key];
  const twin = running.slice(0, i).find((s) => wanted !== 0 && options.ports[s.key] === wanted);
  if (twin) {
    console.error(`The ${twin.label} and the ${server.label} cannot share port ${wanted}; move one (${server.flag} N).`);
    process.exit(2);
  }
}
// Every port is checked before anything starts, so a taken one costs no build.
const chosen = {};
for (const server of running) {
  const wanted = options.ports[server.key];
  const bound = await claimPort(wanted);
  if (bound === null) await portTaken(server, wanted, chosen);
  chosen[server.key] = bound;
}

try {
  const webUrl = `http://127.0.0.1:${chosen.web}`;
  // The build's own addresses follow the web port unless they are set.
  env.EXPO_PUBLIC_PASSWORD_RESET_URL ??= `${webUrl}/reset-password`;
  env.EXPO_PUBLIC_SITE_URL ??= webUrl;
  let backend = null;
  if (hasServer.backend) {
    backend = await startServer('backend', 'backend', chosen.backend, ['--push', ...(options.memory ? ['--memory'] : [])]);
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_KEY = backend.anonKey;
  }
  let agent = null;
  if (hasServer.agent) agent = await startServer('desktop-agent', 'agent', chosen.agent);

  console.log('Building the web app…');
  // Its asset list is noise for a person; it is shown only when the build fails.
  // A cache of its own: the shared one may hold another build's backend address, inlined.
  const bundlerTmp = mkdtempSync(join(tmpdir(), 'talvane-start-cache-'));
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], { cwd: root, env: { ...env, TMPDIR: bundlerTmp }, encoding: 'utf8' });
  rmSync(bundlerTmp, { recursive: true, force: true });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    throw new Error('web build failed');
  }
  const web = await serveStatic(join(root, 'dist'), { port: chosen.web }).catch((e) => {
    throw e.code === 'EADDRINUSE' ? new PortTaken(serverOf('web'), chosen.web) : e;
  });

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
  if (backend) {
    console.log('Password-reset links appear here. Request logs: BACKEND_LOG_REQUESTS=1 npm start.');
    console.log(`Mailbox: GET ${backend.url}/auth/v1/dev/mailbox?email=<address> with the service key as apikey header and bearer token; npm run backend -- --print-service-key prints the key.`);
  }
  console.log('Press Ctrl-C to stop everything.');
} catch (e) {
  if (e instanceof PortTaken) await portTaken(e.server, e.port, chosen);
  console.error(String(e));
  stopAll();
  process.exit(1);
}
