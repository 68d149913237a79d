// The client side of bench/storage.ts, in a process of its own so that it never shares a thread with
// the servers it measures. Every request, to the service or to the bare reference, is made the same
// way: Node's http client, the body written in large pieces, one keep-alive agent. The parent sends
// one job at a time over the IPC channel; the answer is the seconds the job took, timed here.

import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { sized } from './rows';

export interface Job {
  kind: 'put' | 'tus' | 'chunks' | 'reads';
  url: string;
  headers?: Record<string, string>;
  /** put: wrap the payload in the program's multipart body ("cacheControl", then the bytes). */
  multipart?: boolean;
  /** tus: the Upload-Metadata of the creation. */
  metadata?: string;
  /** reads: the first byte of the range, its length and how many reads. */
  start?: number;
  length?: number;
  count?: number;
}

export type Answer = { seconds: number } | { error: string };

const MiB = 1024 * 1024;
/** 64 MiB; 4 MiB in a smoke run. */
export const PAYLOAD_SIZE = sized(64, 4) * MiB;
export const CHUNK_SIZE = 2 * MiB;

/** The same bytes in every process: a multiplicative hash of each word's offset. */
export function benchPayload(size = PAYLOAD_SIZE): Buffer {
  const payload = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) payload.writeUInt32LE((i * 2654435761) >>> 0, i);
  return payload;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: number;
  /** The body itself, when asked to keep it. */
  kept?: Buffer;
}

function call(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer[] = [],
  keep = false,
): Promise<Reply> {
  const length = body.reduce((n, b) => n + b.length, 0);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: { ...(body.length ? { 'content-length': String(length) } : {}), ...headers },
      },
      (res) => {
        let bytes = 0;
        const pieces: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (keep) pieces.push(c);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            ...(keep ? { kept: Buffer.concat(pieces) } : {}),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    for (const piece of body.slice(0, -1)) req.write(piece);
    req.end(body.at(-1));
  });
}

function expect(reply: Reply, status: number, what: string): void {
  if (reply.status !== status) throw new Error(`${what}: status ${reply.status}, expected ${status}`);
}

async function run(job: Job, payload: Buffer): Promise<void> {
  const headers = job.headers ?? {};
  switch (job.kind) {
    case 'put': {
      if (!job.multipart) {
        expect(await call(job.url, 'PUT', headers, [payload]), 200, 'PUT');
        return;
      }
      const boundary = '----quillo-bench-boundary';
      const head = Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name=""; filename="blob"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const reply = await call(
        job.url,
        'PUT',
        { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        [head, payload, tail],
      );
      expect(reply, 200, 'signed PUT');
      return;
    }
    case 'tus': {
      const created = await call(job.url, 'POST', {
        ...headers,
        'upload-length': String(payload.length),
        'upload-metadata': job.metadata ?? '',
      });
      expect(created, 201, 'TUS creation');
      const location = new URL(String(created.headers.location), job.url).href;
      for (let at = 0; at < payload.length; at += CHUNK_SIZE) {
        const patched = await call(
          location,
          'PATCH',
          { ...headers, 'upload-offset': String(at), 'content-type': 'application/offset+octet-stream' },
          [payload.subarray(at, at + CHUNK_SIZE)],
        );
        expect(patched, 204, `TUS PATCH at ${at}`);
        if (patched.headers['upload-offset'] !== String(Math.min(at + CHUNK_SIZE, payload.length))) {
          throw new Error(`TUS PATCH at ${at}: offset ${String(patched.headers['upload-offset'])}`);
        }
      }
      return;
    }
    case 'chunks': {
      for (let at = 0; at < payload.length; at += CHUNK_SIZE) {
        const reply = await call(
          job.url,
          'PUT',
          { ...headers, 'content-type': 'application/offset+octet-stream' },
          [payload.subarray(at, at + CHUNK_SIZE)],
        );
        expect(reply, 200, `raw chunk at ${at}`);
      }
      return;
    }
    case 'reads': {
      const start = job.start ?? 0;
      const length = job.length ?? 65536;
      const range = `bytes=${start}-${start + length - 1}`;
      for (let n = 0; n < (job.count ?? 1); n += 1) {
        const reply = await call(job.url, 'GET', { ...headers, range });
        expect(reply, 206, 'ranged read');
        if (reply.bytes !== length)
          throw new Error(`ranged read gave ${reply.bytes} bytes, expected ${length}`);
      }
      return;
    }
  }
}

if (process.env.QUILLO_BENCH_CLIENT === '1' && process.send) {
  const payload = benchPayload();
  process.on('message', (job: Job) => {
    const started = process.hrtime.bigint();
    run(job, payload).then(
      () => process.send!({ seconds: Number(process.hrtime.bigint() - started) / 1e9 } satisfies Answer),
      (error: unknown) =>
        process.send!({ error: error instanceof Error ? error.message : String(error) } satisfies Answer),
    );
  });
  process.send({ seconds: 0 } satisfies Answer);
  process.on('disconnect', () => {
    agent.destroy();
    process.exit(0);
  });
}
