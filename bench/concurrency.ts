// How the service holds up under several users at once. 1, 8 and 32 clients each repeat a sign-in
// through "pin-login", a select of their board's 20 cards and a 1 MiB signed upload; each operation's
// throughput, p50 and p99 and every failure are printed. Then two paired rows:
//   - sign-in sessions per second with 8 clients signing in at once, beside 1 client alone;
//   - the median of a 20-card select while 32 clients sign in, beside the same select on an idle service.
// The clients run in processes of their own (bench/lib/loadClient.ts) with the real supabase-js
// client, and PINs are hashed at the service's own cost. Every client signs in from one address
// (127.0.0.1), as an office behind one address would, so the per-address limit is in play.
//
// The goals are for a real server: by default the service runs on a throwaway PostgreSQL cluster of
// its own when the machine has PostgreSQL (as the tests find it), else on its embedded database;
// `--database-url URL` names a server, `--embedded` asks for the embedded database.
//
//   npx tsx bench/concurrency.ts [--rounds N] [--seconds S] [--database-url URL | --embedded]

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend, type LocalBackendOptions } from '../local-backend';
import { signInAs } from '../local-backend/test';
import { findPostgres, startCluster, type Cluster } from '../test/postgres';
import { addBoardWithCards } from './lib/fixture';
import type { LoadAnswer, LoadJob, LoadUser, Operation } from './lib/loadClient';
import { flagValue, median, pairedRounds, percentile, report, roundsArg, sized } from './lib/rows';

const ROUNDS = roundsArg(3);
const SECONDS = sized(Math.max(0.5, Number(flagValue('--seconds')) || 3), 0.3);
/** Clients signing in together in the paired rows: many, and the load under which a select is timed. */
const MANY = sized(8, 2);
const LOAD = sized(32, 2);
const LEVELS = [1, MANY, LOAD];
const PIN = '2468';
const here = dirname(fileURLToPath(import.meta.url));
const givenUrl = flagValue('--database-url');
const tools = givenUrl || process.argv.includes('--embedded') ? undefined : findPostgres();
const cluster: Cluster | undefined = tools ? await startCluster(tools) : undefined;
const databaseUrl = cluster
  ? `postgres://${cluster.server.user}@${cluster.server.host}:${cluster.server.port}/${cluster.server.cronDatabase}`
  : givenUrl;

