// The host's command line and the folders it takes from the environment.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import {
  backendPort,
  DEFAULT_BACKEND_PORT,
  firstFreePort,
  absoluteArgs,
  demoPin,
  downloadsFolder,
  localBackendFolder,
  openInBrowser,
  parseCliArgs,
  UsageError,
  userDataFolder,
} from './cli';

/**
 * Made when the module loads, as the suites below use its path while they are being collected;
 * `afterAll` removes it with everything written inside.
 */
const temp = mkdtempSync(join(tmpdir(), 'quillo-webhost-cli-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('parseCliArgs', () => {
  // What an empty command line gives. Each case below names only the fields it changes, so the
  // comparison also proves that the others kept their defaults.
  const defaults = {
    open: true,
    filesDir: null,
    desktopPort: null,
    viewsPort: null,
    backendPort: null,
    verbose: false,
    help: false,
    programArgs: [],
  };

  // `--hello` passes through because it is two edits from `--help`, and names of up to five
  // letters allow one. `-x` passes because a single dash needs at least three letters before it is
  // compared by edits. `--port 4782` with `--views-port 4783` is accepted because the views then
  // take 4783 to 4785, just above the desktop's port.
  it.each([
    [[], {}],
    [['--no-open', '--files', 'docs', 'a.txt'], { open: false, filesDir: 'docs', programArgs: ['a.txt'] }],
    [
      ['--port=0', '--views-port', '4999', '-x', 'b'],
      { desktopPort: 0, viewsPort: 4999, programArgs: ['-x', 'b'] },
    ],
    [['--files=/srv/f', '--hello'], { filesDir: '/srv/f', programArgs: ['--hello'] }],
    [['--verbose', '--port', '0', '--views-port', '0'], { verbose: true, desktopPort: 0, viewsPort: 0 }],
    [['--port', '4782', '--views-port', '4783'], { desktopPort: 4782, viewsPort: 4783 }],
    [['--backend-port', '54400', 'c.txt'], { backendPort: 54400, programArgs: ['c.txt'] }],
    [['--backend-port=0'], { backendPort: 0 }],
    [['--help'], { help: true }],
    // The program's own options and switches of the desktop's, nowhere near one of the host's.
    [
      ['-v', '-h', '--open', '--no-sandbox', '--inspect', '--squirrel-firstrun', '--hidden'],
      { programArgs: ['-v', '-h', '--open', '--no-sandbox', '--inspect', '--squirrel-firstrun', '--hidden'] },
    ],
    // After `--`, everything is the program's as it stands, a host option's look-alike too.
    [
      ['--no-open', '--', '--prot', '4890', '--port'],
      { open: false, programArgs: ['--prot', '4890', '--port'] },
    ],
  ])("splits %j into the host's options and the program's command line", (args, expected) => {
    expect(parseCliArgs(args)).toEqual({ ...defaults, ...expected });
  });

  // The misspellings cover each rule: `--prot` is one swap from `--port`, `--PORT` and `-port`
  // match once case and dashes are dropped, and `--vi` begins only `--views-port`. `--port=` must
  // be refused explicitly, since `Number('')` is 0, a valid port. `--views-port` stops at 65533
  // because two more ports follow it: 65533 + 2 = 65535.
  it.each([
    [['--prot', '4890'], 'Unknown option --prot: did you mean --port?'],
    [['--ports', '4890'], 'Unknown option --ports: did you mean --port?'],
    [['--PORT', '4890'], 'Unknown option --PORT: did you mean --port?'],
    [['-port', '4890'], 'Unknown option -port: did you mean --port?'],
    [['--file', 'docs'], 'Unknown option --file: did you mean --files?'],
    [['--views=4000'], 'Unknown option --views: did you mean --views-port?'],
    [['--view-port', '4000'], 'Unknown option --view-port: did you mean --views-port?'],
    [['--no-opne'], 'Unknown option --no-opne: did you mean --no-open?'],
    [['--noopen'], 'Unknown option --noopen: did you mean --no-open?'],
    [['--verbos'], 'Unknown option --verbos: did you mean --verbose?'],
    [['--hlep'], 'Unknown option --hlep: did you mean --help?'],
    [['a.txt', '--vi'], 'Unknown option --vi: did you mean --views-port?'],
    [['--port'], '--port needs a port number from 0 to 65535'],
    [['--port', 'x'], '--port needs a port number from 0 to 65535, not "x"'],
    [['--port', '99999'], '--port needs a port number from 0 to 65535, not "99999"'],
    [['--port', '-1'], '--port needs a port number from 0 to 65535, not "-1"'],
    [['--port', '1.5'], '--port needs a port number from 0 to 65535, not "1.5"'],
    [['--port='], '--port needs a port number from 0 to 65535, not ""'],
    [['--views-port', '70000'], '--views-port needs a port number from 0 to 65533, not "70000"'],
    [['--views-port', '65534'], '--views-port needs a port number from 0 to 65533, not "65534"'],
    [
      ['--port', '4782', '--views-port', '4781'],
      "--port 4782 is one of the views' ports 4781–4783 (--views-port)",
    ],
    [['--files'], '--files needs a folder'],
    [['--no-open=yes'], '--no-open takes no value'],
  ])('refuses %j: %s', (args, message) => {
    // Caught by hand to compare the whole message, as `toThrow` with a string accepts any message
    // containing it. If nothing is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      parseCliArgs(args);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toBe(message);
  });
});

