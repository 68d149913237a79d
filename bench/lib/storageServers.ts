// The storage bench's two servers, each in a process of its own and run as the program runs its
// service (bundled, under plain Node, see scripts/hostBundle.mjs), so that the figures are what a
// client sees: the local service with its data folder, or the bare server it is compared with.
// `node storageServers.mjs service|bare FOLDER`; it answers its address over IPC and serves until
// the bench disconnects.

import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startLocalBackend } from '../../local-backend';
import { PAYLOAD_SIZE } from './httpClient';

const MiB = 1024 * 1024;
const WRITE_BUFFER = 4 * MiB;

/** The premium user the service process adds for the bench (its size limit admits the payload). */
export const BENCH_USER = { username: 'bench', pin: '1234' };

/** What a server process answers once it listens. */
export interface StorageServer {
  url: string;
  /** The service's public key (the service only). */
  anonKey?: string;
}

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

async function serve(
  role: string,
  folder: string,
): Promise<{ answer: StorageServer; stop: () => Promise<void> }> {
  if (role === 'bare') {
    const bare = await bareServer(folder);
    return {
      answer: { url: bare.url },
      stop: async () => {
        bare.server.close();
        bare.server.closeAllConnections();
      },
    };
  }
  const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, dataDir: folder });
  await backend.addUser(BENCH_USER.username, BENCH_USER.pin, 'premium');
  return { answer: { url: backend.url, anonKey: backend.anonKey }, stop: () => backend.stop() };
}

if (process.send && process.argv[2]) {
  const { answer, stop } = await serve(process.argv[2], process.argv[3]);
  process.send(answer);
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
}
