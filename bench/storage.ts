// What the local service's storage costs beside a bare Node server doing the same transfers in the
// same run, with the service keeping its files in a data folder and the bare server writing to files
// in a folder beside it (the same file system):
//   - a signed multipart PUT of 64 MiB, beside one raw PUT of the same bytes written to a file;
//   - a TUS upload of 64 MiB in 2 MiB chunks, beside the same sequence of raw 2 MiB PUTs appended to
//     one file;
//   - a signed ranged read of 64 KiB at the start of a 64 MiB object and deep in it, beside a bare
//     server answering the same range of a file of the same bytes with `fs.createReadStream`.
//
// The service and the bare server each run in a process of their own, as the program runs its
// service (bundled, under plain Node: bench/lib/storageServers.ts), and so does the client
// (bench/lib/httpClient.ts), which sends every request of both sides with the same plain Node HTTP
// client: the figures are what a client of the running service sees. The
// rounds alternate which side goes first; the headline is the median of the ratios paired within a
// round. Between rounds (untimed) both sides throw their stored bytes away.
//
//   npx tsx bench/storage.ts [--rounds N]     (default 7)

import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { STORAGE_BUCKET, TUS_PATH } from '../local-backend';
import { createTestClient, signInAs } from '../local-backend/test';
import { ensureHostBundle } from '../scripts/hostBundle.mjs';
import { benchPayload, PAYLOAD_SIZE, type Answer, type Job } from './lib/httpClient';
import { median, pairedRounds, report, roundsArg, sized } from './lib/rows';
import { BENCH_USER, type StorageServer } from './lib/storageServers';

const MiB = 1024 * 1024;
const READ = 64 * 1024;
const READS_PER_ROUND = sized(200, 5);
const DEEP = sized(48, 3) * MiB + 4096 * 7;
const ROUNDS = roundsArg(7);
const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, '..');

/** A server process of bench/lib/storageServers.ts: its address, and `stop`. */
async function startServer(file: string, role: 'service' | 'bare', folder: string) {
  const child = fork(file, [role, folder], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const answer = await new Promise<StorageServer>((resolve, reject) => {
    child.once('message', (message) => resolve(message as StorageServer));
    child.once('exit', (code) => reject(new Error(`the ${role} process ended (${code})`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    ...answer,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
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
// Both servers in processes of their own, bundled and under plain Node as the program runs the
// service; the bench's own process only drives them.
const bundle = await ensureHostBundle({
  entry: 'bench/lib/storageServers.ts',
  outDir: join(ROOT, 'dist', 'bench'),
});
const backendProcess = await startServer(bundle.file, 'service', join(folder, 'service'));
const bareProcess = await startServer(bundle.file, 'bare', bareFolder);
const backend = { url: backendProcess.url, anonKey: backendProcess.anonKey ?? '' };
const bare = { url: bareProcess.url };
const client = await startClient();
try {
  const { accessToken, user } = await signInAs(backend, BENCH_USER.username, BENCH_USER.pin);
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
  await Promise.all([backendProcess.stop(), bareProcess.stop()]);
  rmSync(folder, { recursive: true, force: true });
}