describe("the local backend's port", () => {
  // Port 0 asks the system for a free port, which `portOf` then reads back, so no test depends on
  // a fixed number being free. Each caller closes its server in a `finally`, or it would stay open
  // after a failed expectation.
  const listening = (port: number) =>
    new Promise<Server>((done, fail) => {
      const server = createServer();
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => done(server));
    });
  const portOf = (server: Server) => (server.address() as { port: number }).port;
  const close = (server: Server) => new Promise<void>((done) => server.close(() => done()));

  it('is the asked port when it is free, and the next free one after a taken one', async () => {
    const taken = await listening(0);
    const port = portOf(taken);
    try {
      // The search covers 100 ports beginning with the taken one, so the answer lies from `port +
      // 1` to `port + 99`. The lower bound also rules out 0, the answer when none is free.
      const next = await firstFreePort(port);
      expect(next).toBeGreaterThan(port);
      expect(next).toBeLessThan(port + 100);
    } finally {
      await close(taken);
    }
    // With the listener closed, the same search stops at its first port, which shows that the
    // earlier probing left nothing bound there.
    expect(await firstFreePort(port)).toBe(port);
  });

  it('is the system\'s pick when every port tried is taken', async () => {
    const taken = await listening(0);
    try {
      // One try covers just the taken port, so the loop ends without a find and 0 is returned. The
      // host is the one `listening` binds; the probe must meet that listener.
      expect(await firstFreePort(portOf(taken), '127.0.0.1', 1)).toBe(0);
    } finally {
      await close(taken);
    }
  });

  // The rows follow the order of the decisions in `backendPort`: a named port is returned without
  // being probed, 0 included, then `--port 0` gives 0, and only the last row searches for a free
  // port.
  it.each<[string, { backendPort: number | null; desktopPort: number | null }, number | 'default']>([
    ['named by --backend-port', { backendPort: 54400, desktopPort: null }, 54400],
    ['named as 0 by --backend-port', { backendPort: 0, desktopPort: 0 }, 0],
    ["left to the system with the host's own ports (--port 0)", { backendPort: null, desktopPort: 0 }, 0],
    ['the default, or the next free one, otherwise', { backendPort: null, desktopPort: 4790 }, 'default'],
  ])('is %s', async (_name, options, expected) => {
    const port = await backendPort(options);
    // Something on the machine may already hold the default port, so any port the search can reach
    // is accepted: 54321 to 54420.
    if (expected === 'default') {
      expect(port).toBeGreaterThanOrEqual(DEFAULT_BACKEND_PORT);
      expect(port).toBeLessThan(DEFAULT_BACKEND_PORT + 100);
    } else expect(port).toBe(expected);
  });
});

