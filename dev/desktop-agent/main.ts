/**
 * `npm run desktop-agent`: serves the reference desktop and prints its pairing
 * link and QR code. Flags: --port N (0 = free), --host H, --allow-non-loopback,
 * --token T (or DESKTOP_AGENT_TOKEN), --tunnel URL, --reply-delay MS, --ready-json,
 * --backend-url URL --backend-key KEY --backend-email E (or DESKTOP_AGENT_BACKEND_URL, _KEY,
 * _EMAIL) with the password only from DESKTOP_AGENT_BACKEND_PASSWORD: publishes the tunnel URL.
 * --web-url URL (or DESKTOP_AGENT_WEB_URL): where the web build runs, for the web pairing link.
 */
import { createInterface } from 'node:readline';

import qrcode from 'qrcode-terminal';

import { DEFAULT_PORT, start, type Agent } from './index';
import { isLoopback, webPairingLink } from './pairingLink';
import type { BackendLogin } from './publish';
import { runCommand } from './stdinCommands';

/**
 * The backend password has no field here because it is read only from the environment, in
 * `backendLogin`. The optional fields stay undefined when neither a flag nor a variable sets them,
 * and `start` then applies its own rule, such as a random token.
 */
interface Cli {
  port: number;
  host: string;
  token?: string;
  tunnelUrl?: string;
  allowNonLoopback: boolean;
  readyJson: boolean;
  replyDelayMs: number;
  backendUrl?: string;
  backendKey?: string;
  backendEmail?: string;
  webUrl: string;
}

/**
 * Starts from defaults and environment variables, then lets flags overwrite them in order, so a
 * flag beats its variable and the last of a repeated flag wins. Bad input throws, and `main` turns
 * that into exit code 2 before anything listens.
 */
