// The storage scenarios against `npm run backend` in a process of its own, with a data folder: what the
// program meets when the service runs beside it rather than inside its tests.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Upload, type UploadOptions } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, putSigned, randomBytesOf } from './test/storage';
import { signInAs } from './test/clients';
import { TUS_PATH } from './storage';

/**
 * Starts the service once as a child process, signs in as its demo user and lets the scenarios
 * share that server, token and client. The setup fills the module-level variables that the helpers
 * read, so the helpers work only inside a running test. The scenarios write through signed URLs or
 * tus uploads, then fetch the object back and compare bytes. Each one works in a random folder of
 * its own, so none depends on what another left behind.
 */
const MiB = 1024 * 1024;
const CHUNK = 2 * MiB;
const PIN = '8642';

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-cli-storage-'));
let server: ChildProcess;
let url: string;
let token: string;
let userId: string;
let client: SupabaseClient;

beforeAll(async () => {
  // Port 0 lets the service pick a free port, so its address is known only from the line it
  // prints. The script path is relative and resolves against `cwd`.
  server = spawn(process.execPath, ['--import', 'tsx', 'local-backend/cli.ts', '--port', '0'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, QUILLO_BACKEND_DATA: dataDir, QUILLO_DEMO_PIN: PIN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // What the service says on its error stream (where its data lives) is kept for a failed start.
  let said = '';
  // Listening here also keeps the pipe drained; a child can block on writing once an unread pipe
  // is full.
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  // The first line settles the promise, and a later `close` changes nothing. If the child ends
  // before printing, `close` comes first and the start fails at once with the collected error
  // text, not by timeout.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: server.stdout! });
    lines.once('line', resolve);
    lines.once('close', () => reject(new Error(`the service ended without printing its address:\n${said}`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string };
  url = info.url;
  const signedIn = await signInAs(info, 'demo', PIN);
  ({ client, accessToken: token } = signedIn);
  userId = signedIn.user.id;
}, 60_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  // Deleted only after the exit, because the running service keeps its database and stored files
  // in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The random last segment makes the folder new on every call; the listings below rely on that when
 * they expect exactly one entry or none.
 */
const folder = () => `uploads/${userId}/${randomUUID()}`;

/**
 * `extra` is spread last and so replaces any default. With `retryDelays` null a failed request
 * rejects at once, and with `uploadDataDuringCreation` false the creating POST carries no file
 * bytes, so the first PATCH starts at offset 0.
 */
function tusOptions(objectName: string, extra: UploadOptions = {}): UploadOptions {
  return {
    endpoint: `${url}${TUS_PATH}`,
    retryDelays: null,
    headers: { authorization: `Bearer ${token}`, 'x-upsert': 'false' },
    uploadDataDuringCreation: false,
    chunkSize: CHUNK,
    metadata: { bucketName: BUCKET, objectName, contentType: 'application/octet-stream', cacheControl: '3600' },
    ...extra,
  };
}

/**
 * The two callbacks come after the spread, so an `onSuccess` or `onError` in the options is
 * replaced; hooks such as `onBeforeRequest` pass through.
 */
function upload(bytes: Buffer, options: UploadOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    new Upload(bytes, { ...options, onSuccess: () => resolve(), onError: reject }).start();
  });
}

async function readBack(path: string, range?: string): Promise<Response> {
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 300);
  expect(error).toBeNull();
  return fetch(data!.signedUrl, range ? { headers: { Range: range } } : {});
}

describe('storage of `npm run backend` with a data folder, from another process', () => {
  it('stores a signed-URL upload once, refuses the second, lists it and reads a range of it', async () => {
    const dir = folder();
    const path = `${dir}/1700000000000_0a1b2c3d.zip`;
    const bytes = randomBytesOf(5000, 21);
    const files = client.storage.from(BUCKET);
    const first = await files.createSignedUploadUrl(path);
    // Both URLs are signed while the path is still free, because signing is refused once the
    // object exists.
    const early = await files.createSignedUploadUrl(path);
    expect((await putSigned(first.data!.signedUrl, bytes)).status).toBe(200);

    expect((await files.createSignedUploadUrl(path)).error).toMatchObject({ statusCode: '409' });
    // This URL was signed before the object existed, so the refusal has to come at the write
    // itself. The HTTP status is 400 while the body carries 409.
    const overwrite = await putSigned(early.data!.signedUrl, randomBytesOf(10));
    expect(overwrite.status).toBe(400);
    expect(await overwrite.json()).toMatchObject({ statusCode: '409', error: 'Duplicate' });
    expect((await files.list(dir)).data).toEqual([expect.objectContaining({ name: '1700000000000_0a1b2c3d.zip', metadata: expect.objectContaining({ size: 5000 }) })]);

    // Both ends of an HTTP range are inclusive, so 0-3 is four bytes, the same as `subarray(0, 4)`
    // with its exclusive end.
    const ranged = await readBack(path, 'bytes=0-3');
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 0-3/5000');
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(0, 4))).toBe(true);
    const whole = await readBack(path);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes a 7 MiB file from tus-js-client in 2 MiB PATCH requests', async () => {
    const path = `${folder()}/1700000000000_1a2b3c4d.mp4`;
    const bytes = randomBytesOf(7 * MiB, 22);
    const offsets: string[] = [];
    await upload(
      bytes,
      tusOptions(path, {
        onBeforeRequest: (req) => {
          if (req.getMethod() === 'PATCH') offsets.push(req.getHeader('Upload-Offset') ?? '');
        },
      }),
    );
    // 7 MiB in 2 MiB chunks gives PATCH requests at 0, 2, 4 and 6 MiB, the last carrying 1 MiB.
    // The exact list would also reveal a repeated chunk.
    expect(offsets).toEqual(['0', String(CHUNK), String(2 * CHUNK), String(3 * CHUNK)]);
    expect(Buffer.from(await (await readBack(path)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps the bytes of a PATCH whose connection dropped, and tus-js-client resumes from there', async () => {
    const path = `${folder()}/1700000000000_2a3b4c5d.mp4`;
    const bytes = randomBytesOf(5 * MiB, 23);
    const auth = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
    // tus metadata is a comma-separated list of keys, each followed by a space and its value in
    // base64.
    const metadata = `bucketName ${Buffer.from(BUCKET).toString('base64')},objectName ${Buffer.from(path).toString('base64')}`;
    const created = await fetch(`${url}${TUS_PATH}`, {
      method: 'POST',
      headers: { ...auth, 'x-upsert': 'false', 'upload-length': String(bytes.length), 'upload-metadata': metadata },
    });
    expect(created.status).toBe(201);
    const uploadUrl = new URL(created.headers.get('location')!, url).href;

    // Half of a 2 MiB chunk, then the connection goes.
    const cut = request(uploadUrl, {
      method: 'PATCH',
      headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(CHUNK) },
    });
    // Destroying the request can emit an error, which without a listener would be thrown as
    // uncaught.
    cut.on('error', () => undefined);
    // The callback tells that the bytes were handed on locally, not that the service has stored
    // them, hence the polling below.
    await new Promise<void>((resolve) => cut.write(bytes.subarray(0, MiB), () => resolve()));
    cut.destroy();

    const offsetNow = async () => Number((await fetch(uploadUrl, { method: 'HEAD', headers: auth })).headers.get('upload-offset'));
    await expect.poll(offsetNow).toBeGreaterThan(0);
    const kept = await offsetNow();
    // How much arrived before the cut may vary, so any offset above 0 and up to the 1 MiB sent is
    // accepted.
    expect(kept).toBeLessThanOrEqual(MiB);
    // An unfinished upload must not show up as an object.
    expect((await client.storage.from(BUCKET).list(path.slice(0, path.lastIndexOf('/')))).data).toEqual([]);

    const offsets: string[] = [];
    await upload(
      bytes,
      tusOptions(path, {
        uploadUrl,
        onBeforeRequest: (req) => {
          if (req.getMethod() === 'PATCH') offsets.push(req.getHeader('Upload-Offset') ?? '');
        },
      }),
    );
    // Given `uploadUrl`, the client asks for the stored offset and goes on from there. If 1 MiB
    // was kept, the first PATCH carries 1048576; a start at 0 would mean the kept bytes were sent
    // again.
    expect(offsets[0]).toBe(String(kept));
    expect(Buffer.from(await (await readBack(path)).arrayBuffer()).equals(bytes)).toBe(true);
  });
});
