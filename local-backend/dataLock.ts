// One service at a time on a data folder: the embedded database is a folder of files that two
// processes must never open together (the second one's writes, or the first one's, are lost).
//
// The lock itself is a local socket named after the folder, which the holder listens on: an abstract
// socket on Linux and a named pipe on Windows, both of which the operating system frees the moment
// their process ends, however it ends. Taking the lock is one listen, which succeeds for exactly one
// process, so two starts at once can never both win, and nothing is ever left to take over. (On other
// systems the socket is a file in the temporary folder; one left by a crashed run is taken over.)
//
// Beside it, `service.lock` in the folder records who holds it (process id, the program's name and,
// once it listens, its address) for messages and for tools that talk to the running service; it is
// written whole or not at all, and it decides nothing.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { listenOn } from './listenOn';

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

/** The lock's socket for a data folder: the same name for every spelling of the folder's path. */
export function dataLockSocket(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  tempDir: string = tmpdir(),
): string {
  const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0quillo-data-${hash}`;
  if (platform === 'win32') return `\\\\.\\pipe\\quillo-data-${hash}`;
  return join(tempDir, `quillo-data-${hash}.sock`);
}

/** Whether the socket's name lives in the file system (and so outlives a crashed holder). */
const isFileSocket = (socket: string) => !socket.startsWith('\0') && !socket.startsWith('\\\\.\\pipe\\');

function readHolder(path: string): DataFolderHolder | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<DataFolderHolder>;
    if (!Number.isInteger(value.pid) || typeof value.program !== 'string') return undefined;
    return { pid: value.pid as number, program: value.program, ...(typeof value.url === 'string' ? { url: value.url } : {}) };
  } catch {
    return undefined;
  }
}

/** Writes the record whole: a reader finds the old one or the new one, never a part. */
function writeHolder(path: string, holder: DataFolderHolder): void {
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(partial, JSON.stringify(holder), { mode: 0o600 });
  try {
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Whether a process listens on the socket. */
function answers(socket: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const probe = createConnection(socket);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done(false);
      else fail(error);
    });
  });
}

/** Who holds the lock, as the record names them; a holder that has not written it yet is "another program". */
function holderOf(dataDir: string): DataFolderHolder {
  return readHolder(join(dataDir, LOCK_FILE)) ?? { pid: 0, program: 'another program' };
}

/** The live holder of a data folder's lock, if any. */
export async function dataFolderHolder(dataDir: string): Promise<DataFolderHolder | undefined> {
  return (await answers(dataLockSocket(dataDir))) ? holderOf(dataDir) : undefined;
}

/** Takes the data folder's lock, or throws `DataFolderBusyError` naming the program that holds it. */
export async function lockDataFolder(dataDir: string, program: string): Promise<DataFolderLock> {
  const socket = dataLockSocket(dataDir);
  // Every connection is a question "is anyone there?": the answer is that it connected.
  const server = createServer((connection) => connection.destroy());
  try {
    await listenOn(server, socket);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (!isFileSocket(socket) || (await answers(socket)))
      throw new DataFolderBusyError(dataDir, holderOf(dataDir));
    // A socket file left by a crashed run (systems without abstract sockets or pipes only).
    unlinkSync(socket);
    try {
      await listenOn(server, socket);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EADDRINUSE')
        throw new DataFolderBusyError(dataDir, holderOf(dataDir));
      throw again;
    }
  }
  // The lock must not keep the process alive on its own.
  server.unref();
  const path = join(dataDir, LOCK_FILE);
  let record: DataFolderHolder = { pid: process.pid, program };
  try {
    writeHolder(path, record);
  } catch (error) {
    server.close();
    throw error;
  }
  let released = false;
  return {
    setUrl(url) {
      if (released) return;
      record = { ...record, url };
      writeHolder(path, record);
    },
    release() {
      if (released) return;
      released = true;
      if (readHolder(path)?.pid === process.pid) rmSync(path, { force: true });
      server.close();
    },
  };
}
