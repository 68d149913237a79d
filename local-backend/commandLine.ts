// The command line of `npm run backend`: its options and subcommands, read with node:util's parseArgs.
// Options may come before or after a subcommand; anything else is a usage error.

import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 54321;

export const USAGE =
  'Usage: npm run backend [-- --port <port>] [--host <host>] [--data <folder>] [--database-url <postgres://…>]\n' +
  '       npm run backend -- add-user <username> <pin> [tier]\n' +
  '       npm run backend -- set-pin <username> <pin>\n' +
  '       npm run backend -- expire <username> [<title>]';

/** What to do: serve, or one of the subcommands with its arguments. */
export type BackendCommand =
  | { command: 'serve' }
  | { command: 'add-user'; username: string; pin: string; tier?: string }
  | { command: 'set-pin'; username: string; pin: string }
  | { command: 'expire'; username: string; title?: string };

export type CliArgs = BackendCommand & {
  port: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
};

/** A command line that asks for the usage, or that `USAGE` does not allow; `reason` says which part. */
export class UsageError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Where the data folder and the database are when the command line names none. */
export interface CommandLineDefaults {
  dataDir: string;
  databaseUrl?: string;
}

/** The subcommands, with the fewest and most arguments each takes. */
const SUBCOMMANDS = {
  'add-user': [2, 3],
  'set-pin': [2, 2],
  expire: [1, 2],
} as const;

type Subcommand = keyof typeof SUBCOMMANDS;

function isSubcommand(word: string): word is Subcommand {
  return Object.hasOwn(SUBCOMMANDS, word);
}

function command(words: string[]): BackendCommand {
  if (words.length === 0) return { command: 'serve' };
  const [name, ...rest] = words;
  if (!isSubcommand(name)) throw new UsageError(`unknown command "${name}"`);
  const [fewest, most] = SUBCOMMANDS[name];
  if (rest.length < fewest || rest.length > most) throw new UsageError(`${name} takes ${fewest} to ${most} arguments`);
  if (name === 'expire') {
    const [username, title] = rest;
    if (!username) throw new UsageError('expire needs a user name');
    return { command: name, username, ...(title !== undefined ? { title } : {}) };
  }
  const [username, pin, tier] = rest;
  if (!username || !pin) throw new UsageError(`${name} needs a user name and a PIN`);
  return name === 'add-user' ? { command: name, username, pin, ...(tier !== undefined ? { tier } : {}) } : { command: name, username, pin };
}

/** Reads `npm run backend`'s arguments (without the program's own). Throws `UsageError`. */
export function readCommandLine(argv: string[], defaults: CommandLineDefaults): CliArgs {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help) throw new UsageError('help');
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`"${values.port}" is not a port`);
  return {
    ...command(positionals),
    port,
    ...(values.host !== undefined ? { host: values.host } : {}),
    dataDir: values.data ?? defaults.dataDir,
    ...((values['database-url'] ?? defaults.databaseUrl) !== undefined
      ? { databaseUrl: values['database-url'] ?? defaults.databaseUrl }
      : {}),
  };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'database-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
    strict: true,
  });
}
