import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from './backend';
import { DataFolderBusyError, dataFolderHolder, LOCK_FILE, lockDataFolder } from './dataLock';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the data folder lock', () => {
  it('refuses a second holder, names the first, and frees the folder on release', () => {
    const dir = folder();
    const lock = lockDataFolder(dir, 'npm start');
    lock.setUrl('http://127.0.0.1:1');
    expect(dataFolderHolder(dir)).toEqual({ pid: process.pid, program: 'npm start', url: 'http://127.0.0.1:1' });
    expect(() => lockDataFolder(dir, 'npm run backend')).toThrow(DataFolderBusyError);
    expect(() => lockDataFolder(dir, 'npm run backend')).toThrow(`in use by npm start (process ${process.pid})`);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    lockDataFolder(dir, 'npm run backend').release();
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: endedPid(), program: 'npm start' })],
    ['this process, without holding it (an earlier run in the same process id)', () => JSON.stringify({ pid: process.pid, program: 'x' })],
    ['an unreadable record', () => '{not json'],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    expect(dataFolderHolder(dir)).toBeUndefined();
    const lock = lockDataFolder(dir, 'npm run backend');
    expect(dataFolderHolder(dir)?.program).toBe('npm run backend');
    lock.release();
  });

  it('keeps a second service off an open data folder, also in the same process, until the first stops', async () => {
    const dir = folder();
    const first = await startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0, bcryptCost: 4, program: 'npm start' });
    try {
      await expect(startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0 })).rejects.toThrow('in use by npm start');
      expect(dataFolderHolder(dir)?.url).toBe(first.url);
    } finally {
      await first.stop();
    }
    const second = await startLocalBackend({ dataDir: dir, lifecycleIntervalMs: 0 });
    await second.stop();
    expect(dataFolderHolder(dir)).toBeUndefined();
  }, 60_000);
});
