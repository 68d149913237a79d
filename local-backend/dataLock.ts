// One service at a time on a data folder: the embedded database is a folder of files that two
// processes must never open together (the second one's writes, or the first one's, are lost). The
// holder writes `service.lock` exclusively with its process id, the program's name and, once it
// listens, its address; a lock whose process is gone is taken over.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'service.lock';

export interface DataFolderHolder {
  pid: number;
  /** What runs the service, as the user started it ("npm start", "npm run backend"). */
  program: string;
  /** The service's address, once it listens. */
  url?: string;
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: DataFolderHolder,
  ) {
    super(
      `The data folder ${dataDir} is in use by ${holder.program} (process ${holder.pid}). ` +
        'Stop it first, or run add-user and set-pin while it runs: they go through the running service.',
    );
    this.name = 'DataFolderBusyError';
  }
}

export interface DataFolderLock {
  /** Records the service's address for tools that talk to the running service. */
  setUrl(url: string): void;
  release(): void;
}

/** Locks held by this process, so that a second open in the same process is refused too. */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): DataFolderHolder | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<DataFolderHolder>;
    if (!Number.isInteger(value.pid) || typeof value.program !== 'string') return undefined;
    return { pid: value.pid as number, program: value.program, ...(typeof value.url === 'string' ? { url: value.url } : {}) };
  } catch {
    return undefined;
  }
}

function isLive(path: string, holder: DataFolderHolder): boolean {
  if (holder.pid === process.pid) return heldHere.has(path);
  return processAlive(holder.pid);
}

/** The live holder of a data folder's lock, if any. */
export function dataFolderHolder(dataDir: string): DataFolderHolder | undefined {
  const path = join(dataDir, LOCK_FILE);
  const holder = readHolder(path);
  return holder && isLive(path, holder) ? holder : undefined;
}

/** Takes the data folder's lock, or throws `DataFolderBusyError` naming the program that holds it. */
export function lockDataFolder(dataDir: string, program: string): DataFolderLock {
  const path = join(dataDir, LOCK_FILE);
  let record: DataFolderHolder = { pid: process.pid, program };
  let taken = false;
  for (let attempt = 0; attempt < 2 && !taken; attempt += 1) {
    try {
      writeFileSync(path, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      taken = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(path);
      if (holder && isLive(path, holder)) throw new DataFolderBusyError(dataDir, holder);
      // Left by a process that is gone (or unreadable): take it over.
      if (attempt === 0) rmSync(path, { force: true });
    }
  }
  if (!taken) throw new DataFolderBusyError(dataDir, readHolder(path) ?? { pid: 0, program: 'another program' });
  heldHere.add(path);
  let released = false;
  return {
    setUrl(url) {
      if (released) return;
      record = { ...record, url };
      writeFileSync(path, JSON.stringify(record), { mode: 0o600 });
    },
    release() {
      if (released) return;
      released = true;
      heldHere.delete(path);
      const holder = readHolder(path);
      if (holder?.pid === process.pid) rmSync(path, { force: true });
    },
  };
}
