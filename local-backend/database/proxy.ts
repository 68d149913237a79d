// The service's side of the embedded database's worker thread: the same connection, each call one
// message to the worker and one answer back.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  errorFromData,
  type Connection,
  type ErrorData,
  type QueryResult,
  type Statement,
} from './connection';

/** What the worker opens. */
export interface WorkerStart {
  dataDir?: string;
  snapshot?: ArrayBuffer;
}

type Operation =
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'batch'; statements: Statement[] }
  | { op: 'dump' }
  | { op: 'close' };

export type WorkerRequest = { id: number } & Operation;

/** An answer to request `id` (0: the worker's start). */
export interface WorkerReply {
  id: number;
  result?: QueryResult<unknown>;
  bytes?: ArrayBuffer;
  error?: ErrorData;
}

interface Pending {
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
}

/**
 * Starts the worker: its built file (the host's bundle names it by this same address), or, running
 * from TypeScript sources (tests, the CLI), the source through tsx's import API — on Node 20 a
 * worker's entry is checked for its extension before any loader given in `execArgv` can take it.
 */
function startWorker(start: WorkerStart, transferList: ArrayBuffer[]): Worker {
  const script = new URL('./worker.ts', import.meta.url);
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData: start, transferList });
  // tsx's ESM import API (its `require` resolution would answer the CommonJS one).
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsx, 'dist', 'esm', 'api', 'index.mjs')).href;
  const source = JSON.stringify(script.href);
  const boot = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${source}, ${source}))`;
  return new Worker(boot, { eval: true, workerData: start, transferList });
}

export class WorkerConnection implements Connection {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: Error | undefined;
  private closing: Promise<void> | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error) waiting.reject(errorFromData(reply.error));
      else waiting.resolve(reply);
    });
    const fail = (error: Error) => {
      this.gone ??= error;
      for (const waiting of this.pending.values()) waiting.reject(this.gone);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database stopped (its thread ended with ${code})`)));
  }

  /** Starts the worker and waits until its database is open. */
  static async open(options: { dataDir?: string; loadDataDir?: Blob } = {}): Promise<WorkerConnection> {
    const snapshot = options.loadDataDir ? await options.loadDataDir.arrayBuffer() : undefined;
    const start: WorkerStart = { dataDir: options.dataDir, snapshot };
    const worker = startWorker(start, snapshot ? [snapshot] : []);
    const conn = new WorkerConnection(worker);
    try {
      await conn.call(0);
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return conn;
  }

  private call(id: number, request?: WorkerRequest): Promise<WorkerReply> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (request) this.worker.postMessage(request);
    });
  }

  private send(request: Operation): Promise<WorkerReply> {
    const id = this.nextId++;
    return this.call(id, { ...request, id });
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return (await this.send({ op: 'query', sql, params })).result as QueryResult<T>;
  }

  async exec(sql: string): Promise<void> {
    await this.send({ op: 'exec', sql });
  }

  async batch<T>(statements: Statement[]): Promise<QueryResult<T>> {
    return (await this.send({ op: 'batch', statements })).result as QueryResult<T>;
  }

  async dump(): Promise<Blob> {
    const { bytes } = await this.send({ op: 'dump' });
    return new Blob([bytes!]);
  }

  /** Closes the database (its files written out) and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.gone) return;
      try {
        await this.send({ op: 'close' });
      } finally {
        await this.worker.terminate();
      }
    })();
    return this.closing;
  }
}
