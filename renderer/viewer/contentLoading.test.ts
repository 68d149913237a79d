/// <reference types="node" />
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../common/i18n';
import { CanvasService, cardToCanvasNode, type CanvasNode, type SessionUser } from '../board';
import { bridgeWith, insertCard, recordingLogger, signedInUser, useTestBackend, type TestUser } from '../test';
import { STORAGE_BUCKET } from '../upload';
import {
  issueSignedUrl,
  mediaKindOf,
  partialNotice,
  reportedTotal,
  STALL_TIMEOUT_MS,
  streamBytes,
  TEXT_FIRST_CHUNK,
} from './contentLoading';
import { decodeImage, declaredImageSize, mayDecode } from './imageDecode';
import { createViewerStore, type ViewerStore } from './viewerStore';

const backend = useTestBackend();
// The backend is shared by the whole file, so a fault or a logged request left over from one test
// would change the answers or the request counts of the next. Restoring the real timers here also
// covers a test that fails while its timers are still faked.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
  vi.useRealTimers();
});

interface Stored {
  who: TestUser;
  node: CanvasNode;
  objectPath: string;
}

/** A file card of the user's board with `bytes` stored as its newest transfer (and an older one and a thumbnail beside it). */
async function storedFile(
  bytes: Uint8Array,
  name: string,
  type: string,
  size: number | null = bytes.length,
): Promise<Stored> {
  const who = await signedInUser(backend);
  const { logger } = recordingLogger();
  const board = await new CanvasService(who.client, logger, { deleteNodeFiles: async () => {} }).getUserBoard(
    who.user.id,
  );
  // A `size` of null leaves `file_size` out of the insert, which gives a card of unknown size. The
  // size is also free to differ from the stored bytes, since the card and the object are written
  // separately.
  const card = await insertCard(who.client, board.id, {
    type: 'file',
    title: name,
    content: { fileName: name, fileType: type },
    file_type: type,
    ...(size === null ? {} : { file_size: size }),
    file_url: 'https://example.invalid/public',
  });
  // The folder is built from the user id and the card id, the same two values that `signedFor`
  // passes to `issueSignedUrl`.
  const folder = `uploads/${who.user.id}/${card.id}`;
  const bucket = who.client.storage.from(STORAGE_BUCKET);
  // A failed upload throws here, so a broken setup shows up as such and not as a wrong result of
  // the code under test.
  const put = async (object: string, body: Uint8Array) => {
    const { error } = await bucket.upload(`${folder}/${object}`, body, { contentType: type });
    if (error) throw new Error(error.message);
  };
  // The older object has both the smaller leading number and the earlier upload. The thumbnail's
  // name sorts after the digits, so picking simply the last name in the folder would return the
  // thumbnail instead of the transfer.
  await put('1700000000000_00000000.txt', new TextEncoder().encode('an older transfer'));
  await put('thumb_x.jpg', new Uint8Array([1, 2, 3]));
  // The extension is cut from the last dot, so `n.txt` is stored as `1700000000500_abcdef12.txt`.
  // The name must contain a dot: without one, `slice(-1)` would append its last character.
  const newest = `1700000000500_abcdef12${name.slice(name.lastIndexOf('.'))}`;
  await put(newest, bytes);
  return { who, node: cardToCanvasNode(card), objectPath: `${folder}/${newest}` };
}

/**
 * The length counts bytes only while `fill` is a single ASCII character; a Korean letter, for
 * example, would give three bytes per repeat.
 */
function textOf(length: number, fill = 'a'): Uint8Array {
  return new TextEncoder().encode(fill.repeat(length));
}

async function signedFor(stored: Stored): Promise<string> {
  return issueSignedUrl(stored.who.client, stored.who.user.id, stored.node.id);
}

