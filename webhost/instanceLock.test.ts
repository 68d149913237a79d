/*
 * Runs the lock against real sockets, with both the holder and the later start inside the test
 * process. Each test that takes a lock makes its own user data folder, whose hash gives it a
 * socket path of its own, so the tests do not contend with each other or with a running program.
 * Folders and held locks register a cleanup as they are made, and these run in reverse after each
 * test. The stale socket case needs a separate process, because only a killed one leaves its
 * socket file behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instanceLock';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a cleanup from running again after the next test. The
  // reverse order releases a lock before the folder made ahead of it is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('instanceSocketPath', () => {
  it('names a short socket in the temporary folder after a hash of the user data folder', () => {
    const a = instanceSocketPath('/home/mina/.config/Quillo', 'linux', '/tmp');
    expect(a).toMatch(/^\/tmp\/quillo-[0-9a-f]{24}\.sock$/);
    // resolve() drops the trailing slash before hashing, so both spellings of the folder lead to
    // one lock.
    expect(instanceSocketPath('/home/mina/.config/Quillo/', 'linux', '/tmp')).toBe(a);
    expect(instanceSocketPath('/home/jun/.config/Quillo', 'linux', '/tmp')).not.toBe(a);
  });

  it('is a named pipe on Windows', () => {
    // No temporary folder is passed, since a pipe name does not use one. Only the form of the name
    // is checked, because resolve() treats this path differently on other systems.
    expect(instanceSocketPath('C:\\Users\\mina\\AppData\\Roaming\\Quillo', 'win32')).toMatch(
      /^\\\\\.\\pipe\\quillo-[0-9a-f]{24}$/,
    );
  });
});

describe('acquireInstanceLock', () => {
  it('lets one instance hold the lock and hands a later start its command line', async () => {
    const userData = tempFolder();
    const received: string[][] = [];
    const first = await acquireInstanceLock(userData, (argv) => received.push(argv));
    expect(first.acquired).toBe(true);
    // The expectation above already fails the test; this return narrows the union so that
    // release() is available below.
    if (!first.acquired) return;
    cleanups.push(() => first.release());

    const second = await acquireInstanceLock(userData, () => undefined);
    expect(second.acquired).toBe(false);
    if (second.acquired) return;
    // The argument with a space shows that the command line travels as a JSON list and is not
    // split again. No wait is needed afterwards: the holder calls its callback in the same step in
    // which it answers "ok", before this side can see the connection end.
    await second.handOver(['quillo', '--flag', '/tmp/a file.txt']);
    expect(received).toEqual([['quillo', '--flag', '/tmp/a file.txt']]);
  });

  it('is free again once released', async () => {
    const userData = tempFolder();
    const first = await acquireInstanceLock(userData, () => undefined);
    if (!first.acquired) throw new Error('not acquired');
    await first.release();
    // Closing the server removes the socket file, so the next start listens at its first attempt
    // without having to probe.
    expect(existsSync(first.path)).toBe(false);
    const again = await acquireInstanceLock(userData, () => undefined);
    expect(again.acquired).toBe(true);
    if (again.acquired) await again.release();
  });

  // Skipped on Windows, where a named pipe leaves no file behind and the lock never unlinks
  // anything.
  it.skipIf(process.platform === 'win32')(
    'takes over the socket a crashed instance left behind',
    async () => {
      const userData = tempFolder();
      const path = join(tempFolder(), 'stale.sock');
      // A process that listens on the socket and is killed: its socket file stays, answering nobody.
      const child = spawn(process.execPath, [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
      ]);
      // Waits until the child listens; killed any earlier, it might not have created the socket
      // file yet.
      await new Promise<void>((done) => child.stdout.once('data', () => done()));
      child.kill('SIGKILL');
      // Only once the child is gone is a connection sure to be refused, which the probe reads as
      // "dead".
      await new Promise((done) => child.once('exit', done));
      expect(existsSync(path)).toBe(true);

      const received: string[][] = [];
      // The first attempt fails with EADDRINUSE, the probe finds nobody and the file is unlinked;
      // the second attempt then listens.
      const lock = await acquireInstanceLock(userData, (argv) => received.push(argv), path);
      expect(lock.acquired).toBe(true);
      if (!lock.acquired) return;
      cleanups.push(() => lock.release());
      const second = await acquireInstanceLock(userData, () => undefined, path);
      if (second.acquired) throw new Error('a second holder');
      await second.handOver(['quillo']);
      expect(received).toEqual([['quillo']]);
    },
  );

  it('refuses a hand-over that is not a command line, and keeps serving', async () => {
    const userData = tempFolder();
    const received: string[][] = [];
    const lock = await acquireInstanceLock(userData, (argv) => received.push(argv));
    if (!lock.acquired) throw new Error('not acquired');
    cleanups.push(() => lock.release());
    const { createConnection } = await import('node:net');
    const answer = await new Promise<string>((done) => {
      // Written to the socket directly, because handOver() accepts only strings. The newline
      // matters: without it the holder would keep waiting for the rest of the message.
      const socket = createConnection(lock.path, () => socket.write('{"argv":[1,2]}\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => done(text));
    });
    expect(answer.trim()).toBe('error');
    expect(received).toEqual([]);
  });
});
