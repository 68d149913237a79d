// What the local service's storage costs beside a bare Node server doing the same transfers in the
// same run, with the service keeping its files in a data folder and the bare server writing to files
// in a folder beside it (the same file system):
//   - a signed multipart PUT of 64 MiB, beside one raw PUT of the same bytes written to a file;
//   - a TUS upload of 64 MiB in 2 MiB chunks, beside the same sequence of raw 2 MiB PUTs appended to
//     one file;
//   - a signed ranged read of 64 KiB at the start of a 64 MiB object and deep in it, beside a bare
//     server answering the same range of a file of the same bytes with `fs.createReadStream`.
//
// The client runs in a process of its own (bench/lib/httpClient.ts), so that it never takes the
// servers' thread, and sends every request of both sides with the same plain Node HTTP client. The
// rounds alternate which side goes first; the headline is the median of the ratios paired within a
// round. Between rounds (untimed) both sides throw their stored bytes away.
//
//   npx tsx bench/storage.ts [--rounds N]     (default 7)

import { fork } from 'node:child_process';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { startLocalBackend, STORAGE_BUCKET, TUS_PATH } from '../local-backend';
import { createTestClient, signInAs } from '../local-backend/test';
import { benchPayload, PAYLOAD_SIZE, type Answer, type Job } from './lib/httpClient';
import { median, pairedRounds, report, roundsArg, sized } from './lib/rows';

const MiB = 1024 * 1024;
const READ = 64 * 1024;
const READS_PER_ROUND = sized(200, 5);
const DEEP = sized(48, 3) * MiB + 4096 * 7;
const WRITE_BUFFER = 4 * MiB;
const ROUNDS = roundsArg(7);
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The reference: PUT /put writes its body to a file of its own, PUT /chunk appends to one file (as the
 * service appends an upload's chunks), GET /range answers the asked range of /whole with
 * `fs.createReadStream`, DELETE (untimed) removes what PUTs wrote.
 */
function bareServer(folder: string): Promise<{ url: string; server: Server }> {
  let count = 0;
  const server = createServer((req, res) => {
    const done = () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    };
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'PUT') {
      const into =
        path === '/chunk'
          ? createWriteStream(join(folder, 'chunks'), { flags: 'a', highWaterMark: WRITE_BUFFER })
          : createWriteStream(join(folder, `part-${(count += 1)}`), { highWaterMark: WRITE_BUFFER });
      pipeline(req, into).then(done, () => res.destroy());
      return;
    }
    if (req.method === 'DELETE') {
      const upTo = count;
      void (async () => {
        for (let n = 1; n <= upTo; n += 1) await rm(join(folder, `part-${n}`), { force: true });
        await rm(join(folder, 'chunks'), { force: true });
        done();
      })();
      return;
    }
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(416).end();
      return;
    }
    const [start, end] = [Number(match[1]), Number(match[2])];
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${PAYLOAD_SIZE}`,
    });
    void pipeline(createReadStream(join(folder, 'whole'), { start, end }), res).catch(() => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/** The client process: `send(job)` answers the seconds the job took there. */
async function startClient(): Promise<{ send: (job: Job) => Promise<number>; stop: () => void }> {
  const child = fork(join(here, 'lib', 'httpClient.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLO_BENCH_CLIENT: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answers: Array<(answer: Answer) => void> = [];
  const failed = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the client process ended (${code})`))),
  );
  failed.catch(() => undefined);
  child.on('message', (answer: Answer) => answers.shift()?.(answer));
  const next = () => Promise.race([new Promise<Answer>((resolve) => answers.push(resolve)), failed]);
  await next(); // ready: its payload is made
  return {
    send: async (job) => {
      const answer = next();
      child.send(job);
      const got = await answer;
      if ('error' in got) throw new Error(got.error);
      return got.seconds;
    },
    stop: () => child.disconnect(),
  };
}