describe('issueSignedUrl', () => {
  it('signs the newest transfer of the node folder', async () => {
    const stored = await storedFile(textOf(10, 'n'), 'n.txt', 'text/plain');
    const url = await signedFor(stored);
    // The object path may be percent-encoded inside the address, so it is decoded before the
    // comparison. The body is read as well, because ten times "n" can only come from the newest
    // object.
    expect(decodeURIComponent(url)).toContain(stored.objectPath);
    const { bytes } = await streamBytes(url, { signal: new AbortController().signal });
    expect(new TextDecoder().decode(bytes)).toBe('nnnnnnnnnn');
  });

  it('fails on an empty folder and on a refused listing', async () => {
    const who = await signedInUser(backend);
    await expect(issueSignedUrl(who.client, who.user.id, 'no-such-node')).rejects.toThrow(/no stored file/);
    // The fault is added only after the first call, which needs a listing that succeeds and is
    // empty. The same arguments then fail for the other reason, and the two messages keep the
    // cases apart.
    backend.faults.add({
      method: 'POST',
      path: /\/storage\/v1\/object\/list/,
      status: 500,
      json: { message: 'down' },
    });
    await expect(issueSignedUrl(who.client, who.user.id, 'no-such-node')).rejects.toThrow(/list failed/);
  });
});

