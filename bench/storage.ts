// What the local service's storage costs, beside a bare Node server doing the same transfers in the
// same run: a 64 MiB signed-URL PUT, a 64 MiB TUS upload in 2 MiB chunks, and a 64 MiB signed GET.
// Both sides keep the bytes where the service keeps them (memory, or files in a data folder), so the
// ratio is the service's own share. Aim: at least 0.7 of the bare figure.
//
// The rounds alternate between the service and the bare server, so that a busy moment of the machine
// falls on both; each side's best round counts. Between rounds (untimed) both throw their stored bytes
// away: the service's object is removed, the bare server keeps only its last body in memory or deletes
// its files. The TUS upload is sent by the same plain Node HTTP client
// as the bare PUTs, so the ratio is the service's alone; the same upload by tus-js-client (whose own
// Node HTTP stack writes each chunk in 16 KiB pieces) is shown beside it against the same reference.
//
//   npx tsx bench/storage.ts [--memory | --data-dir] [--rounds N]     (default: both, 5 rounds)

import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { Upload } from 'tus-js-client';
import { startLocalBackend, STORAGE_BUCKET, TUS_PATH } from '../local-backend';
import { createTestClient, signInAs } from '../local-backend/test';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const CHUNK = 2 * MiB;
const AIM = 0.7;
const WRITE_BUFFER = 4 * MiB;

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Math.max(1, Number(args[roundsAt + 1]) || 5) : 5;
const modes = args.includes('--data-dir') ? [true] : args.includes('--memory') ? [false] : [false, true];

const payload = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4) payload.writeUInt32LE((i * 2654435761) >>> 0, i);

/**
 * The reference: keeps each PUT body (the last one in memory; in a file of its own on disk, where the
 * chunks of a sequence go one after another into one file, as the service appends an upload's chunks)
 * and serves the whole payload on GET. DELETE (untimed, between rounds) throws its files away.
 */
function bareServer(folder: string | undefined): Promise<{ url: string; server: Server }> {
  let kept: Buffer[] = [];
  let count = 0;
  const server = createServer((req: IncomingMessage, res) => {
    const done = () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    };
    if (req.method === 'PUT') {
      if (folder) {
        // The same write buffer as the service's files, so that only the service's own work differs.
        const into =
          req.url === '/chunk'
            ? createWriteStream(join(folder, 'chunks'), { flags: 'a', highWaterMark: WRITE_BUFFER })
            : createWriteStream(join(folder, `part-${(count += 1)}`), { highWaterMark: WRITE_BUFFER });
        pipeline(req, into).then(done, () => res.destroy());
      } else {
        // Chunks of a sequence are kept together, as the service keeps an upload's chunks until it
        // completes; a whole PUT replaces what was kept.
        const parts: Buffer[] = req.url === '/chunk' ? kept : [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', () => {
          kept = parts;
          done();
        });
      }
      return;
    }
    if (req.method === 'DELETE') {
      kept = [];
      const upTo = count;
      void (async () => {
        for (let n = 1; folder && n <= upTo; n += 1) await rm(join(folder, `part-${n}`), { force: true });
        if (folder) await rm(join(folder, 'chunks'), { force: true });
        done();
      })();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
    if (folder) void pipeline(createReadStream(join(folder, 'whole'), { highWaterMark: 256 * 1024 }), res).catch(() => undefined);
    else {
      for (const part of kept) res.write(part);
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

/** One request with Node's http client, the body written in one go. */
function httpCall(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; headers: IncomingMessage['headers'] }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function uploadForm(): FormData {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([payload]));
  return form;
}

async function drain(url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`GET failed: ${res.status}`);
  let got = 0;
  for await (const chunk of res.body) got += (chunk as Uint8Array).length;
  if (got !== SIZE) throw new Error(`GET gave ${got} bytes`);
}

/** Seconds of one run of `work`, then `after` (untimed). */
async function timed(work: () => Promise<unknown>, after: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await after();
  return seconds;
}

/** Runs both sides in alternating rounds: the service first in even rounds, the bare server first in odd ones. */
async function pair(
  service: () => Promise<unknown>,
  afterService: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  afterBare: () => Promise<unknown>,
): Promise<Pair> {
  const ratios: number[] = [];
  let s = Infinity;
  let b = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    let rs: number;
    let rb: number;
    if (round % 2 === 0) {
      rs = await timed(service, afterService);
      rb = await timed(bare, afterBare);
    } else {
      rb = await timed(bare, afterBare);
      rs = await timed(service, afterService);
    }
    s = Math.min(s, rs);
    b = Math.min(b, rb);
    ratios.push(rb / rs);
  }
  ratios.sort((x, y) => x - y);
  const mid = ratios.length >> 1;
  const median = ratios.length % 2 ? ratios[mid] : (ratios[mid - 1] + ratios[mid]) / 2;
  return { service: SIZE / MiB / s, bare: SIZE / MiB / b, median };
}

/** Best MiB/s of each side, and the median over the rounds of the ratio within each round. */
interface Pair {
  service: number;
  bare: number;
  median: number;
}

