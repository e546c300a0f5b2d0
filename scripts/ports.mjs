// The ports `npm start` listens on: chosen by flag or variable, checked before anything starts,
// and, when one is taken, one line that says which, who holds it and how to move it.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

/** Each server `npm start` runs: its flag, its variable and its usual port. */
export const SERVERS = [
  { key: 'backend', label: 'local backend', flag: '--backend-port', variable: 'BACKEND_PORT', port: 54321 },
  { key: 'agent', label: 'desktop agent', flag: '--agent-port', variable: 'DESKTOP_AGENT_PORT', port: 8765 },
  { key: 'web', label: 'web app', flag: '--web-port', variable: 'WEB_PORT', port: 8081 },
];

export const USAGE =
  'Usage: npm start -- [--backend-port N] [--agent-port N] [--web-port N] [--memory]\n' +
  '  or set BACKEND_PORT, DESKTOP_AGENT_PORT, WEB_PORT; 0 takes any free port.';

function parsePort(text, source) {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`${source} takes a port number from 0 to 65535, not "${text}".\n${USAGE}`);
  return port;
}

/** Ports and options from the command line, then the environment, then the defaults. */
export function readOptions(argv, env) {
  const ports = {};
  let memory = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.split(/=(.*)/s);
    const server = SERVERS.find((s) => s.flag === name);
    if (server) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${name} needs a port number.\n${USAGE}`);
      ports[server.key] = parsePort(value, name);
    } else if (arg === '--memory') memory = true;
    else throw new Error(`Unknown argument ${arg}\n${USAGE}`);
  }
  for (const s of SERVERS) {
    if (ports[s.key] !== undefined) continue;
    const value = env[s.variable];
    ports[s.key] = value !== undefined && value !== '' ? parsePort(value, s.variable) : s.port;
  }
  return { ports, memory };
}

/** Resolves with the port bound (the one given, or a free one for 0), or with null when it is taken. */
export function claimPort(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err) => (err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(null) : reject(err)));
    server.listen({ port, host, exclusive: true }, () => {
      const bound = server.address().port;
      server.close(() => resolve(bound));
    });
  });
}

/** Socket inodes listening on `port`, from the kernel's TCP tables. */
function listeningInodes(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode is the tenth field.
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

function describeProcess(pid) {
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    // gone meanwhile, or not ours to read
  }
  command = command.replace(/\s+/g, ' ');
  if (command.length > 80) command = `${command.slice(0, 77)}...`;
  return command ? `${command} (pid ${pid})` : `pid ${pid}`;
}

/** What listens on `port`, as "command (pid N)", when this machine lets us see it; else null. */
export function portHolder(port) {
  const inodes = listeningInodes(port);
  if (inodes.size > 0) {
    let pids = [];
    try {
      pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
    } catch {
      // no /proc
    }
    for (const pid of pids) {
      let fds;
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m && inodes.has(m[1])) return describeProcess(pid);
        } catch {
          // closed meanwhile
        }
      }
    }
  }
  // Another user's process: ss may still name it (as root it always can).
  const ss = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const m = ss.status === 0 ? /users:\(\("([^"]+)",pid=(\d+)/.exec(ss.stdout) : null;
  return m ? `${m[1]} (pid ${m[2]})` : null;
}

/** The one line shown when a server's port is taken. */
export function busyPortLine(server, port, holder, suggestion) {
  const by = holder ? ` by ${holder}` : '';
  const another = suggestion ?? 'N';
  return `Port ${port} (${server.label}) is already in use${by}. Choose another with npm start -- ${server.flag} ${another} (or ${server.variable}=${another} npm start).`;
}

/** A free port just above `port`, to suggest; null when none is near. */
export async function nearbyFreePort(port, taken = []) {
  for (let p = port + 1; p <= Math.min(port + 50, 65535); p++) {
    if (taken.includes(p)) continue;
    if ((await claimPort(p)) !== null) return p;
  }
  return null;
}
