// The single-instance lock: a local socket (a named pipe on Windows) named after a hash of the
// per-user data folder, in the temporary folder, so that the path stays short. The instance that
// listens on it is the running one; a later start connects, hands over its command line and exits.
// A socket file left by a crashed run answers no connection and is taken over.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { listenOn } from '../local-backend/listenOn';

/** Longest hand-over message accepted: a command line, not a file. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HAND_OVER_TIMEOUT_MS = 10_000;

export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  tempDir: string = tmpdir(),
): string {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  return platform === 'win32' ? `\\\\.\\pipe\\quillo-${hash}` : join(tempDir, `quillo-${hash}.sock`);
}

export type InstanceLock =
  | { acquired: true; path: string; release(): Promise<void> }
  | { acquired: false; path: string; handOver(argv: readonly string[]): Promise<void> };

/** Whether something answers on the socket: "alive", "dead" (a stale file) or "error". */
function probe(path: string): Promise<'alive' | 'dead'> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end();
      done('alive');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done('dead');
      else fail(error);
    });
  });
}

function serveHandOvers(server: Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket: Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      let argv: string[] | null = null;
      try {
        const message: unknown = JSON.parse(received.slice(0, end));
        const list = (message as { argv?: unknown } | null)?.argv;
        if (Array.isArray(list) && list.every((a) => typeof a === 'string')) argv = list;
      } catch {
        argv = null;
      }
      if (!argv) {
        socket.end('error\n');
        return;
      }
      socket.end('ok\n');
      onSecondInstance(argv);
    });
    socket.on('error', () => undefined);
  });
}

function handOver(path: string, argv: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error('the running instance did not answer'));
    }, HAND_OVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.once('end', () => {
      clearTimeout(timer);
      if (answer.trim() === 'ok') done();
      else fail(new Error('the running instance refused the hand-over'));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
  });
}

/**
 * Takes the lock for a user data folder. When another instance holds it, answers how to hand this
 * start's command line over to it instead.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: (argv: string[]) => void,
  path: string = instanceSocketPath(userData),
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    try {
      await listenOn(server, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if ((await probe(path)) === 'alive') {
        return { acquired: false, path, handOver: (argv) => handOver(path, argv) };
      }
      // Left behind by a run that crashed: no one answers, so take it over.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // someone else took it over first; the next attempt tells
        }
      }
      continue;
    }
    // Only this user may hand over command lines.
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    serveHandOvers(server, onSecondInstance);
    return {
      acquired: true,
      path,
      release: () =>
        new Promise<void>((done) => {
          server.close(() => done());
        }),
    };
  }
  throw new Error(`could not take the single-instance lock at ${path}`);
}