async function run(onDisk: boolean): Promise<void> {
  const folder = onDisk ? mkdtempSync(join(tmpdir(), 'quillo-bench-storage-')) : undefined;
  const backend = await startLocalBackend({
    bcryptCost: 4,
    lifecycleIntervalMs: 0,
    ...(folder ? { dataDir: join(folder, 'service') } : {}),
  });
  const bare = await bareServer(folder);
  const rows: Array<[string, Pair]> = [];
  try {
    await backend.addUser('bench', '1234');
    const { accessToken, user } = await signInAs(backend, 'bench', '1234');
    const files = createTestClient(backend, { accessToken }).storage.from(STORAGE_BUCKET);
    let last = '';
    const objectPath = () => (last = `uploads/${user.id}/${randomUUID()}/${Date.now()}_${randomUUID().slice(0, 8)}.bin`);
    const removeLast = async () => {
      const { data, error } = await files.remove([last]);
      if (error || data?.length !== 1) throw error ?? new Error(`removing ${last} removed ${data?.length ?? 0} objects`);
    };
    const clearBare = () => httpCall(`${bare.url}/parts`, 'DELETE', {});

    // Signed-URL PUT, the program's multipart body, beside one PUT of the same body.
    rows.push([
      'signed-URL PUT, 64 MiB',
      await pair(
        async () => {
          const { data, error } = await files.createSignedUploadUrl(objectPath());
          if (error || !data) throw error ?? new Error('no signed URL');
          const res = await fetch(data.signedUrl, { method: 'PUT', headers: { 'x-upsert': 'false' }, body: uploadForm() });
          if (!res.ok) throw new Error(`PUT failed: ${res.status} ${await res.text()}`);
        },
        removeLast,
        async () => {
          const res = await fetch(`${bare.url}/put`, { method: 'PUT', body: uploadForm() });
          if (!res.ok) throw new Error(`raw PUT failed: ${res.status}`);
          await res.arrayBuffer();
        },
        clearBare,
      ),
    ]);

    // TUS in 2 MiB chunks, beside the same sequence of 2 MiB PUTs.
    const tusHeaders = { authorization: `Bearer ${accessToken}`, 'tus-resumable': '1.0.0', 'x-upsert': 'false' };
    const metadata = () =>
      Object.entries({ bucketName: STORAGE_BUCKET, objectName: objectPath(), contentType: 'application/octet-stream', cacheControl: '3600' })
        .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
        .join(',');
    const rawChunks = async () => {
      for (let at = 0; at < SIZE; at += CHUNK) {
        const { status } = await httpCall(`${bare.url}/chunk`, 'PUT', { 'content-type': 'application/offset+octet-stream' }, payload.subarray(at, at + CHUNK));
        if (status !== 200) throw new Error(`raw chunk failed: ${status}`);
      }
    };
    const tus = await pair(
      async () => {
        const created = await httpCall(`${backend.url}${TUS_PATH}`, 'POST', { ...tusHeaders, 'upload-length': String(SIZE), 'upload-metadata': metadata() });
        if (created.status !== 201 || !created.headers.location) throw new Error(`TUS creation failed: ${created.status}`);
        const location = new URL(created.headers.location, backend.url).href;
        for (let at = 0; at < SIZE; at += CHUNK) {
          const patched = await httpCall(
            location,
            'PATCH',
            { ...tusHeaders, 'upload-offset': String(at), 'content-type': 'application/offset+octet-stream' },
            payload.subarray(at, at + CHUNK),
          );
          if (patched.status !== 204 || patched.headers['upload-offset'] !== String(Math.min(at + CHUNK, SIZE))) {
            throw new Error(`TUS PATCH at ${at} failed: ${patched.status}`);
          }
        }
      },
      removeLast,
      rawChunks,
      clearBare,
    );
    rows.push(['TUS upload, 2 MiB chunks', tus]);
    const tusJs = await pair(
      () =>
        new Promise<void>((resolve, reject) => {
          new Upload(payload, {
            endpoint: `${backend.url}${TUS_PATH}`,
            retryDelays: null,
            chunkSize: CHUNK,
            uploadDataDuringCreation: false,
            headers: { authorization: `Bearer ${accessToken}`, 'x-upsert': 'false' },
            metadata: { bucketName: STORAGE_BUCKET, objectName: objectPath(), contentType: 'application/octet-stream', cacheControl: '3600' },
            onSuccess: () => resolve(),
            onError: reject,
          }).start();
        }),
      removeLast,
      rawChunks,
      clearBare,
    );
    rows.push(['  the same with tus-js-client', tusJs]);

    // Signed GET of the whole object, beside a plain GET of the same bytes.
    const target = objectPath();
    const { data: up } = await files.createSignedUploadUrl(target);
    const stored = await fetch(up!.signedUrl, { method: 'PUT', headers: { 'x-upsert': 'false' }, body: uploadForm() });
    if (!stored.ok) throw new Error(`PUT failed: ${stored.status}`);
    const { data: signed } = await files.createSignedUrl(target, 300);
    // The bare server serves its reference copy from one file, as the service reads its object.
    if (folder) await writeFile(join(folder, 'whole'), payload);
    else await httpCall(`${bare.url}/whole`, 'PUT', {}, payload);
    const none = async () => undefined;
    rows.push(['signed GET, 64 MiB', await pair(() => drain(signed!.signedUrl), none, () => drain(`${bare.url}/whole`), none)]);
  } finally {
    await backend.stop();
    bare.server.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    `storage (${onDisk ? 'data folder' : 'in memory'}), ${ROUNDS} alternating rounds; bare Node server as reference\n` +
      '  (best round of each side, their ratio, and the median of the ratios within a round)',
  );
  const mark = (ratio: number) => `${ratio.toFixed(2)}${ratio < AIM ? '*' : ' '}`;
  for (const [name, { service, bare: reference, median }] of rows) {
    console.log(
      `  ${name.padEnd(30)} service ${service.toFixed(0).padStart(6)} MiB/s   bare ${reference
        .toFixed(0)
        .padStart(6)} MiB/s   ratio ${mark(service / reference)}  median ${mark(median)}`,
    );
  }
  console.log(`  (* below ${AIM})`);
}

for (const onDisk of modes) await run(onDisk);