describe('openInBrowser', () => {
  // Node itself plays the opener, so exit codes and timing come from a short script and no real
  // browser is started.
  const node = (code: string) => ({ command: process.execPath, args: ['-e', code] });

  it.each([
    ['an opener that opens', node(''), null],
    [
      'an opener that fails, as xdg-open without a desktop',
      node('process.exit(3)'),
      `${process.execPath} ended with code 3`,
    ],
    [
      'a missing opener',
      { command: join(temp, 'no-such-opener'), args: [] },
      `${join(temp, 'no-such-opener')} was not found`,
    ],
    ['an opener still running when the wait is over', node('setTimeout(() => {}, 1500)'), null],
  ])('%s', async (_case, opener, expected) => {
    // Null means the page counts as opened. The last opener runs for 1500 ms, longer than the 500
    // ms wait, so there the timer answers, not the exit.
    await expect(openInBrowser(opener, 500)).resolves.toBe(expected);
  });
});

describe('absoluteArgs', () => {
  it('makes paths absolute against the folder the user started from and leaves options alone', () => {
    // `../c` is resolved against the given folder, `/home/u/work`, giving `/home/u/c`; the test's
    // own working directory plays no part.
    expect(absoluteArgs(['a.txt', '-v', '/abs/b.txt', '../c'], '/home/u/work')).toEqual([
      '/home/u/work/a.txt',
      '-v',
      '/abs/b.txt',
      '/home/u/c',
    ]);
  });
});

describe('the folders of a run', () => {
  const xdg = join(temp, 'xdg');
  mkdirSync(xdg, { recursive: true });
  // The comment line comes first to show that the entry is found at the start of any line, not
  // just of the file. `$HOME` is stored literally and replaced with the home folder on reading,
  // hence `Fetched` under `homedir()` below.
  writeFileSync(
    join(xdg, 'user-dirs.dirs'),
    '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n',
  );

  // Environment and platform are passed in, so every platform's branch runs on any machine. The
  // expected paths are built with `join` because the code joins with the running machine's
  // separator, even for another platform's folder.
  it.each([
    ['QUILLO_USER_DATA', { QUILLO_USER_DATA: 'rel/data' }, 'linux', resolve('rel/data')],
    [
      'Windows',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'win32',
      join('C:\\Users\\u\\AppData\\Roaming', 'Quillo'),
    ],
    ['macOS', {}, 'darwin', join(homedir(), 'Library', 'Application Support', 'Quillo')],
    ['Linux', { XDG_CONFIG_HOME: '/cfg' }, 'linux', join('/cfg', 'Quillo')],
  ] as const)('user data: %s', (_case, env, platform, expected) => {
    expect(userDataFolder(env, platform)).toBe(expected);
  });

  // In the row without a record the file can't be read; that error is swallowed and the usual
  // folder is used. The Windows row doesn't look for a record at all.
  it.each([
    ['QUILLO_DOWNLOADS_DIR', { QUILLO_DOWNLOADS_DIR: '/tmp/dl' }, 'linux', '/tmp/dl'],
    ["the desktop's own choice on Linux", { XDG_CONFIG_HOME: xdg }, 'linux', join(homedir(), 'Fetched')],
    [
      'Linux without a record',
      { XDG_CONFIG_HOME: join(temp, 'none') },
      'linux',
      join(homedir(), 'Downloads'),
    ],
    ['Windows', {}, 'win32', join(homedir(), 'Downloads')],
  ] as const)('Downloads: %s', (_case, env, platform, expected) => {
    expect(downloadsFolder(env, platform)).toBe(expected);
  });

  // The variable replaces the whole path, so the user data folder passed in has no effect on the
  // first row.
  it.each([
    [{ QUILLO_BACKEND_DATA: 'rel/backend' }, resolve('rel/backend')],
    [{}, join('/data/Quillo', 'local-backend')],
  ])("the local backend's data with %j", (env, expected) => {
    expect(localBackendFolder('/data/Quillo', env)).toBe(expected);
  });

  // An empty variable counts as unset. The random PIN is padded to four digits, 7 becoming `0007`,
  // so the pattern holds for small numbers too.
  it.each([
    [{ QUILLO_DEMO_PIN: '2468' }, /^2468$/],
    [{ QUILLO_DEMO_PIN: '' }, /^\d{4}$/],
    [{}, /^\d{4}$/],
  ])("the demo user's PIN with %j", (env, expected) => {
    expect(demoPin(env)).toMatch(expected);
  });
});
