/*
 * Table-driven checks of readCommandLine, which turns an argument list and a set of defaults into
 * one result object or throws UsageError. Accepted lines are compared whole against a base result
 * with only the differing fields replaced, so a lost or unexpected option also fails. Refused
 * lines share one error class, so they are told apart by their reason text. Defaults are passed
 * in, so no service or environment variable is involved.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, readCommandLine, UsageError, type CliArgs } from './commandLine';

const defaults = { dataDir: '/data/default' };
/**
 * Port and data folder are filled in for subcommands too, so the rows spread this base and replace
 * `command`.
 */
const serve = { command: 'serve', port: DEFAULT_PORT, dataDir: '/data/default' } as const;

describe('the command line of npm run backend', () => {
  it.each<[string[], CliArgs]>([
    [[], serve],
    [['--port', '0'], { ...serve, port: 0 }],
    [['--port=8080', '--host', '0.0.0.0'], { ...serve, port: 8080, host: '0.0.0.0' }],
    [['--data', '/d', '--port', '1', '--port', '2'], { ...serve, dataDir: '/d', port: 2 }],
    [['--database-url', 'postgres://u:p@h/db'], { ...serve, databaseUrl: 'postgres://u:p@h/db' }],
    [['add-user', 'carol', '1357'], { ...serve, command: 'add-user', username: 'carol', pin: '1357' }],
    [['add-user', 'carol', '1357', 'premium'], { ...serve, command: 'add-user', username: 'carol', pin: '1357', tier: 'premium' }],
    // options before, between and after a subcommand's arguments
    [['--data', '/d', 'set-pin', 'carol', '--port', '9', '8642'], { ...serve, command: 'set-pin', username: 'carol', pin: '8642', dataDir: '/d', port: 9 }],
    [['expire', 'demo'], { ...serve, command: 'expire', username: 'demo' }],
    [['expire', 'demo', 'My note', '--data', '/d'], { ...serve, command: 'expire', username: 'demo', title: 'My note', dataDir: '/d' }],
    [['expire', 'demo', ''], { ...serve, command: 'expire', username: 'demo', title: '' }],
    // a word that names a subcommand is an argument once the subcommand is chosen
    [['add-user', 'set-pin', '1357'], { ...serve, command: 'add-user', username: 'set-pin', pin: '1357' }],
  ])('%j', (argv, expected) => {
    // An empty title must survive as '' because the parser tests for undefined, not for
    // truthiness.
    expect(readCommandLine(argv, defaults)).toEqual(expected);
  });

  it('takes the database address of the environment unless one is given', () => {
    const withUrl = { ...defaults, databaseUrl: 'postgres://env/db' };
    expect(readCommandLine([], withUrl).databaseUrl).toBe('postgres://env/db');
    expect(readCommandLine(['--database-url', 'postgres://arg/db'], withUrl).databaseUrl).toBe('postgres://arg/db');
  });

  // 'many' becomes NaN and 65536 is one past the top, so both fail the range check. '-1' never
  // gets that far: parseArgs in strict mode refuses a separate value that looks like an option, so
  // its row accepts any message.
  it.each([
    [['--help'], /help/],
    [['-h'], /help/],
    [['--port'], /--port/],
    [['--port', 'many'], /not a port/],
    [['--port', '65536'], /not a port/],
    [['--port', '-1'], /./],
    [['--port', '1.5'], /not a port/],
    [['--host'], /--host/],
    [['--data'], /--data/],
    [['--database-url'], /--database-url/],
    [['--verbose'], /--verbose/],
    [['-x'], /-x/],
    [['serve'], /unknown command "serve"/],
    [['add-user', 'x'], /add-user takes 2 to 3/],
    [['add-user', 'x', '1234', 'free', 'more'], /add-user takes 2 to 3/],
    [['set-pin', 'x'], /set-pin takes 2 to 2/],
    [['set-pin', 'x', '1234', 'free'], /set-pin takes 2 to 2/],
    [['add-user', '', '1234'], /needs a user name/],
    [['expire'], /expire takes 1 to 2/],
    [['expire', 'demo', 'a', 'b'], /expire takes 1 to 2/],
    [['expire', ''], /expire needs a user name/],
  ])('refuses %j', (argv, reason) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let error: unknown;
    try {
      readCommandLine(argv, defaults);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as UsageError).reason).toMatch(reason);
  });
});
