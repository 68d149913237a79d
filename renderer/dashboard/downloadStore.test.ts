/// <reference types="node" />
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { STALL_TIMEOUT_MS } from '../frame';
import { bridgeWith, signedInUser, useTestBackend } from '../test';
import type { CanvasNode } from '../board';
import { computeProgress, createDownloadStore, downloadFileName, type DownloadState } from './downloadStore';

/**
 * One backend serves the whole file. Tests keep apart because folderWith puts its objects under a
 * fresh random node id.
 */
const backend = useTestBackend();

/**
 * A gateway in front of the service, as a CDN may stand: signed reads come back without a
 * Content-Length (chunked), and with `hold` the body stops after its first chunk until released.
 */
interface Gateway {
  url: string;
  /**
   * Lets the held bodies go on and leaves later ones unheld.
   */
  release(): void;
  close(): Promise<void>;
}
/**
 * Starts a forwarding server on a free local port. Requests other than signed reads pass through
 * unchanged apart from the host header, so listing and signing work as they do without it.
 */
async function gateway(target: string, { hold = false } = {}): Promise<Gateway> {
  const upstream = new URL(target);
  // One resume function for each answer paused at present.
  const waiting: (() => void)[] = [];
  let released = !hold;
  const server: Server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        // The method matters as well as the path: creating a signed URL also goes to
        // /object/sign/, but as a POST, and that answer must keep its headers.
        const signedRead = req.method === 'GET' && req.url?.includes('/object/sign/');
        const headers = { ...answer.headers };
        // Without a length Node sends the body chunked, so the client cannot learn the total from
        // the headers.
        if (signedRead) delete headers['content-length'];
        res.writeHead(answer.statusCode ?? 502, headers);
        if (!signedRead) return void answer.pipe(res);
        let first = true;
        answer.on('data', (chunk: Buffer) => {
          res.write(chunk);
          // The chunk has been written before the pause, so the client has received something and
          // a test can see the transfer under way. Clearing first makes sure an answer is paused
          // once.
          if (first && !released) {
            first = false;
            answer.pause();
            waiting.push(() => answer.resume());
          }
        });
        // The body is copied by hand here, not piped, so the response has to be ended by hand too.
        answer.on('end', () => res.end());
      },
    );
    // Breaks the connection, so the client sees an error and does not wait for an answer that
    // cannot come.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port; it is known once listening has begun, hence the
  // wait before the url is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release: () => {
      // Set before the resumes so that a body starting from now on is not held. splice(0) empties
      // the list, so releasing twice resumes nothing twice.
      released = true;
      waiting.splice(0).forEach((resume) => resume());
    },
    close: () => {
      // close waits for open connections to end, and a held body would keep one open for good, so
      // they are cut first.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** A client on the same session that talks through another address. */
async function clientVia(url: string, signedIn: SupabaseClient): Promise<SupabaseClient> {
  const { data } = await signedIn.auth.getSession();
  const token = data.session!.access_token;
  // Storage addresses are built from the given url, so the signed read goes through the gateway as
  // well. The token is the one of the existing session and is not renewed, which is enough for the
  // length of a test.
  return createClient(url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    realtime: { transport: ws as never },
  });
}

interface Saved {
  name: string;
  bytes: Uint8Array;
}

/** The shell's side as the download needs it: saving records name and bytes, or fails when told. */
function shellBridge({ failSave = false } = {}) {
  const saved: Saved[] = [];
  const revealed: string[] = [];
  return {
    saved,
    revealed,
    bridge: {
      saveDownload: async (name: string, buf: Uint8Array | ArrayBuffer) => {
        // Thrown before anything is recorded, so a failed save leaves the list empty.
        if (failSave) throw new Error('disk full');
        // Accepts both forms and gives the tests one type to compare.
        saved.push({ name, bytes: new Uint8Array(buf) });
        return { savedPath: `C:\\Users\\me\\Downloads\\${name}` };
      },
      showInFolder: (path: string) => void revealed.push(path),
    },
  };
}

/**
 * A file card that expires in an hour. It has no size unless a test passes one, and the overrides
 * come last, so an explicit undefined also replaces a default.
 */
function nodeOf(id: string, data: Partial<CanvasNode['data']> = {}): CanvasNode {
  return {
    id,
    type: 'file',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: 'photo',
      fileName: 'photo.png',
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      originalFileUrl: 'https://example.test/photo.png',
      ...data,
    },
  };
}

