/*
 * Exercises the lock that keeps a data folder to one holder at a time: within this process,
 * against leftover lock files, between racing processes, and through the whole service. Temporary
 * folders and child processes are recorded in two shared lists that are emptied after each test,
 * so a failure leaves neither behind. The race needs its order: a stale record is written, the
 * takers start with a common start time, and the winner is killed only once it has been confirmed
 * as the holder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from './backend';
import { DataFolderBusyError, dataFolderHolder, dataLockSocket, LOCK_FILE, lockDataFolder } from './dataLock';

const dirs: string[] = [];
const children: ChildProcess[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents. A child ended by a signal keeps a
  // null exitCode, so both fields must be null for it to count as still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the printed id belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/**
 * A file URL, since the inline script has no location of its own to resolve a relative import
 * from, and import() does not accept a Windows drive path.
 */
const dataLock = pathToFileURL(join(import.meta.dirname, 'dataLock.ts')).href;

/**
 * A process that waits until `startAt` (a wall-clock time), then tries to take the folder's lock and
 * prints "won" or "busy"; a winner holds the lock until it is killed.
 */
function taker(dir: string, startAt: number): { child: ChildProcess; answer: Promise<string> } {
  // The module is imported before the wait so that loading time does not spread the attempts out,
  // and the busy loop lets each taker act as soon as the time comes. The interval keeps the
  // winner's process alive after it has printed.
  const script = `
    const { lockDataFolder } = await import(${JSON.stringify(dataLock)});
    while (Date.now() < ${startAt});
    try {
      await lockDataFolder(${JSON.stringify(dir)}, 'taker ' + process.pid);
      console.log('won');
      setInterval(() => {}, 1000);
    } catch (error) {
      console.log(error.name === 'DataFolderBusyError' ? 'busy' : 'failed: ' + error.message);
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const answer = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    // Once a line has settled the promise this rejection has no effect, so killing a winner later
    // does no harm.
    child.once('exit', () => reject(new Error('a taker ended without an answer')));
  });
  return { child, answer };
}

describe('the data folder lock', () => {
  it('refuses a second holder, names the first, and frees the folder on release', async () => {
    const dir = folder();
    const lock = await lockDataFolder(dir, 'npm start');
    // The address is recorded after the lock is taken. Until then the holder has no url, which the
    // command line reports as a service still starting.
    lock.setUrl('http://127.0.0.1:1');
    expect(await dataFolderHolder(dir)).toEqual({ pid: process.pid, program: 'npm start', url: 'http://127.0.0.1:1' });
    await expect(lockDataFolder(dir, 'npm run backend')).rejects.toThrow(DataFolderBusyError);
    await expect(lockDataFolder(dir, 'npm run backend')).rejects.toThrow(`in use by npm start (process ${process.pid})`);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(await dataFolderHolder(dir)).toBeUndefined();
    // Taking the lock again shows that release gave up the lock itself and not just its file.
    (await lockDataFolder(dir, 'npm run backend')).release();
  });

  // A lock file alone does not make a folder busy. The second row names a process that is alive,
  // namely this one, so checking only whether the process id exists would get it wrong.
  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: endedPid(), program: 'npm start' })],
    ['this process, without holding it (an earlier run in the same process id)', () => JSON.stringify({ pid: process.pid, program: 'x' })],
    ['an unreadable record', () => '{not json'],
  ])('takes over a lock left by %s', async (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    expect(await dataFolderHolder(dir)).toBeUndefined();
    const lock = await lockDataFolder(dir, 'npm run backend');
    expect((await dataFolderHolder(dir))?.program).toBe('npm run backend');
    lock.release();
  });

  it('names the folder by its resolved path, so every spelling of it is one lock', () => {
    expect(dataLockSocket('/data/q/../q/')).toBe(dataLockSocket('/data/q'));
    expect(dataLockSocket('/data/q')).not.toBe(dataLockSocket('/data/r'));
    // A leading NUL marks a Linux abstract socket, which has no file on disk and disappears with
    // the process holding it. Windows uses a named pipe.
    expect(dataLockSocket('/data/q', 'linux')).toMatch(/^\0quillo-data-[0-9a-f]{24}$/);
    expect(dataLockSocket('C:\\q', 'win32')).toMatch(/^\\\\\.\\pipe\\quillo-data-[0-9a-f]{24}$/);
  });

  it('lets exactly one of several takers at once win a stale lock, and frees it when the winner is killed', async () => {
    const dir = folder();
    for (let round = 0; round < 3; round += 1) {
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: endedPid(), program: 'a crashed run' }));
      // Gives six processes 2.5 seconds to start and load the module, so that they compete instead
      // of arriving one by one.
      const startAt = Date.now() + 2500;
      const takers = Array.from({ length: 6 }, () => taker(dir, startAt));
      const answers = await Promise.all(takers.map((t) => t.answer));
      expect(answers.filter((a) => a === 'won'), `round ${round}: ${answers.join(', ')}`).toHaveLength(1);
      expect(answers.filter((a) => a === 'busy')).toHaveLength(5);
      // Promise.all keeps the order of the takers, so the position of 'won' is also the winner's
      // position.
      const winner = takers[answers.indexOf('won')].child;
      expect((await dataFolderHolder(dir))?.pid).toBe(winner.pid);
      // Killed outright, with no chance to clean up: the folder is free at once.
      const ended = new Promise((resolve) => winner.once('exit', resolve));
      // The exit listener is attached before the kill so that the event cannot be missed.
      winner.kill('SIGKILL');
      await ended;
      expect(await dataFolderHolder(dir)).toBeUndefined();
    }
    (await lockDataFolder(dir, 'npm start')).release();
  }, 60_000);

  it('keeps a second service off an open data folder, also in the same process, until the first stops', async () => {
    const dir = folder();
    const first = await startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0, bcryptCost: 4, program: 'npm start' });
    try {
      await expect(startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0 })).rejects.toThrow('in use by npm start');
      // Read after the refused start, so it also shows that the failed attempt left the first
      // holder's record intact.
      expect((await dataFolderHolder(dir))?.url).toBe(first.url);
    } finally {
      await first.stop();
    }
    const second = await startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0 });
    await second.stop();
    expect(await dataFolderHolder(dir)).toBeUndefined();
  }, 60_000);
});
