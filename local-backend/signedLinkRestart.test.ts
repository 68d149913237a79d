// A link a user copied stays good across a restart of a service that keeps its data: the same signing
// secret from the data folder, the same port, the same stored object.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend';
import { addTestUser, BUCKET, putSigned } from './test/storage';

let dir = '';
let running: LocalBackend | null = null;

afterAll(async () => {
  // Stops the service before its folder is removed from under it.
  await running?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a signed file link and a restart', () => {
  it('reads the same bytes after the service restarts on its port with its data folder', { timeout: 60_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-link-restart-'));
    // Shared by both starts, so the second finds the first one's data. Cost 4 is the lowest bcrypt
    // accepts, which keeps adding the user quick.
    const options = { dataDir: join(dir, 'data'), bcryptCost: 4, lifecycleIntervalMs: 0 };
    running = await startLocalBackend(options);
    // The link contains the port, so the second start must ask for this one instead of a free one.
    const port = running.port;
    const user = await addTestUser(running, 'hana');
    const path = `${user.folder()}/1700000000000_ab12cd34.txt`;
    const files = user.client.storage.from(BUCKET);
    const upload = await files.createSignedUploadUrl(path);
    expect((await putSigned(upload.data!.signedUrl, new TextEncoder().encode('kept'), 'text/plain')).status).toBe(200);
    const { data } = await files.createSignedUrl(path, 3600, { download: 'notes.txt' });
    const link = data!.signedUrl;
    expect(await (await fetch(link)).text()).toBe('kept');

    await running.stop();
    // Cleared so that, if the second start fails, `afterAll` doesn't stop the first service again.
    running = null;
    running = await startLocalBackend({ ...options, port });
    const again = await fetch(link);
    expect(again.status).toBe(200);
    // The name comes from the link's `download` option, not from the stored path, so this shows
    // the option outlives the restart too.
    expect(again.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''notes.txt");
    expect(await again.text()).toBe('kept');
  });
});