/**
 * A fixed pattern, so the expected content can be made again from the size alone. Byte 0 is 7,
 * byte 1 is 38, and byte 9 is 286 & 255 = 30.
 */
function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** A user with one node folder holding the given objects. */
async function folderWith(objects: Record<string, Uint8Array>) {
  const who = await signedInUser(backend);
  const nodeId = randomUUID();
  for (const [name, bytes] of Object.entries(objects)) {
    // Objects lie under uploads, then user id, then node id; the store is given just the node and
    // the user id and has to find them there.
    const { error } = await who.client.storage
      .from('user-files')
      .upload(`uploads/${who.user.id}/${nodeId}/${name}`, new Blob([bytes as BlobPart]), {
        upsert: false,
        // a type the free tier's storage policy admits
        contentType: name.endsWith('.png') ? 'image/png' : 'text/plain',
      });
    // A failed upload ends the test here; otherwise the folder would look empty and the download
    // would fail for a reason that has nothing to do with the test.
    if (error) throw new Error(error.message);
  }
  return { ...who, nodeId };
}

/**
 * Builds a store and records the watched node's state at each notice. watch has to be called
 * before start: until then the lookup uses an empty id and the first states are missed.
 */
function storeFor(client: SupabaseClient, shell = shellBridge()) {
  const store = createDownloadStore({ client: () => client, bridge: () => shell.bridge });
  const seen: (DownloadState | undefined)[] = [];
  let nodeId = '';
  store.subscribe(() => seen.push(store.getState(nodeId)));
  return { store, shell, seen, watch: (id: string) => (nodeId = id) };
}

/**
 * Large enough to arrive in several pieces, which the tests on progress and on held transfers
 * depend on.
 */
const BIG = 300_000;

