// `npm start` as its launcher runs it: the host bundled and run under plain Node. A command line it
// refuses ends at once with one line and the usage; a machine where no browser opens says so.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { USAGE } from '../webhost/cli';
import { ROOT } from './hostBundle.mjs';

const temp = mkdtempSync(join(tmpdir(), 'quillo-start-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const LAUNCHER = join(ROOT, 'scripts', 'start.mjs');
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/\?k=\S+$/m;

/** A run of the program's own folders, with its own local backend. */
function environment(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const dir = join(temp, name);
  const views = join(dir, 'views');
  mkdirSync(views, { recursive: true });
  writeFileSync(join(views, 'index.html'), '<!doctype html><html><head></head><body>views</body></html>');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    QUILLO_USER_DATA: join(dir, 'user-data'),
    QUILLO_BACKEND_DATA: join(dir, 'user-data', 'local-backend'),
    QUILLO_DOWNLOADS_DIR: join(dir, 'downloads'),
    QUILLO_VIEWS_DIR: views,
    QUILLO_DEMO_PIN: '2468',
    ...extra,
  };
  if (process.env.QUILLO_BACKEND_SNAPSHOT_DIR)
    env.QUILLO_BACKEND_SNAPSHOT_DIR = process.env.QUILLO_BACKEND_SNAPSHOT_DIR;
  return env;
}

function launch(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

describe('npm start refuses a command line it cannot mean', () => {
  it.each([
    [['--prot', '4890'], 'Unknown option --prot: did you mean --port?'],
    [['--port', '99999'], '--port needs a port number from 0 to 65535, not "99999"'],
    [['a.txt', '--views-port=65534'], '--views-port needs a port number from 0 to 65533, not "65534"'],
  ])('%j: one line and the usage, exit 2, nothing started', async (args, message) => {
    const run = launch(args, environment('refused'));
    expect(await run.exited).toBe(2);
    expect(run.output()).toEqual({ stdout: '', stderr: `${message}\n${USAGE}\n` });
  });

  it('--help prints the usage and ends', async () => {
    const run = launch(['--help'], environment('help'));
    expect(await run.exited).toBe(0);
    expect(run.output().stdout.split('\n')[0]).toBe(USAGE);
  });
});

describe.skipIf(process.platform !== 'linux')('npm start where no browser opens', () => {
  // The bundled host with its own local backend: PGlite's files found from the bundle as well.
  it('says so and prints the address, with the phases of the start under --verbose', async () => {
    // xdg-open on a machine without a desktop: it finds no browser and ends with code 3.
    const bin = join(temp, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'xdg-open'),
      '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n',
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const run = launch(
      ['--port', '0', '--views-port', '0', '--verbose'],
      environment('headless', { PATH: `${bin}${delimiter}${process.env.PATH}` }),
    );
    try {
      const refusal =
        /^Could not open a browser here \(xdg-open ended with code 3\)\. Open this address in a browser:\n(.*)$/m;
      await expect.poll(() => run.output().stdout, { timeout: 30_000 }).toMatch(refusal);
      await expect.poll(() => run.output().stderr, { timeout: 30_000 }).toMatch(/local backend listening/);
      const { stdout, stderr } = run.output();
      const [address] = ADDRESS.exec(stdout) ?? ['no address'];
      // The address on a line of its own, and again after the word that no browser opened.
      expect(refusal.exec(stdout)?.[1]).toBe(address);
      expect(stdout.split('\n').filter((line) => line === address)).toHaveLength(2);
      for (const phase of [
        'host loaded',
        'views ready',
        'local backend listening',
        'web host listening',
        'shell started',
      ])
        expect(stderr).toMatch(new RegExp(`^\\[start\\] +\\d+ ms +\\+ *\\d+ ms  ${phase}`, 'm'));
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