const folder = mkdtempSync(join(tmpdir(), 'quillo-bench-storage-'));
const bareFolder = join(folder, 'bare');
mkdirSync(bareFolder);
const backend = await startLocalBackend({
  bcryptCost: 4,
  lifecycleIntervalMs: 0,
  dataDir: join(folder, 'service'),
});
const bare = await bareServer(bareFolder);
const client = await startClient();
try {
  await backend.addUser('bench', '1234', 'premium');
  const { accessToken, user } = await signInAs(backend, 'bench', '1234');
  const files = createTestClient(backend, { accessToken }).storage.from(STORAGE_BUCKET);
  let last = '';
  const objectPath = () =>
    (last = `uploads/${user.id}/${randomUUID()}/${Date.now()}_${randomUUID().slice(0, 8)}.bin`);
  const removeLast = async () => {
    const { data, error } = await files.remove([last]);
    if (error || data?.length !== 1)
      throw error ?? new Error(`removing ${last} removed ${data?.length ?? 0} objects`);
  };
  const clearBare = async () => {
    const res = await fetch(`${bare.url}/parts`, { method: 'DELETE' });
    await res.arrayBuffer();
  };
  /** Seconds of one job in the client process, then `after` here (untimed). */
  const timed = async (job: () => Promise<Job>, after: () => Promise<unknown>) => {
    const ready = await job();
    const seconds = await client.send(ready);
    await after();
    return seconds;
  };
  const mibps = (seconds: number[]) => `${(PAYLOAD_SIZE / MiB / median(seconds)).toFixed(0)} MiB/s`;

  console.log(`storage (data folder), ${ROUNDS} alternating rounds, client in its own process`);

  const signedPut = await pairedRounds(
    ROUNDS,
    () =>
      timed(async () => {
        const { data, error } = await files.createSignedUploadUrl(objectPath());
        if (error || !data) throw error ?? new Error('no signed URL');
        return { kind: 'put', url: data.signedUrl, headers: { 'x-upsert': 'false' }, multipart: true };
      }, removeLast),
    () => timed(async () => ({ kind: 'put', url: `${bare.url}/put` }), clearBare),
    (service, reference) => reference / service,
  );
  report({
    bench: 'storage',
    measure: `signed multipart PUT of ${PAYLOAD_SIZE / MiB} MiB vs one raw PUT to a bare server writing to a file`,
    figure: mibps(signedPut.a),
    reference: mibps(signedPut.b),
    ratio: signedPut.median,
    goal: { kind: 'min', value: 0.85 },
  });

  const tusHeaders = {
    authorization: `Bearer ${accessToken}`,
    'tus-resumable': '1.0.0',
    'x-upsert': 'false',
  };
  const metadata = () =>
    Object.entries({
      bucketName: STORAGE_BUCKET,
      objectName: objectPath(),
      contentType: 'application/octet-stream',
      cacheControl: '3600',
    })
      .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
      .join(',');
  const tus = await pairedRounds(
    ROUNDS,
    () =>
      timed(
        async () => ({
          kind: 'tus',
          url: `${backend.url}${TUS_PATH}`,
          headers: tusHeaders,
          metadata: metadata(),
        }),
        removeLast,
      ),
    () => timed(async () => ({ kind: 'chunks', url: `${bare.url}/chunk` }), clearBare),
    (service, reference) => reference / service,
  );
  report({
    bench: 'storage',
    measure: `TUS upload of ${PAYLOAD_SIZE / MiB} MiB in 2 MiB chunks vs raw 2 MiB PUTs`,
    figure: mibps(tus.a),
    reference: mibps(tus.b),
    ratio: tus.median,
    goal: { kind: 'min', value: 0.8 },
  });

  // A 64 MiB object to read from, and a file of the same bytes for the reference.
  const target = objectPath();
  const { data: up } = await files.createSignedUploadUrl(target);
  await client.send({ kind: 'put', url: up!.signedUrl, headers: { 'x-upsert': 'false' }, multipart: true });
  const { data: signed, error: signError } = await files.createSignedUrl(target, 3600);
  if (signError || !signed) throw signError ?? new Error('no signed URL');
  await writeFile(join(bareFolder, 'whole'), benchPayload());
  const none = async () => undefined;
  const us = (seconds: number[]) => `${((median(seconds) / READS_PER_ROUND) * 1e6).toFixed(0)} µs a read`;
  for (const [where, start] of [
    ['at the start', 0],
    [`deep in the object (${Math.floor(DEEP / MiB)} MiB on)`, DEEP],
  ] as const) {
    const reads = (url: string): Job => ({ kind: 'reads', url, start, length: READ, count: READS_PER_ROUND });
    // One untimed pass of each side: both files in the page cache, both connections open.
    await client.send(reads(signed.signedUrl));
    await client.send(reads(`${bare.url}/range`));
    const read = await pairedRounds(
      ROUNDS,
      () => timed(async () => reads(signed.signedUrl), none),
      () => timed(async () => reads(`${bare.url}/range`), none),
      (service, reference) => service / reference,
    );
    report({
      bench: 'storage',
      measure: `signed ranged read of 64 KiB ${where} vs fs.createReadStream of the same range`,
      figure: us(read.a),
      reference: us(read.b),
      ratio: read.median,
      goal: { kind: 'max', value: 1.5 },
    });
  }
} finally {
  client.stop();
  await backend.stop();
  bare.server.close();
  bare.server.closeAllConnections();
  rmSync(folder, { recursive: true, force: true });
}
