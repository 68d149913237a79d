// The clients of bench/concurrency.ts, in a process of their own: `clients.length` users at once, each
// repeating its loop of operations (a sign-in through "pin-login", a select of its board's cards, a
// 1 MiB signed upload) until the job's time is up, with the real supabase-js client. The answer holds
// every operation's duration and every failure, timed here.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { STORAGE_BUCKET } from '../../local-backend';
import { createTestClient, signInAs } from '../../local-backend/test';

export type Operation = 'signIn' | 'select' | 'upload';

export interface LoadUser {
  username: string;
  pin: string;
  userId: string;
  boardId: string;
  /** A session to start with, so that a loop without sign-in can select and upload. */
  accessToken: string;
}

export interface LoadJob {
  url: string;
  anonKey: string;
  users: LoadUser[];
  loop: Operation[];
  durationMs: number;
}

export interface LoadAnswer {
  elapsedMs: number;
  /** Milliseconds of each successful operation. */
  times: Record<Operation, number[]>;
  failures: Record<Operation, number>;
  /** The first failure of each kind, for the report. */
  firstFailure: Partial<Record<Operation, string>>;
}

const UPLOAD = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);

async function runJob(job: LoadJob): Promise<LoadAnswer> {
  const backend = { url: job.url, anonKey: job.anonKey };
  const answer: LoadAnswer = {
    elapsedMs: 0,
    times: { signIn: [], select: [], upload: [] },
    failures: { signIn: 0, select: 0, upload: 0 },
    firstFailure: {},
  };
  const started = performance.now();
  const until = started + job.durationMs;
  await Promise.all(
    job.users.map(async (user) => {
      let client: SupabaseClient = createTestClient(backend, { accessToken: user.accessToken });
      const operations: Record<Operation, () => Promise<void>> = {
        signIn: async () => {
          client = (await signInAs(backend, user.username, user.pin)).client;
        },
        select: async () => {
          const { data, error } = await client
            .from('cards')
            .select('*')
            .eq('board_id', user.boardId)
            .order('created_at', { ascending: true });
          if (error) throw new Error(error.message);
          if (data.length !== 20) throw new Error(`${data.length} cards`);
        },
        upload: async () => {
          const files = client.storage.from(STORAGE_BUCKET);
          const path = `uploads/${user.userId}/${randomUUID()}/${Date.now()}_bench.bin`;
          const signed = await files.createSignedUploadUrl(path);
          if (signed.error) throw new Error(signed.error.message);
          const put = await files.uploadToSignedUrl(path, signed.data.token, new Blob([UPLOAD]));
          if (put.error) throw new Error(put.error.message);
        },
      };
      while (performance.now() < until) {
        for (const op of job.loop) {
          const at = performance.now();
          try {
            await operations[op]();
            answer.times[op].push(performance.now() - at);
          } catch (error) {
            answer.failures[op] += 1;
            answer.firstFailure[op] ??= error instanceof Error ? error.message : String(error);
          }
        }
      }
    }),
  );
  answer.elapsedMs = performance.now() - started;
  return answer;
}

if (process.env.QUILLO_BENCH_CLIENT === '1' && process.send) {
  process.on('message', (job: LoadJob) => {
    runJob(job).then(
      (answer) => process.send!(answer),
      (error: unknown) => process.send!({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ ready: true });
}