describe('downloadStore against the local service', () => {
  // The folder holds an older file, a newer one and a thumbnail, each of a different length, so
  // the saved bytes tell which was picked.
  it('downloads the newest file of the folder with progress below 100 until the save, then done', async () => {
    const content = bytesOf(BIG);
    const { client, user, nodeId } = await folderWith({
      '1700000000001_old.png': bytesOf(10),
      '1700000000009_new.png': content,
      'thumb_new.png': bytesOf(5),
    });
    const { store, shell, seen, watch } = storeFor(client);
    watch(nodeId);
    await store.start(nodeOf(nodeId), user.id);

    expect(shell.saved).toHaveLength(1);
    // The name comes from the node's fileName, not from the stored name with its number in front.
    expect(shell.saved[0].name).toBe('photo.png');
    expect(Buffer.from(shell.saved[0].bytes).equals(Buffer.from(content))).toBe(true);
    const runningStates = seen.filter((s) => s?.status === 'running');
    expect(runningStates[0]).toEqual({ status: 'running', progress: 0 });
    // The first state comes before any byte; more than two means that at least two further ones
    // were reported on the way.
    expect(runningStates.length).toBeGreaterThan(2);
    expect(runningStates.every((s) => s!.progress <= 99)).toBe(true);
    // All 300,000 of 300,000 bytes are in, which would be 100%, yet 99 is shown: 100 is kept for a
    // file that has been saved.
    expect(runningStates.at(-1)).toMatchObject({ received: BIG, total: BIG, progress: 99 });
    expect(store.getState(nodeId)).toEqual({
      status: 'done',
      progress: 100,
      savedPath: 'C:\\Users\\me\\Downloads\\photo.png',
    });

    store.openSaved(nodeId);
    expect(shell.revealed).toEqual(['C:\\Users\\me\\Downloads\\photo.png']);
  });

  // With a node size of 150,000 the 300,000 bytes received would make 200%, which is held at 99.
  // Without a size there is nothing to divide by, and progress stays at 0 until done.
  it.each<[string, number | undefined, number[]]>([
    ['follows the node’s size and stops at 99', BIG / 2, [99]],
    ['stays at 0 without a node size', undefined, [0]],
  ])('without Content-Length, %s', async (_name, size, lastProgress) => {
    const { client, user, nodeId } = await folderWith({ '1700000000001_a.txt': bytesOf(BIG) });
    const via = await gateway(backend.url);
    try {
      const { store, seen, watch, shell } = storeFor(await clientVia(via.url, client));
      watch(nodeId);
      await store.start(nodeOf(nodeId, { size }), user.id);
      // Drops the starting state, which has no total yet.
      const runningStates = seen.filter((s) => s?.status === 'running').slice(1);
      expect(runningStates.length).toBeGreaterThan(0);
      expect(runningStates.every((s) => s!.total === (size ?? 0))).toBe(true);
      expect(runningStates.map((s) => s!.progress).slice(-1)).toEqual(lastProgress);
      if (size === undefined) expect(runningStates.every((s) => s!.progress === 0)).toBe(true);
      // The node's size serves the display alone: half the true size does not cut the file short.
      expect(shell.saved[0].bytes.length).toBe(BIG);
      expect(store.getState(nodeId)?.status).toBe('done');
    } finally {
      await via.close();
    }
  });

  it('a cancel during the transfer leaves no state, saves nothing, and a new start runs again', async () => {
    const { client, user, nodeId } = await folderWith({ '1700000000001_a.txt': bytesOf(BIG) });
    const via = await gateway(backend.url, { hold: true });
    try {
      const { store, seen, watch, shell } = storeFor(await clientVia(via.url, client));
      watch(nodeId);
      // Not awaited, since the body is held and the promise would not settle before the cancel.
      const run = store.start(nodeOf(nodeId), user.id);
      // Waits until the first chunk is counted, so the cancel falls into the transfer and not into
      // the listing or signing before it.
      while (!(store.getState(nodeId)?.received ?? 0)) await new Promise((r) => setTimeout(r, 5));
      store.cancel(nodeId);
      // The promise resolves after a cancel; a rejection would fail the test here.
      await run;
      expect(store.getState(nodeId)).toBeUndefined();
      expect(seen.some((s) => s?.status === 'failed')).toBe(false);
      expect(shell.saved).toEqual([]);

      // Has to come before the second start, whose body would otherwise be held after its first
      // chunk too.
      via.release();
      await store.start(nodeOf(nodeId), user.id);
      expect(store.getState(nodeId)?.status).toBe('done');
    } finally {
      await via.close();
    }
  });

  it.each([
    ['a cancel', 'cancel'],
    ['a sign-out', 'reset'],
  ] as const)(
    '%s while the shell saves: the file it wrote is shown saved, or no state after a sign-out',
    async (_case, how) => {
      const { client, user, nodeId } = await folderWith({ '1700000000001_a.png': bytesOf(1000) });
      // The shell has the bytes and is writing them when the user cancels.
      let finishSave!: () => void;
      // A save that ends when the test says so, which holds the store in the moment between
      // handing over the bytes and learning the path.
      const writing = new Promise<void>((done) => (finishSave = done));
      const saved: string[] = [];
      const store = createDownloadStore({
        client: () => client,
        bridge: () =>
          bridgeWith({
            saveDownload: async (name: string) => {
              // Recorded before the wait, so a filled list means the save has begun; the loop
              // below relies on that.
              saved.push(name);
              await writing;
              return { savedPath: `C:\\Users\\me\\Downloads\\${name}` };
            },
          }),
      });
      const run = store.start(nodeOf(nodeId), user.id);
      while (saved.length === 0) await new Promise((r) => setTimeout(r, 5));
      if (how === 'cancel') store.cancel(nodeId);
      else store.reset();
      finishSave();
      await run;
      expect(saved).toEqual(['photo.png']);
      // The cancel comes too late to stop the file from being written, so the row shows it as
      // saved. After a reset the late result must not bring back a state that was dropped.
      expect(store.getState(nodeId)).toEqual(
        how === 'cancel'
          ? { status: 'done', progress: 100, savedPath: 'C:\\Users\\me\\Downloads\\photo.png' }
          : undefined,
      );
    },
  );

  it('fails a download that gets no byte for 10 s, before or during the transfer, as the viewer does', async () => {
    // The first fault sends nothing at all, the second stops after 1000 bytes, so the time limit
    // is tried both before the first byte and between bytes.
    for (const fault of [{ stall: true }, { stallAfterBytes: 1000 }]) {
      const { client, user, nodeId } = await folderWith({ '1700000000001_a.txt': bytesOf(BIG) });
      const held = backend.faults.add({ method: 'GET', path: /\/storage\/v1\/object\/sign\//, ...fault });
      const { store, shell } = storeFor(client);
      // Just these two timers are faked, and after the folder is set up: the network goes on in
      // real time while the test moves the stall clock itself.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const run = store.start(nodeOf(nodeId), user.id);
        // The clock may be moved only once the signed read has reached the service; before that
        // the wait for bytes has not been put to the test.
        await vi.waitFor(() => expect(held.hits).toBe(1), { timeout: 5000, interval: 20 });
        if ('stallAfterBytes' in fault)
          await vi.waitFor(() => expect(store.getState(nodeId)?.received).toBeGreaterThan(0), {
            timeout: 5000,
            interval: 20,
          });
        // 100 ms short of the limit the download must still run; the 200 ms that follow carry it
        // past the limit.
        await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 100);
        expect(store.getState(nodeId)?.status).toBe('running');
        await vi.advanceTimersByTimeAsync(200);
        await run;
        expect(store.getState(nodeId)).toEqual({ status: 'failed', progress: 0 });
        expect(shell.saved).toEqual([]);
      } finally {
        vi.useRealTimers();
        // Removed in every outcome, since the fault would otherwise also match the signed read of
        // the next round.
        held.clear();
      }
    }
  });

  // Thumbnails are passed over just when there is something better; as the sole object, one is
  // taken and does not count as an empty folder.
  it('a folder with only a thumbnail downloads the thumbnail', async () => {
    const thumb = bytesOf(700);
    const { client, user, nodeId } = await folderWith({ 'thumb_photo.png': thumb });
    const { store, shell } = storeFor(client);
    await store.start(nodeOf(nodeId), user.id);
    expect(store.getState(nodeId)?.status).toBe('done');
    expect(Buffer.from(shell.saved[0].bytes).equals(Buffer.from(thumb))).toBe(true);
  });

  // The stored object is a .txt in all three cases. With file name and title both blank the base
  // becomes "download", and the extension comes from the stored name: download.txt.
  it.each<[string, Partial<CanvasNode['data']>, string]>([
    ['a:b?.txt', { fileName: 'a:b?.txt' }, 'a_b_.txt'],
    ['blanks only, the stored name’s extension', { fileName: '   ', title: '   ' }, 'download.txt'],
    ['no extension, taken from the stored name', { fileName: 'photo' }, 'photo.txt'],
  ])('saves %s under the right name', async (_name, data, saved) => {
    const { client, user, nodeId } = await folderWith({ '1700000000001_x.txt': bytesOf(3) });
    const { store, shell } = storeFor(client);
    await store.start(nodeOf(nodeId, data), user.id);
    expect(shell.saved.map((s) => s.name)).toEqual([saved]);
  });

  // The folder is given as a function so that it is made inside the running test and not while the
  // table is being read, before the backend can be used.
  it.each<
    [
      string,
      () => Promise<{ client: SupabaseClient; user: { id: string }; nodeId: string }>,
      ReturnType<typeof shellBridge>,
    ]
  >([
    [
      'the shell cannot save',
      () => folderWith({ '1700000000001_a.txt': bytesOf(10) }),
      shellBridge({ failSave: true }),
    ],
    ['the folder is empty', () => folderWith({}), shellBridge()],
  ])('ends failed with progress 0 when %s, and reveals nothing', async (_name, make, shell) => {
    const { client, user, nodeId } = await make();
    const { store } = storeFor(client, shell);
    await store.start(nodeOf(nodeId), user.id);
    expect(store.getState(nodeId)).toEqual({ status: 'failed', progress: 0 });
    // A failed download has no saved path, so there is nothing to reveal and the call must do
    // nothing.
    store.openSaved(nodeId);
    expect(shell.revealed).toEqual([]);
  });

  // Uses two stores: one ends up with a finished and a failed download, the other holds a running
  // one behind the gateway, so the three states can be checked without waiting for each other.
  it('clearDone keeps running and failed downloads; reset aborts and drops everything, notifying once each', async () => {
    const done = await folderWith({ '1700000000001_a.txt': bytesOf(10) });
    const other = await folderWith({ '1700000000001_b.txt': bytesOf(BIG) });
    const via = await gateway(backend.url, { hold: true });
    try {
      const { store } = storeFor(done.client);
      await store.start(nodeOf(done.nodeId), done.user.id);
      // No objects exist under this id, so the download ends as failed, which clearDone has to
      // leave in place.
      await store.start(nodeOf('not-a-folder-of-mine'), done.user.id);
      const heldClient = await clientVia(via.url, other.client);
      const held = createDownloadStore({ client: () => heldClient, bridge: () => shellBridge().bridge });
      const run = held.start(nodeOf(other.nodeId), other.user.id);
      while (!(held.getState(other.nodeId)?.received ?? 0)) await new Promise((r) => setTimeout(r, 5));

      let notices = 0;
      // Subscribed after both downloads have ended, so the count covers nothing but the two
      // clearDone calls. The second finds nothing to remove and must stay silent.
      store.subscribe(() => (notices += 1));
      store.clearDone();
      store.clearDone();
      expect(notices).toBe(1);
      expect(store.getState(done.nodeId)).toBeUndefined();
      expect(store.getState('not-a-folder-of-mine')?.status).toBe('failed');

      held.clearDone();
      expect(held.getState(other.nodeId)?.status).toBe('running');
      held.reset();
      // The gateway is never released here, so the run can end only because reset aborted it.
      await run;
      expect(held.getState(other.nodeId)).toBeUndefined();
      store.reset();
      expect(store.getState('not-a-folder-of-mine')).toBeUndefined();
    } finally {
      await via.close();
    }
  });
});

