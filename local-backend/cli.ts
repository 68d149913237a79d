// npm run backend [-- --port 54321] [--host 127.0.0.1] [--data <folder>] [--database-url postgres://…]
// npm run backend -- add-user <username> <pin> [tier]
// npm run backend -- set-pin <username> <pin>
// npm run backend -- expire <username> [<title>]
//
// Starts the local service with its data in the program's data folder (QUILLO_BACKEND_DATA, or the
// program's user data folder + local-backend, the same one `npm start` uses) and prints one JSON line:
// { url, anonKey, webUrl }. While a service has the folder open, add-user, set-pin and expire go
// through it. expire ends the active period of the user's items now (all, or those with the title).
// With a database address (--database-url, or QUILLO_BACKEND_DATABASE_URL) the service runs on that
// PostgreSQL server instead of its embedded database; the signing secret and the files stay in the folder.

import { randomInt } from 'node:crypto';
import { startLocalBackend } from './backend';
import { readCommandLine, UsageError, USAGE, type CliArgs } from './commandLine';
import { dataFolderHolder } from './dataLock';
import { defaultDataDir, earlierDataDir } from './dataDir';
import { JwtKeys, loadOrCreateSecret } from './jwt';
import { countUsers, UserInputError } from './users';

const PROGRAM = 'npm run backend';

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

function commandLine(argv: string[]): CliArgs {
  try {
    return readCommandLine(argv, {
      dataDir: defaultDataDir(),
      databaseUrl: process.env.QUILLO_BACKEND_DATABASE_URL || undefined,
    });
  } catch (error) {
    if (error instanceof UsageError) usage();
    throw error;
  }
}

/** Asks the service that has the data folder open, with the service-role key. */
async function askRunningService(dataDir: string, url: string, path: string, body: object): Promise<Record<string, unknown>> {
  const serviceKey = await new JwtKeys(loadOrCreateSecret(dataDir)).apiKey('service_role');
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new UserInputError(typeof answer.message === 'string' ? answer.message : `The service answered ${res.status}`);
  return answer;
}

type Subcommand = Exclude<CliArgs, { command: 'serve' }>;

/** The subcommand's request to a running service. */
function serviceRequest(args: Subcommand): { path: string; body: object } {
  switch (args.command) {
    case 'add-user':
      return { path: '/local/v1/users', body: { username: args.username, pin: args.pin, tier: args.tier } };
    case 'set-pin':
      return { path: '/local/v1/users/pin', body: { username: args.username, pin: args.pin } };
    case 'expire':
      return { path: '/local/v1/expire', body: { username: args.username, title: args.title } };
  }
}

/** The subcommand's answer, as one JSON line. */
function answerLine(args: Subcommand, answer: Record<string, unknown>): string {
  return args.command === 'expire'
    ? JSON.stringify({ username: answer.username, expired: answer.expired })
    : JSON.stringify({ id: answer.id, username: answer.username, tier: answer.tier });
}

async function subcommand(args: Subcommand): Promise<void> {
  const running = await dataFolderHolder(args.dataDir);
  if (running) {
    if (!running.url) throw new UserInputError(`${running.program} is still starting with the data folder ${args.dataDir}; try again in a moment`);
    const { path, body } = serviceRequest(args);
    console.log(answerLine(args, await askRunningService(args.dataDir, running.url, path, body)));
    return;
  }
  const backend = await startLocalBackend({
    dataDir: args.dataDir,
    databaseUrl: args.databaseUrl,
    port: 0,
    lifecycleIntervalMs: 0,
    program: PROGRAM,
  });
  try {
    const answer =
      args.command === 'add-user'
        ? await backend.addUser(args.username, args.pin, args.tier)
        : args.command === 'set-pin'
          ? await backend.setUserPin(args.username, args.pin)
          : await backend.expireItems(args.username, args.title);
    console.log(answerLine(args, { ...answer }));
  } finally {
    await backend.stop();
  }
}

/** A database address without its credentials, to print. */
function serverName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the address given';
  }
}

async function serve(args: CliArgs): Promise<void> {
  const earlier = earlierDataDir();
  if (earlier && earlier !== args.dataDir) {
    console.error(`Data of an earlier local service is in ${earlier}; pass --data ${earlier} to use it.`);
  }
  const backend = await startLocalBackend({
    dataDir: args.dataDir,
    databaseUrl: args.databaseUrl,
    port: args.port,
    host: args.host,
    program: PROGRAM,
  });

  if ((await countUsers(backend.context)) === 0) {
    const configured = process.env.QUILLO_DEMO_PIN || undefined;
    const pin = configured ?? String(randomInt(0, 10_000)).padStart(4, '0');
    await backend.addUser('demo', pin, 'free');
    if (!configured) {
      console.error(
        `Created the user "demo" with the PIN ${pin}. A lost PIN: npm run backend -- set-pin demo <new PIN>`,
      );
    }
  }

  console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey, webUrl: backend.webUrl }));
  console.error(`Local backend data: ${args.dataDir}`);
  if (args.databaseUrl) console.error(`Database: the PostgreSQL server at ${serverName(args.databaseUrl)}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const args = commandLine(process.argv.slice(2));
  if (args.command === 'serve') await serve(args);
  else await subcommand(args);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
