// npm run backend [-- --port 54321] [--host 127.0.0.1] [--data <folder>]
// npm run backend -- add-user <username> <pin> [tier]
//
// Starts the local service with its data in a per-user data folder (QUILLO_BACKEND_DATA, or the
// platform's data folder + quillo/backend) and prints one JSON line: { url, anonKey, webUrl }.

import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalBackend } from './backend';
import { defaultDataDir } from './dataDir';
import { JwtKeys, loadOrCreateSecret } from './jwt';
import { countUsers, UserInputError } from './users';

const DEFAULT_PORT = 54321;
const RUNNING_FILE = 'server.json';

interface CliArgs {
  command: 'serve' | 'add-user';
  port: number;
  host?: string;
  dataDir: string;
  rest: string[];
}

function usage(): never {
  console.error(
    'Usage: npm run backend [-- --port <port>] [--host <host>] [--data <folder>]\n' +
      '       npm run backend -- add-user <username> <pin> [tier]',
  );
  process.exit(2);
}

function parseArgs(argv: string[]): CliArgs {
  const args: CliArgs = { command: 'serve', port: DEFAULT_PORT, dataDir: defaultDataDir(), rest: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    if (a === '--port') {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) usage();
      args.port = port;
    } else if (a === '--host') {
      args.host = argv[++i] ?? usage();
    } else if (a === '--data') {
      args.dataDir = argv[++i] ?? usage();
    } else if (a === 'add-user' && args.rest.length === 0 && args.command === 'serve') {
      args.command = 'add-user';
    } else if (a === '--help' || a === '-h') {
      usage();
    } else if (args.command === 'add-user') {
      args.rest.push(a);
    } else {
      usage();
    }
  }
  return args;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function runningServer(dataDir: string): { pid: number; url: string } | undefined {
  const file = join(dataDir, RUNNING_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; url: string };
    return processAlive(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

async function addUserCommand(args: CliArgs): Promise<void> {
  const [username, pin, tier] = args.rest;
  if (!username || !pin || args.rest.length > 3) usage();
  const running = runningServer(args.dataDir);
  if (running) {
    // The database is open in the running service: ask it, with the service-role key.
    const serviceKey = await new JwtKeys(loadOrCreateSecret(args.dataDir)).apiKey('service_role');
    const res = await fetch(`${running.url}/local/v1/users`, {
      method: 'POST',
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ username, pin, tier }),
    });
    const body = (await res.json()) as { id?: string; username?: string; tier?: string; message?: string };
    if (!res.ok) throw new UserInputError(body.message ?? `The service answered ${res.status}`);
    console.log(JSON.stringify({ id: body.id, username: body.username, tier: body.tier }));
    return;
  }
  const backend = await startLocalBackend({ dataDir: args.dataDir, port: 0, lifecycleIntervalMs: 0 });
  try {
    const user = await backend.addUser(username, pin, tier);
    console.log(JSON.stringify(user));
  } finally {
    await backend.stop();
  }
}

async function serve(args: CliArgs): Promise<void> {
  if (runningServer(args.dataDir)) {
    throw new UserInputError(`The service already runs with the data folder ${args.dataDir}`);
  }
  const backend = await startLocalBackend({ dataDir: args.dataDir, port: args.port, host: args.host });
  const runningFile = join(args.dataDir, RUNNING_FILE);
  writeFileSync(runningFile, JSON.stringify({ pid: process.pid, url: backend.url }), { mode: 0o600 });

  if ((await countUsers(backend.context)) === 0) {
    const configured = process.env.QUILLO_DEMO_PIN || undefined;
    const pin = configured ?? String(randomInt(0, 10_000)).padStart(4, '0');
    await backend.addUser('demo', pin, 'free');
    if (!configured) console.error(`Created the user "demo" with the PIN ${pin} (shown only this once).`);
  }

  console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey, webUrl: backend.webUrl }));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    rmSync(runningFile, { force: true });
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'add-user') await addUserCommand(args);
  else await serve(args);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
