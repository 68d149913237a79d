// The host's command line and the folders it takes from the environment.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  absoluteArgs,
  demoPin,
  downloadsFolder,
  localBackendFolder,
  parseCliArgs,
  userDataFolder,
} from './cli';

const temp = mkdtempSync(join(tmpdir(), 'quillo-webhost-cli-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('parseCliArgs', () => {
  it.each([
    [[], { open: true, filesDir: null, desktopPort: null, viewsPort: null, programArgs: [] }],
    [
      ['--no-open', '--files', 'docs', 'a.txt'],
      { open: false, filesDir: 'docs', desktopPort: null, viewsPort: null, programArgs: ['a.txt'] },
    ],
    [
      ['--port=0', '--views-port', '4999', '-x', 'b'],
      { open: true, filesDir: null, desktopPort: 0, viewsPort: 4999, programArgs: ['-x', 'b'] },
    ],
    [
      ['--files=/srv/f', '--hello'],
      { open: true, filesDir: '/srv/f', desktopPort: null, viewsPort: null, programArgs: ['--hello'] },
    ],
  ])("splits %j into the host's options and the program's command line", (args, expected) => {
    expect(parseCliArgs(args)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', 'x']], [['--views-port', '70000']], [['--views-port', '65534']], [['--port', '1.5']], [['--files']]])(
    'refuses %j with a message',
    (args) => {
      expect(() => parseCliArgs(args)).toThrow(/--(port|views-port|files) needs/);
    },
  );
});

describe('absoluteArgs', () => {
  it('makes paths absolute against the folder the user started from and leaves options alone', () => {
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
  writeFileSync(
    join(xdg, 'user-dirs.dirs'),
    '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n',
  );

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

  it.each([
    [{ QUILLO_BACKEND_DATA: 'rel/backend' }, resolve('rel/backend')],
    [{}, join('/data/Quillo', 'local-backend')],
  ])("the local backend's data with %j", (env, expected) => {
    expect(localBackendFolder('/data/Quillo', env)).toBe(expected);
  });

  it.each([
    [{ QUILLO_DEMO_PIN: '2468' }, /^2468$/],
    [{ QUILLO_DEMO_PIN: '' }, /^\d{4}$/],
    [{}, /^\d{4}$/],
  ])("the demo user's PIN with %j", (env, expected) => {
    expect(demoPin(env)).toMatch(expected);
  });
});