describe('streamBytes', () => {
  // The end of a range is inclusive, hence the `- 1`: bytes 0 to 65535 make 65,536 bytes. A start
  // without an end asks for everything that remains, here 100,000 − 65,536 = 34,464 bytes.
  it('asks for a range and reports the total after the "/" of content-range, with progress per piece', async () => {
    const stored = await storedFile(textOf(100_000), 'big.txt', 'text/plain');
    const url = await signedFor(stored);
    const progress: [number, number][] = [];
    const { bytes, totalBytes } = await streamBytes(url, {
      signal: new AbortController().signal,
      rangeStart: 0,
      rangeEnd: TEXT_FIRST_CHUNK - 1,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(bytes.length).toBe(65536);
    expect(totalBytes).toBe(100_000);
    expect(progress.at(-1)).toEqual([65536, 100_000]);
    const rest = await streamBytes(url, { signal: new AbortController().signal, rangeStart: 65536 });
    expect(rest.bytes.length).toBe(34464);
  });

  // A total of 0 means unknown. In the "*" row the content-length of 10 must not be used instead,
  // because in a partial answer it counts only the part sent and would make the file look complete
  // after 10 bytes.
  it.each([
    ['a content-range with the total "*"', { 'content-range': 'bytes 0-9/*', 'content-length': '10' }, 0],
    ['a content-range with trailing blanks', { 'content-range': 'bytes 0-9/120  ' }, 120],
    ['a content-length only', { 'content-length': '42' }, 42],
    ['neither', {}, 0],
  ])('reads the total of %s', (_name, headers, total) => {
    expect(reportedTotal(new Headers(headers))).toBe(total);
  });

  it('takes the whole file from a server that ignores the range', async () => {
    const stored = await storedFile(textOf(100), 'w.txt', 'text/plain');
    const url = await signedFor(stored);
    // The faulty answer is a 200 of 70,000 bytes while the stored file has 100, so the length
    // proves which one was read. It also exceeds the 65,536 bytes asked for, which shows that the
    // surplus is kept and not cut off.
    backend.faults.add({
      method: 'GET',
      path: /\/storage\/v1\/object\/sign\//,
      status: 200,
      body: 'x'.repeat(70_000),
      headers: { 'content-type': 'text/plain', 'content-length': '70000' },
    });
    const { bytes, totalBytes } = await streamBytes(url, {
      signal: new AbortController().signal,
      rangeStart: 0,
      rangeEnd: 65535,
    });
    expect(bytes.length).toBe(70_000);
    expect(totalBytes).toBe(70_000);
  });

  it('fails with "HTTP 403" on a refused address', async () => {
    const stored = await storedFile(textOf(10), 'f.txt', 'text/plain');
    const url = await signedFor(stored);
    backend.faults.add({
      method: 'GET',
      path: /\/storage\/v1\/object\/sign\//,
      status: 403,
      json: { message: 'no' },
    });
    await expect(streamBytes(url, { signal: new AbortController().signal })).rejects.toThrow('HTTP 403');
  });

  it.each([
    ['before the answer', { stall: true }],
    ['during the body', { stallAfterBytes: 1000 }],
  ])('gives up with "stall" 10 s after the last piece when the server stalls %s', async (_name, fault) => {
    const stored = await storedFile(textOf(50_000), 's.txt', 'text/plain');
    const url = await signedFor(stored);
    const held = backend.faults.add({ method: 'GET', path: /\/storage\/v1\/object\/sign\//, ...fault });
    // Only the two timeout functions are faked, so the sockets and the rest of Node's event loop
    // keep running for real. `vi.waitFor` moves the faked clock on by its interval at each poll,
    // which is why the intervals are short.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const pieces: number[] = [];
    // Both outcomes are turned into a value, so `run` never rejects. The test can then look at the
    // state while the request is pending, and the later `await run` cannot throw.
    const run = streamBytes(url, {
      signal: new AbortController().signal,
      onProgress: (received) => pieces.push(received),
    }).then(
      () => (outcome = 'done'),
      (error: Error) => (outcome = error.message),
    );
    await vi.waitFor(() => expect(held.hits).toBe(1), { timeout: 5000, interval: 20 });
    // A piece restarts the countdown, so in the body case the test must see one arrive before it
    // moves the clock. Otherwise the 10 s would be counted from a moment that is not yet the last
    // piece.
    if ('stallAfterBytes' in fault)
      await vi.waitFor(() => expect(pieces.length).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
    // The two steps enclose the limit: still pending 9.9 s on, over at 10.1 s. A stall reported
    // too early fails the first check, one reported too late leaves `run` unsettled.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 100);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(outcome).toBe('stall');
  });

  it('restarts the stall timer with every piece: pieces 6 s apart arrive whole, and 10 s of silence ends it', async () => {
    // A server whose pieces the test sends by hand, so that fake time alone decides the stall.
    let response: ServerResponse | null = null;
    // The response is never ended, so the request can finish only through the stall timer. The
    // first piece goes out with the headers, and the response object is kept for the later ones.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first ');
      response = res;
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pieces: number[] = [];
      let outcome = 'pending';
      const run = streamBytes(url, {
        signal: new AbortController().signal,
        onProgress: (n) => pieces.push(n),
      }).then(
        () => (outcome = 'done'),
        (error: Error) => (outcome = error.message),
      );
      // Waits until the client has reported the piece, because only then has its timer been
      // restarted. Moving the fake clock right after the write would race the real socket.
      const piece = async (text: string) => {
        const before = pieces.length;
        response!.write(text);
        await vi.waitFor(() => expect(pieces.length).toBeGreaterThan(before), { interval: 10 });
      };
      await vi.waitFor(() => expect(pieces).toEqual([6]), { interval: 10 });
      // Progress is cumulative: "first " has 6 bytes, "second " brings it to 13 and "third " to
      // 19. Each 6 s gap is below the limit, but the two together exceed it, so a timer that was
      // set once and never restarted would fail here.
      for (const text of ['second ', 'third ']) {
        await vi.advanceTimersByTimeAsync(6000);
        await piece(text);
      }
      // 12 s since the request, 6 s between pieces: still running.
      await vi.advanceTimersByTimeAsync(9900);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await run;
      expect(outcome).toBe('stall');
      expect(pieces).toEqual([6, 13, 19]);
    } finally {
      // `close` waits for open connections to end, and this response never ends by itself. The
      // connections must therefore be cut first, or the clean-up would hang.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it("ends at once on the caller's cancel, and a cancelled request is no stall", async () => {
    const stored = await storedFile(textOf(10), 'c.txt', 'text/plain');
    const url = await signedFor(stored);
    const held = backend.faults.add({ method: 'GET', path: /\/storage\/v1\/object\/sign\//, stall: true });
    const cancel = new AbortController();
    const run = streamBytes(url, { signal: cancel.signal });
    // The cancel has to meet a request in flight, so the test waits until the server has seen it.
    // An abort before that would only exercise a request that never left.
    await vi.waitFor(() => expect(held.hits).toBe(1));
    cancel.abort();
    await expect(run).rejects.toThrow('cancelled');
  });
});

// ---------------------------------------------------------------------------------------------------
// The viewer's loads
// ---------------------------------------------------------------------------------------------------

/** The ranges the viewer's requests asked for ("whole" for none), in order, as they left for the service. */
function rangesAsked(into: string[]): typeof fetch {
  // Notes the header before passing the call on to the real `fetch`, so a request that later fails
  // is still listed. Only headers given in `init` are seen, not those carried by a `Request`
  // object.
  return (input, init) => {
    const headers = new Headers(init?.headers);
    into.push(headers.get('range') ?? 'whole');
    return fetch(input, init);
  };
}

/**
 * A decoder for outside the browser: a body that begins as a PNG decodes to the size its header
 * declares, anything else fails as the browser's would.
 */
/** A PNG's signature and header declaring `width` × `height`, padded to `size` bytes. */
function pngHead(width: number, height: number, size = 64): Uint8Array {
  // At least 24 bytes are needed, because the height is written at offsets 20 to 23. `setUint32`
  // without a third argument writes big-endian, which is the byte order of PNG.
  const bytes = new Uint8Array(Math.max(size, 24));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * The check for "P" in the second byte keeps out the other formats `declaredImageSize` can read,
 * and a body under 24 bytes fails too. The result has just the size and a `close`, hence the cast.
 */
async function pngBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  const head = bytes.subarray(0, 24);
  const size = head.length === 24 && head[1] === 0x50 ? declaredImageSize(head) : null;
  if (!size) throw new Error('The source image could not be decoded.');
  return { ...size, close: () => {} } as ImageBitmap;
}

/**
 * Builds a store over the test backend with the remaining services stubbed. `images` is a running
 * log: each decode request adds its type and byte count, and "decoded" follows only if
 * `decodeImage` really hands the body to the decoder. A missing "decoded" therefore proves that
 * the image was refused earlier.
 */
function viewerFor(
  who: TestUser,
  nodes: CanvasNode[],
  index = 0,
  request?: typeof fetch,
): { store: ViewerStore; images: string[] } {
  const images: string[] = [];
  const user = who.user as unknown as SessionUser;
  const store = createViewerStore({
    bootstrap: { nodes, index, auth: { user, accessToken: 'unused', refreshToken: 'unused' } },
    setSession: null,
    storage: who.client,
    canvasService: null,
    reactivateNodeFlow: null,
    pinConfirmStore: { require: async () => true },
    bridge: () => bridgeWith(),
    keyValue: () => null,
    clipboard: () => undefined,
    webUrl: 'https://quillo.example',
    logger: recordingLogger().logger,
    ...(request ? { fetch: request } : {}),
    images: {
      decode: (bytes, type) => {
        images.push(`${type}:${bytes.length}`);
        return decodeImage(bytes, type, async (body) => {
          images.push('decoded');
          return pngBitmap(body);
        });
      },
      release: () => {},
    },
  });
  return { store, images };
}

/**
 * Callers usually list "failed" beside the tag they hope for, so a failing load ends the wait at
 * once and shows its message instead of running into the 10 s timeout. It returns immediately if
 * the stage already has one of the tags.
 */
async function settled(store: ViewerStore, tags: string[]) {
  await vi.waitFor(() => expect(tags).toContain(store.getState().stage.tag), {
    timeout: 10_000,
    interval: 20,
  });
  return store.getState().stage;
}

describe('the load of the shown node', () => {
  it('shows the first 64 KiB of a 100,000-byte text, then the rest on "Load more"', async () => {
    const stored = await storedFile(textOf(100_000), 'log.txt', 'text/plain');
    const asked: string[] = [];
    const { store } = viewerFor(stored.who, [stored.node], 0, rangesAsked(asked));
    store.start();
    const stage = await settled(store, ['text', 'failed']);
    expect(stage).toMatchObject({
      tag: 'text',
      loadedBytes: 65536,
      totalBytes: 100_000,
      complete: false,
      fromNode: false,
    });
    // Counts only the GET requests for content; the address itself is signed by a POST to a
    // similar path and does not match.
    const ranges = () => backend.requests.matching('GET', /\/object\/sign\//).length;
    expect(ranges()).toBe(1);
    await store.loadMore();
    expect(ranges()).toBe(2);
    // The second request asks for 262,144 bytes, 256 KiB, although only 34,464 are left. The
    // server stops at the end of the file, and 65,536 + 34,464 gives the 100,000 loaded bytes.
    expect(asked).toEqual(['bytes=0-65535', 'bytes=65536-327679']);
    expect(store.getState().stage).toMatchObject({ loadedBytes: 100_000, complete: true });
    expect(store.getState().loadingMore).toBe(false);
    store.stop();
  });

  it('fetches a text of exactly 64 KiB and one without a size whole', async () => {
    for (const size of [65536, null]) {
      // The file without a size is 10 bytes longer than the first chunk, so a load that stopped at
      // 64 KiB would come up short. With a known size of exactly 65,536 nothing remains, and the
      // text must count as complete.
      const stored = await storedFile(textOf(65536 + (size === null ? 10 : 0)), 'x.txt', 'text/plain', size);
      const { store } = viewerFor(stored.who, [stored.node]);
      store.start();
      const stage = await settled(store, ['text', 'failed']);
      expect(stage).toMatchObject({
        tag: 'text',
        complete: true,
        loadedBytes: 65536 + (size === null ? 10 : 0),
      });
      store.stop();
    }
  });

  it('shows a character split by the 64 KiB boundary as U+FFFD until the next chunk, then whole', async () => {
    // "한" takes three bytes in UTF-8 and starts at offset 65,535, so the first chunk ends with
    // just its first byte. The text can only become whole if the chunks are decoded as one
    // sequence; decoding each alone would leave replacement characters on both sides of the
    // boundary.
    const bytes = new Uint8Array([...textOf(65535), ...new TextEncoder().encode('한글'), ...textOf(10_000)]);
    const stored = await storedFile(bytes, 'k.txt', 'text/plain');
    const { store } = viewerFor(stored.who, [stored.node]);
    store.start();
    const first = await settled(store, ['text', 'failed']);
    expect(first.tag === 'text' && first.text.endsWith('a\uFFFD')).toBe(true);
    await store.loadMore();
    const after = store.getState().stage;
    expect(after.tag === 'text' && after.text.slice(65535, 65537)).toBe('한글');
    expect(after.tag === 'text' && after.text.includes('\uFFFD')).toBe(false);
    store.stop();
  });

  it('falls back to the node size when the server gives the total "*"', async () => {
    const stored = await storedFile(textOf(100_000), 'star.txt', 'text/plain');
    // The answer holds 65,536 bytes and no usable total. The expected 100,000 can only come from
    // the size on the card, and without it the text would have no known remainder to load.
    backend.faults.add({
      method: 'GET',
      path: /\/storage\/v1\/object\/sign\//,
      status: 206,
      body: 'b'.repeat(65536),
      headers: { 'content-type': 'text/plain', 'content-range': 'bytes 0-65535/*' },
    });
    const { store } = viewerFor(stored.who, [stored.node]);
    store.start();
    expect(await settled(store, ['text', 'failed'])).toMatchObject({ totalBytes: 100_000, complete: false });
    store.stop();
  });

  it.each([
    ['a 403 from storage', { method: 'GET', path: /\/storage\/v1\/object\/sign\//, status: 403, json: {} }],
    [
      'a refused signature',
      { method: 'POST', path: /\/storage\/v1\/object\/sign\//, status: 400, json: { message: 'x' } },
    ],
  ])('fails with the network message on %s', async (_name, fault) => {
    const stored = await storedFile(textOf(10), 'e.txt', 'text/plain');
    // The first case fails while the content is fetched, the second one step earlier, while the
    // address is signed. Both must end in the same stage, and neither the status nor the server's
    // message reaches the user.
    backend.faults.add(fault);
    const { store } = viewerFor(stored.who, [stored.node]);
    store.start();
    expect(await settled(store, ['failed', 'text'])).toEqual({
      tag: 'failed',
      message: 'Network error · Check your connection and try again',
    });
    store.stop();
  });

  it('fails with the stall message 10 s after the request when nothing arrives', async () => {
    const stored = await storedFile(textOf(10), 'st.txt', 'text/plain');
    const held = backend.faults.add({ method: 'GET', path: /\/storage\/v1\/object\/sign\//, stall: true });
    // The timers are faked before `start`, since a timeout armed with the real function would not
    // react to the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store } = viewerFor(stored.who, [stored.node]);
    store.start();
    await vi.waitFor(() => expect(held.hits).toBe(1), { timeout: 5000, interval: 20 });
    expect(store.getState().stage.tag).toBe('streaming');
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS);
    expect(await settled(store, ['failed'])).toEqual({
      tag: 'failed',
      message: 'No response · Check your connection and try again',
    });
    store.stop();
  });

  it('cancels a stream when the user moves on: the old load writes nothing, not even a failure', async () => {
    const image = await storedFile(pngHead(300, 200, 20_000), 'p.png', 'image/png');
    // The note is a copy of the image node without its file fields, so its text comes from the
    // node itself and needs no request. That lets the stage after `next()` be checked without
    // waiting.
    const note: CanvasNode = {
      ...image.node,
      id: 'note',
      type: 'text',
      data: { ...image.node.data, fileName: undefined, originalFileUrl: undefined, content: 'hello' },
    };
    const held = backend.faults.add({
      method: 'GET',
      path: /\/storage\/v1\/object\/sign\//,
      stallAfterBytes: 100,
    });
    const { store, images } = viewerFor(image.who, [image.node, note]);
    store.start();
    await vi.waitFor(
      () => expect(store.getState().stage).toMatchObject({ tag: 'streaming', received: 100 }),
      { timeout: 5000 },
    );
    store.next();
    expect(store.getState().stage).toMatchObject({ tag: 'text', text: 'hello', fromNode: true });
    // The fault has to be gone before the return to the image, whose new load must receive all
    // 20,000 bytes.
    held.clear();
    // Real time passes here so that a late callback of the cancelled load would have its chance to
    // overwrite the note. The empty `images` log then shows that the partial body was not passed
    // on for decoding.
    await new Promise((done) => setTimeout(done, 200));
    expect(store.getState().stage).toMatchObject({ tag: 'text', text: 'hello' });
    expect(images).toEqual([]);
    // Back on the image, a fresh load shows it.
    store.previous();
    expect(await settled(store, ['image', 'failed'])).toMatchObject({
      tag: 'image',
      image: { width: 300, height: 200 },
    });
    expect(images).toEqual(['image/png:20000', 'decoded']);
    store.stop();
  });

  // The last column is the expected `images` log. The empty file and both oversized pictures stop
  // before the decoder, while the text and the cut header get as far as the decoder and fail
  // there. The 40000 × 10 picture has only 400,000 pixels, so it is refused for its width alone.
  it.each<[string, Uint8Array, string, string[]]>([
    ['an empty file', new Uint8Array(0), en.viewer.failedImage, ['image/png:0']],
    [
      'a text named .png',
      new TextEncoder().encode('not a picture at all'),
      en.viewer.failedImage,
      ['image/png:20', 'decoded'],
    ],
    [
      'a PNG cut short in its header',
      pngHead(300, 200).subarray(0, 20),
      en.viewer.failedImage,
      ['image/png:20', 'decoded'],
    ],
    // A decompression bomb: its header says 30000 × 30000; it is refused before the decoder sees it.
    [
      'a PNG declaring 30000 × 30000',
      pngHead(30_000, 30_000),
      en.viewer.failedImageTooLarge,
      ['image/png:64'],
    ],
    ['a PNG declaring 40000 × 10', pngHead(40_000, 10), en.viewer.failedImageTooLarge, ['image/png:64']],
  ])('shows the failure stage for %s, never a blank image', async (_case, bytes, message, steps) => {
    const image = await storedFile(bytes, 'p.png', 'image/png');
    const { store, images } = viewerFor(image.who, [image.node]);
    store.start();
    expect(await settled(store, ['image', 'failed'])).toEqual({ tag: 'failed', message });
    expect(images).toEqual(steps);
    store.stop();
  });
});

describe('the declared size of an image', () => {
  // GIF stores its size little-endian right after the six-byte signature: 0x40 0x01 is 0x0140 =
  // 320, and 0xc8 0x00 is 200.
  const gif = Uint8Array.from([...new TextEncoder().encode('GIF89a'), 0x40, 0x01, 0xc8, 0x00]);
  const bmp = new Uint8Array(26);
  bmp.set([0x42, 0x4d]);
  new DataView(bmp.buffer).setInt32(18, 640, true);
  // A negative height in a BMP means that the rows run from top to bottom. The declared size must
  // drop the sign, or the pixel count would be negative and pass any upper limit.
  new DataView(bmp.buffer).setInt32(22, -480, true);
  // The APP0 segment has a length of 4, which includes the two length bytes, so the reader has to
  // skip it to reach the frame header at 0xff 0xc0. There the height comes before the width; both
  // are 0x7530 = 30,000.
  const jpeg = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x75, 0x30, 0x75, 0x30,
    0x03,
  ]);
  // The chunk name sits at offset 12 and its four size bytes stay zero, so the body begins at 20.
  // Both variants store each side minus one: VP8X has 0x077f = 1919 for a width of 1920, and VP8L
  // packs 14 bits per side, 63 and 255 for 64 × 256.
  const webp = (chunk: string, body: number[]) => {
    const bytes = new Uint8Array(30);
    bytes.set(new TextEncoder().encode(`RIFF\0\0\0\0WEBP${chunk}`));
    bytes.set(body, 20);
    return bytes;
  };
  // Null means that no size could be read, as with 23 bytes of a PNG, one short of the end of its
  // height. It differs from a refusal: the unreadable bodies in the load tests above still go on
  // to the decoder.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', pngHead(5000, 4000), { width: 5000, height: 4000 }],
    ['GIF', gif, { width: 320, height: 200 }],
    ['BMP, drawn top down', bmp, { width: 640, height: 480 }],
    ['JPEG, past an APP0 segment', jpeg, { width: 30000, height: 30000 }],
    [
      'WebP VP8X',
      webp('VP8X', [0, 0, 0, 0, 0x7f, 0x07, 0x00, 0xff, 0x03, 0x00]),
      { width: 1920, height: 1024 },
    ],
    ['WebP VP8L', webp('VP8L', [0x2f, 0x3f, 0xc0, 0x3f, 0x00]), { width: 64, height: 256 }],
    ['a PNG header cut short', pngHead(10, 10).subarray(0, 23), null],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
  ])('%s', (_case, bytes, size) => {
    expect(declaredImageSize(bytes)).toEqual(size);
  });

  // Two limits apply. By area, 7071 × 7071 is 49,999,041 pixels and passes, while 7072 × 7072 is
  // 50,013,184 and does not. By side, 32,767 passes and 32,768 fails even at a height of 1.
  it.each<[number, number, boolean]>([
    [5000, 4000, true],
    [7071, 7071, true],
    [7072, 7072, false],
    [30000, 30000, false],
    [32767, 100, true],
    [32768, 1, false],
  ])('%d × %d may be decoded: %s', (width, height, allowed) => {
    expect(mayDecode({ width, height })).toBe(allowed);
  });
});

describe('what the viewer shows of a file', () => {
  // Without a file name this gives a plain text node, the case in which there is nothing to play.
  const file = (fileName: string | undefined, fileType?: string): CanvasNode => ({
    id: 'f',
    type: fileName ? 'file' : 'text',
    position: { x: 0, y: 0 },
    data: {
      content: 'own text',
      fileName,
      fileType,
      expiresAt: '2030-01-01T00:00:00.000Z',
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
    },
  });

  // The rows without a type rest on the extension, whatever its case, and `noise.bin` rests on the
  // type alone because its extension says nothing.
  it.each<[string | undefined, string | undefined, string | null]>([
    ['clip.webm', 'video/webm', 'video'],
    ['clip.MOV', undefined, 'video'],
    ['song.mp3', 'audio/mpeg', 'audio'],
    ['voice.m4a', undefined, 'audio'],
    ['noise.bin', 'audio/x-custom', 'audio'],
    ['report.pdf', 'application/pdf', null],
    ['photo.png', 'image/png', null],
    ['archive.zip', undefined, null],
    [undefined, undefined, null],
  ])('%s (%s) plays as %s', (fileName, fileType, media) => {
    expect(mediaKindOf(file(fileName, fileType))).toBe(media);
  });

  // Units are powers of 1024: 100,000 / 1024 rounds to 98 KB and 5,000,000 / 1,048,576 to 4.8 MB.
  // Exactly 1 MiB loaded still gets the first wording; one byte more switches to the advice to
  // download.
  it.each([
    [65536, 100_000, 'Showing the first 64 KB of 98 KB'],
    [1_048_576, 5_000_000, 'Showing the first 1 MB of 4.8 MB'],
    [1_048_577, 5_000_000, 'Download to view the full file — 4.8 MB total'],
  ])('the notice of %d of %d bytes reads "%s"', (loadedBytes, totalBytes, notice) => {
    expect(partialNotice({ loadedBytes, totalBytes })).toBe(notice);
  });
});
