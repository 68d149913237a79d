// The embedded database's own thread: it opens PGlite and runs what the service's thread sends it,
// one message at a time, so that the database's work (a PIN's hash check, a large migration) never
// holds the thread that answers HTTP.

import { parentPort, workerData } from 'node:worker_threads';
import { errorData, type Connection } from './connection';
import { PgliteConnection } from './pglite';
import type { WorkerReply, WorkerRequest, WorkerStart } from './proxy';

const port = parentPort;
if (!port) throw new Error('The database worker runs in a worker thread');
const start = workerData as WorkerStart;

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

async function handle(conn: Connection, request: WorkerRequest): Promise<void> {
  const { id } = request;
  try {
    switch (request.op) {
      case 'query':
        reply({ id, result: await conn.query(request.sql, request.params) });
        return;
      case 'exec':
        await conn.exec(request.sql);
        reply({ id });
        return;
      case 'batch':
        reply({ id, result: await conn.batch(request.statements) });
        return;
      case 'dump': {
        const bytes = await (await conn.dump()).arrayBuffer();
        reply({ id, bytes }, [bytes]);
        return;
      }
      case 'close':
        await conn.close();
        reply({ id });
        port!.close();
        return;
    }
  } catch (error) {
    reply({ id, error: errorData(error) });
  }
}

try {
  const conn = await PgliteConnection.open({
    dataDir: start.dataDir,
    loadDataDir: start.snapshot ? new Blob([start.snapshot]) : undefined,
  });
  let last: Promise<void> = Promise.resolve();
  port.on('message', (request: WorkerRequest) => {
    last = last.then(() => handle(conn, request));
  });
  reply({ id: 0 });
} catch (error) {
  reply({ id: 0, error: errorData(error) });
}