/** A client process: `run(job)` answers what its clients measured. */
async function startClients(): Promise<{ run: (job: LoadJob) => Promise<LoadAnswer>; stop: () => void }> {
  const child: ChildProcess = fork(join(here, 'lib', 'loadClient.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUILLO_BENCH_CLIENT: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: Array<(message: unknown) => void> = [];
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a client process ended (${code})`))),
  );
  ended.catch(() => undefined);
  child.on('message', (message) => waiting.shift()?.(message));
  const next = () => Promise.race([new Promise<unknown>((resolve) => waiting.push(resolve)), ended]);
  await next();
  return {
    run: async (job) => {
      const answer = next();
      child.send(job);
      const got = (await answer) as LoadAnswer | { error: string };
      if ('error' in got) throw new Error(got.error);
      return got;
    },
    stop: () => child.disconnect(),
  };
}

const folder = mkdtempSync(join(tmpdir(), 'quillo-bench-concurrency-'));
const options: LocalBackendOptions & { databaseUrl?: string } = {
  lifecycleIntervalMs: 0,
  dataDir: join(folder, 'service'),
  ...(databaseUrl ? { databaseUrl } : {}),
};
const backend = await startLocalBackend(options);
const load = await startClients();
const probe = await startClients();
try {
  const [{ version }] = await backend.sql<{ version: string }>('select version()');
  const embedded = /PGlite|emscripten/i.test(version);
  let database = embedded ? 'the embedded database' : `a Postgres server (${version.split(' on ')[0]})`;
  if (cluster) database += ', a throwaway cluster of this run';

  // One user per client, each with a board of 20 cards and a session to start from. Premium: the free
  // tier's stored-bytes cap (100 MB) would end a client's loop of 1 MiB uploads within the run.
  const run = Date.now().toString(36);
  const users: LoadUser[] = [];
  for (let n = 0; n < LOAD + 1; n += 1) {
    const username = `bench-${run}-${n}`;
    const { id } = await backend.addUser(username, PIN, 'premium');
    const boardId = await addBoardWithCards(backend, id, 20);
    const { accessToken } = await signInAs(backend, username, PIN);
    users.push({ username, pin: PIN, userId: id, boardId, accessToken });
  }
  const job = (count: number, loop: Operation[], from = 0): LoadJob => ({
    url: backend.url,
    anonKey: backend.anonKey,
    users: users.slice(from, from + count),
    loop,
    durationMs: SECONDS * 1000,
  });
  const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

  console.log(`concurrency on ${database}, ${SECONDS} s a level; clients in processes of their own`);
  console.log(
    `  ${'clients'.padEnd(9)}${'operation'.padEnd(12)}${'per second'.padStart(12)}${'p50'.padStart(10)}${'p99'.padStart(10)}  failures`,
  );
  for (const count of LEVELS) {
    const answer = await load.run(job(count, ['signIn', 'select', 'upload']));
    for (const op of ['signIn', 'select', 'upload'] as const) {
      const times = answer.times[op];
      const failures = answer.failures[op];
      console.log(
        `  ${String(count).padEnd(9)}${op.padEnd(12)}${((times.length / answer.elapsedMs) * 1000).toFixed(1).padStart(12)}` +
          `${ms(percentile(times, 0.5)).padStart(10)}${ms(percentile(times, 0.99)).padStart(10)}  ${failures}` +
          (failures ? ` (first: ${answer.firstFailure[op]})` : ''),
      );
    }
  }
  const whereNote = embedded ? 'on the embedded database, stated; the goal is for a real server' : undefined;

  const rate = (answer: LoadAnswer) => {
    if (answer.failures.signIn) throw new Error(`sign-ins failed: ${answer.firstFailure.signIn}`);
    return (answer.times.signIn.length / answer.elapsedMs) * 1000;
  };
  const signIns = await pairedRounds(
    ROUNDS,
    async () => rate(await load.run(job(MANY, ['signIn']))),
    async () => rate(await load.run(job(1, ['signIn']))),
    (eight, one) => eight / one,
  );
  report({
    bench: 'concurrency',
    measure: `sign-in sessions per second, ${MANY} clients vs 1, all from one address`,
    figure: `${median(signIns.a).toFixed(1)} /s`,
    reference: `${median(signIns.b).toFixed(1)} /s`,
    ratio: signIns.median,
    goal: { kind: 'min', value: 4, where: 'on a real server' },
    ...(whereNote ? { note: whereNote } : {}),
  });

  // The probe selects as the last user; the load signs in as the others.
  const selects = (answer: LoadAnswer) => {
    if (answer.failures.select) throw new Error(`selects failed: ${answer.firstFailure.select}`);
    return median(answer.times.select);
  };
  let failedSignIns = 0;
  const underLoad = await pairedRounds(
    ROUNDS,
    async () => {
      const [probed, loaded] = await Promise.all([
        probe.run(job(1, ['select'], LOAD)),
        load.run(job(LOAD, ['signIn'])),
      ]);
      failedSignIns += loaded.failures.signIn;
      return selects(probed);
    },
    async () => selects(await probe.run(job(1, ['select'], LOAD))),
    (loaded, idle) => loaded / idle,
  );
  report({
    bench: 'concurrency',
    measure: `a 20-card select's median under ${LOAD} concurrent sign-ins vs idle`,
    figure: ms(median(underLoad.a)),
    reference: ms(median(underLoad.b)),
    ratio: underLoad.median,
    goal: { kind: 'max', value: 3, where: 'on a real server' },
    ...(whereNote || failedSignIns
      ? {
          note: [whereNote, failedSignIns ? `${failedSignIns} sign-ins of the load failed` : '']
            .filter(Boolean)
            .join('; '),
        }
      : {}),
  });
} finally {
  load.stop();
  probe.stop();
  await backend.stop();
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}