function parseArgs(argv: string[]): Cli {
  const cli: Cli = {
    port: DEFAULT_PORT,
    host: '127.0.0.1',
    token: process.env.DESKTOP_AGENT_TOKEN || undefined,
    allowNonLoopback: false,
    readyJson: false,
    replyDelayMs: 40,
    backendUrl: process.env.DESKTOP_AGENT_BACKEND_URL || undefined,
    backendKey: process.env.DESKTOP_AGENT_BACKEND_KEY || undefined,
    backendEmail: process.env.DESKTOP_AGENT_BACKEND_EMAIL || undefined,
    // Where `npm start` and `npm run web` serve the app by default.
    webUrl: process.env.DESKTOP_AGENT_WEB_URL || 'http://127.0.0.1:8081',
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Takes the argument after the flag and moves `i` past it, so the loop doesn't read it as a
    // flag. With `--port 0 --ready-json`, `i` goes from 0 to 1 here, and the loop's own step lands
    // on 2, `--ready-json`. Call it once per flag that takes a value.
    const value = (): string => {
      const v = argv[i + 1];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      i += 1;
      return v;
    };
    switch (flag) {
      case '--port': {
        const n = Number(value());
        // 0 is allowed because it asks for a free port. `abc` becomes NaN and fails the integer
        // test, as does 80.5; 70000 fails the range.
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be an integer from 0 to 65535');
        cli.port = n;
        break;
      }
      case '--host':
        cli.host = value();
        break;
      case '--token':
        cli.token = value();
        break;
      case '--tunnel':
        cli.tunnelUrl = value();
        break;
      case '--reply-delay': {
        const n = Number(value());
        if (!Number.isFinite(n) || n < 0) throw new Error('--reply-delay must be a number of milliseconds');
        cli.replyDelayMs = n;
        break;
      }
      case '--backend-url':
        cli.backendUrl = value();
        break;
      case '--backend-key':
        cli.backendKey = value();
        break;
      case '--backend-email':
        cli.backendEmail = value();
        break;
      case '--web-url': {
        const url = value();
        if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error('--web-url must be an http(s) address');
        cli.webUrl = url;
        break;
      }
      case '--allow-non-loopback':
        cli.allowNonLoopback = true;
        break;
      case '--ready-json':
        cli.readyJson = true;
        break;
      case '--help':
      case '-h':
        process.stdout.write(
          'Usage: npm run desktop-agent -- [--port N] [--host H [--allow-non-loopback]] [--token T] [--tunnel URL] [--reply-delay MS] [--ready-json] [--web-url URL]\n' +
            '       [--backend-url URL --backend-key KEY --backend-email E]  (password in DESKTOP_AGENT_BACKEND_PASSWORD)\n',
        );
        // Leaves during parsing, so no agent is started and the flags after this one are not
        // looked at.
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown flag ${flag} (try --help)`);
    }
  }
  return cli;
}

/** The owner's backend login, when all of it is given; a partial one is an error. */
function backendLogin(cli: Cli): BackendLogin | undefined {
  const password = process.env.DESKTOP_AGENT_BACKEND_PASSWORD || undefined;
  const parts = [cli.backendUrl, cli.backendKey, cli.backendEmail, password];
  if (parts.every((p) => p === undefined)) return undefined;
  // Reached only when at least one part is given. A URL, key and email without the password throw
  // here rather than start an agent that silently publishes nothing.
  if (parts.some((p) => p === undefined)) {
    throw new Error('Publishing the tunnel needs --backend-url, --backend-key, --backend-email and DESKTOP_AGENT_BACKEND_PASSWORD');
  }
  // The assertions hold because the two checks above leave only the case where all four are
  // defined.
  return { url: cli.backendUrl!, key: cli.backendKey!, email: cli.backendEmail!, password: password! };
}

function printPairing(agent: Agent, webUrl: string): void {
  process.stdout.write(`\nRuz Eroved reference desktop on ${agent.url}\n`);
  process.stdout.write(`Pairing link: ${agent.pairingLink}\n`);
  process.stdout.write(`In the web build (signed in, same browser): ${webPairingLink(webUrl, agent.pairingLink)}\n\n`);
  // With a callback, the library hands over the drawn code as a string instead of printing it
  // itself.
  qrcode.generate(agent.pairingLink, { small: true }, (qr) => process.stdout.write(`${qr}\n`));
  process.stdout.write('Scan it in the app (Connect → Scan QR Code). Type "help" for desktop commands.\n\n');
}

async function main(): Promise<void> {
  // A closed terminal or pipe must not take the agent down with it.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  // Without this listener, current Node ends the process on a rejected promise nobody handles. The
  // warning goes to stderr, which keeps stdout free in machine mode.
  process.on('unhandledRejection', (err) => {
    process.stderr.write(`[agent] warning: ${err instanceof Error ? err.message : String(err)}\n`);
  });
  let cli: Cli;
  let backend: BackendLogin | undefined;
  try {
    cli = parseArgs(process.argv.slice(2));
    backend = backendLogin(cli);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(2);
  }
  // In machine mode stdout carries only the READY line.
  const log = cli.readyJson ? (line: string) => process.stderr.write(`${line}\n`) : (line: string) => process.stdout.write(`${line}\n`);
  let agent: Agent;
  try {
    // Rejects for a non-loopback host that was not explicitly allowed or a malformed tunnel URL,
    // as well as for a failure to listen; all of these end in exit code 1.
    agent = await start({
      port: cli.port,
      host: cli.host,
      token: cli.token,
      tunnelUrl: cli.tunnelUrl,
      allowNonLoopback: cli.allowNonLoopback,
      modelApiKey: process.env.DESKTOP_AGENT_MODEL_API_KEY || process.env.OPENAI_API_KEY || undefined,
      replyDelayMs: cli.replyDelayMs,
      backend,
      log,
    });
  } catch (err) {
    process.stderr.write(`Could not start the desktop agent: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }

  if (cli.readyJson) {
    const ready = { url: agent.url, port: agent.port, token: agent.token, pairingLink: agent.pairingLink };
    // Written only after `start` has resolved, so a reader of this line can connect at once, and
    // with `--port 0` it learns the port from here.
    process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  } else {
    printPairing(agent, cli.webUrl);
  }

  const rl = createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (line) => {
    const out = runCommand(agent, line, () => printPairing(agent, cli.webUrl));
    // `shutdown` is declared further down, which works because line events arrive only after
    // `main` has run through to its end.
    if (out === 'quit') void shutdown();
    else if (out) log(out);
  });

  // A signal, `quit` and the parent watch can each ask for a shutdown; only the first one stops
  // the agent.
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    rl.close();
    // The exit waits for this, so the agent can finish closing first.
    await agent.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  if (cli.readyJson) {
    // Started by a test runner: do not outlive it when it dies without stopping us.
    const parent = process.ppid;
    // On Unix an orphaned process gets a new parent, so a changed `ppid` means the runner is gone.
    // It is noticed within about a second.
    const watch = setInterval(() => {
      if (process.ppid !== parent) void shutdown();
    }, 1000) as unknown as { unref(): void };
    // Keeps this timer from holding the process open by itself.
    watch.unref();
  }
  if (!isLoopback(cli.host)) log(`[agent] serving the network on ${cli.host}: anyone who can reach it may try tokens`);
}

void main();
