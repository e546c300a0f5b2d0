/**
 * `npm run backend`: runs the local backend on 127.0.0.1:54321 with its data in
 * .dev-data/backend/. Flags: --port N, --host H, --data-dir D, --memory,
 * --allow-non-loopback, --ready-json, --push (the push function, its webhooks and the push stand-in). Settings from the environment: BACKEND_JWT_SECRET,
 * BACKEND_ANON_KEY, BACKEND_SERVICE_KEY, BACKEND_REDIRECT_URLS (comma-separated).
 * `npm run backend -- --print-service-key` prints the service key those settings give, and exits.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_PORT, start, type StartOptions } from './index';
import { resolveSettings } from './settings';

const USAGE = `Usage: npm run backend -- [--port N] [--host H] [--data-dir D | --memory] [--allow-non-loopback] [--ready-json] [--push]`;

interface Cli {
  options: StartOptions;
  memory: boolean;
  readyJson: boolean;
}

export function parseArgs(argv: string[], cwd = process.cwd()): Cli {
  const options: StartOptions = { port: DEFAULT_PORT };
  let memory = false;
  let readyJson = false;
  let dataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes a number from 0 to 65535\n${USAGE}`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        dataDir = path.resolve(cwd, value());
        break;
      case '--memory':
        memory = true;
        break;
      case '--allow-non-loopback':
        options.allowNonLoopback = true;
        break;
      case '--ready-json':
        readyJson = true;
        break;
      case '--push':
        options.push = true;
        break;
      default:
        throw new Error(`Unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (memory && dataDir) throw new Error(`--memory and --data-dir exclude each other\n${USAGE}`);
  if (!memory) options.dataDir = dataDir ?? path.resolve(cwd, '.dev-data/backend');
  return { options, memory, readyJson };
}

/** How to read the dev mailbox, for the start-up notices; the key itself is printed only on request. */
export function mailboxHint(url: string): string {
  return `Password-reset mails: GET ${url}/auth/v1/dev/mailbox?email=<address> with the service key as both the apikey header and the bearer token (npm run backend -- --print-service-key prints it).`;
}

async function main(): Promise<void> {
  // Asked for on purpose only, so the key stays out of logs and start-up notices.
  if (process.argv.includes('--print-service-key')) {
    console.log(process.env.BACKEND_SERVICE_KEY ? 'The service key is the one set in BACKEND_SERVICE_KEY.' : resolveSettings().serviceKey);
    return;
  }
  let cli: Cli;
  try {
    cli = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  if (cli.options.dataDir) mkdirSync(path.dirname(cli.options.dataDir), { recursive: true });
  const backend = await start({ ...cli.options, log: (line) => console.log(line) });
  const defaults = resolveSettings().developmentDefaults;
  console.log(`Local backend: ${backend.url}`);
  console.log(`Publishable key: ${backend.anonKey}`);
  console.log(`Data: ${cli.options.dataDir ?? 'in memory (gone when it stops)'}`);
  if (defaults.length) {
    console.log(`Development-only defaults in use: ${defaults.join(', ')} (set BACKEND_JWT_SECRET, BACKEND_ANON_KEY, BACKEND_SERVICE_KEY to replace them).`);
  }
  console.log('Password-reset e-mails are not sent; their links appear in this log.');
  console.log(mailboxHint(backend.url));
  if (backend.push) console.log(`Pushes are not sent either: GET ${backend.url}/dev/push/messages with the service key lists them.`);
  if (cli.readyJson) console.log(`READY ${JSON.stringify({ url: backend.url, anonKey: backend.anonKey })}`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`[backend] stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

// Importing `parseArgs` from elsewhere must not start a server.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  main().catch((err: Error) => {
    console.error(`[backend] could not start: ${err.message}`);
    process.exit(1);
  });
}