describe('computeProgress', () => {
  // A positive total wins over the fallback: 1 of 3 is 33 even with a fallback of 10. With a total
  // of 0 the fallback divides, so 50 of 200 is 25 and 500 of 200 is held at 99. With neither above
  // 0 the result is 0, which also rules out a division by zero.
  it.each<[number, number, number | null | undefined, number]>([
    [50, 100, undefined, 50],
    [100, 100, undefined, 99],
    [50, 0, 200, 25],
    [500, 0, 200, 99],
    [50, 0, undefined, 0],
    [50, 0, 0, 0],
    [50, -1, -5, 0],
    [1, 3, 10, 33],
  ])('%d of %d (fallback %s) is %d', (received, total, fallback, progress) => {
    expect(computeProgress(received, total, fallback)).toBe(progress);
  });
});

describe('downloadFileName', () => {
  // Columns: file name, title, stored object's address, expected name. The stored extension
  // decides: report.pdf over a stored .png becomes report.pdf.png, while Report.PDF over .pdf
  // stays, as case does not count. If the stored name has no extension, the dots inside the card's
  // name turn into underscores, so evil.exe gives evil_exe, but the leading dot of .env stays.
  // Without an address the name keeps its own extension. A query after the path is not part of the
  // extension.
  it.each<[string | undefined, string, string | undefined, string]>([
    ['a:b?.txt', 't', undefined, 'a_b_.txt'],
    [
      'photo',
      't',
      'https://x.test/storage/v1/object/sign/user-files/u/n/1700_photo.png?token=z',
      'photo.png',
    ],
    ['photo', 't', 'https://x.test/o/1700_na%20me.j%70g', 'photo.j%70g'],
    ['photo', 't', 'https://x.test/o/noext', 'photo'],
    ['photo', 't', 'not a url', 'photo'],
    ['   ', 'x', undefined, 'download'],
    ['', '   ', 'https://x.test/o/1_a.pdf', 'download.pdf'],
    [undefined, 'My note', undefined, 'My note'],
    ['<>|*"%', 't', undefined, '______'],
    ['tab\there\u0001.txt', 't', undefined, 'tab_here_.txt'],
    ['  .bashrc  ', 't', 'https://x.test/o/a.png', '.bashrc.png'],
    ['back\\slash/x.txt', 't', undefined, 'back_slash_x.txt'],
    // The type Windows opens it as is the stored object's, whatever the card is named.
    ['report.pdf', 't', 'https://x.test/o/1_a.pdf', 'report.pdf'],
    ['Report.PDF', 't', 'https://x.test/o/1_a.pdf', 'Report.PDF'],
    ['사진.한글', 't', 'https://x.test/o/1_a.%ED%95%9C%EA%B8%80', '사진.한글'],
    ['report.pdf', 't', 'https://x.test/o/1_a.png', 'report.pdf.png'],
    ['evil.exe', 't', 'https://x.test/o/1700_ab12cd34', 'evil_exe'],
    ['archive.tar.exe', 't', 'https://x.test/o/1700_ab12cd34', 'archive_tar_exe'],
    ['evil.exe', 't', 'https://x.test/o/1700_ab12cd34.png', 'evil.exe.png'],
    ['.env', 't', 'https://x.test/o/1700_ab12cd34', '.env'],
    // Windows drops the dots and blanks that end a name: "evil.exe." would be saved as "evil.exe".
    ['evil.exe.', 't', 'https://x.test/o/1700_ab12cd34', 'evil_exe'],
    ['evil.exe . ', 't', 'https://x.test/o/1700_ab12cd34', 'evil_exe'],
    ['ends.', 't', 'https://x.test/o/a.png', 'ends.png'],
    ['...', 't', undefined, 'download'],
  ])('%j, title %j, url %j → %j', (fileName, title, url, name) => {
    expect(downloadFileName(fileName, title, url)).toBe(name);
  });
});
