// The service listens before its database is open: whoever starts it learns its address at once,
// and what is asked of it meanwhile waits for the database rather than failing.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend';

interface Early {
  url: string;
  webUrl: string;
  preflight: Promise<number>;
  read: Promise<Response>;
}

/** Starts a service that, as soon as it says it listens, is sent a preflight and a read. */
function startAsking(options: Parameters<typeof startLocalBackend>[0] = {}) {
  let heard!: (early: Early) => void;
  const listening = new Promise<Early>((resolve) => (heard = resolve));
  const started = startLocalBackend({
    lifecycleIntervalMs: 0,
    ...options,
    onListening: ({ url, anonKey, webUrl }) =>
      heard({
        url,
        webUrl,
        preflight: fetch(`${url}/rest/v1/tier_policies`, { method: 'OPTIONS' }).then(
          (r) => r.status,
          () => 0,
        ),
        // A sign-in asks the database.
        read: fetch(`${url}/functions/v1/pin-login`, {
          method: 'POST',
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${anonKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ username: 'nobody', pin: '1234' }),
        }),
      }),
  });
  started.catch(() => undefined);
  return { listening, started };
}

describe('the start of the service', () => {
  it('tells its address while the database opens, answers preflights at once, and holds requests until then', async () => {
    const { listening, started } = startAsking();
    let backend: LocalBackend | undefined;
    try {
      const early = await Promise.race([listening, started.then(() => null)]);
      // Told before the start is over, the database still opening.
      expect(early).not.toBeNull();
      expect(early!.webUrl).toBe(`${early!.url}/web`);
      // A preflight needs no database: it is answered before the start is over too.
      const first = await Promise.race([
        early!.preflight.then((status) => ({ preflight: status })),
        started.then(() => 'started' as const),
      ]);
      expect(first).toEqual({ preflight: 204 });
      backend = await started;
      expect(backend.url).toBe(early!.url);
      const read = await early!.read;
      expect(read.status).toBe(200);
      expect(await read.json()).toMatchObject({ success: false, code: 'user_not_found' });
    } finally {
      await (backend ?? (await started.catch(() => undefined)))?.stop();
    }
  });

  it('answers what was asked meanwhile with 503 when its database does not open, and lets the port go', async () => {
    const closed = await freePort();
    const { listening, started } = startAsking({ databaseUrl: `postgres://nobody@127.0.0.1:${closed}/none` });
    const early = await listening;
    await expect(started).rejects.toThrow();
    // What was asked meanwhile doesn't hang: refused (503), or cut off as the service went.
    expect(
      await early.read.then(
        (r) => r.status,
        () => 'cut off',
      ),
    ).toBeOneOf([503, 'cut off']);
    const again = await startLocalBackend({ lifecycleIntervalMs: 0, port: Number(new URL(early.url).port) });
    await again.stop();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
