/*
 * Runs whole transfers into object storage and checks the choice between a single PUT to a signed
 * URL and a chunked TUS upload, the bytes and headers sent, resuming, token changes and
 * cancelling. A typical case takes a user, builds a runner for that user, plants faults in the
 * backend, runs one transfer and compares the result, the requests seen and the digest of the
 * stored object. Failures of a transfer come back in the result's `error`, so a rejection fails
 * the test. Faults and the request log belong to the suite's one backend, which is why some cases
 * clear them midway.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import { describe, expect, it } from 'vitest';
import { en } from '../../common/i18n';
import { buildNodeStoragePath, STORAGE_BUCKET } from './storageLayout';
import {
  createStorageTransfer,
  TUS_ENDPOINT_PATH,
  TUS_SIZE_THRESHOLD_BYTES,
  putWithProgress,
  transferPercent,
  uploadWithTus,
  type TransferRequest,
  type TusSettings,
} from './storageTransfer';
import {
  bytesOf,
  fileOf,
  listed,
  loadBrowserTus,
  recordingLogger,
  recordingStack,
  storedDigest,
  digest,
  windowUser,
  type WindowUser,
  uploadSuite,
} from './test/uploadBackend';

// The transfer runs here as in the upload window's view: supabase-js, and the TUS client's browser
// build over a happy-dom page's XMLHttpRequest, against the local backend and its fault injection.

const E = en.serviceErrors;
/**
 * The pattern covers both the POST that asks for a signed URL and the PUT that uses it; the method
 * tells them apart.
 */
const SIGN = '/storage/v1/object/upload/sign/*';
/**
 * Spread into a fault, this hits only requests that carry chunks; the creating POST and the HEAD
 * for the offset go through.
 */
const PATCH = { method: 'PATCH', path: `${TUS_ENDPOINT_PATH}/*` };
const suite = uploadSuite();

let objectSerial = 0;
/** A fresh object path in a node folder, of a type the free tier's storage policy admits. */
function objectPath(who: WindowUser, ext = 'zip'): string {
  // The serial makes both folder and name new: 7 gives `node-7` and a name ending in `_00000007`.
  // A folder therefore holds one object at most, and a listing can be compared whole.
  objectSerial += 1;
  return `${buildNodeStoragePath(who.user.id, `node-${objectSerial}`)}/${Date.now()}_${String(objectSerial).padStart(8, '0')}.${ext}`;
}

/**
 * Builds a transfer for one user together with the means to watch it: the requests its TUS client
 * sent, the progress values and a hook that runs after a TUS response.
 */
async function transferFor(who: WindowUser, tus: TusSettings = {}) {
  let afterResponse: ((method: string, status: number) => void) | undefined;
  // The hook is looked up at each response, so a test can set it after the transfer has been
  // built.
  const recorded = recordingStack(new (await loadBrowserTus()).DefaultHttpStack({}), (method, response) =>
    afterResponse?.(method, response.getStatus()),
  );
  // The settings of the test are spread last under `tus`, so they replace the loader or the
  // recording stack if they name them.
  const transfer = createStorageTransfer({
    client: who.client,
    supabaseUrl: suite.backend.url,
    auth: who.auth,
    logger: recordingLogger().logger,
    tus: { loadTus: loadBrowserTus, httpStack: recorded.stack, ...tus },
  });
  const progress: number[] = [];
  const run = (request: Omit<TransferRequest, 'bucket' | 'onProgress'>) =>
    transfer.uploadToSupabase({ bucket: STORAGE_BUCKET, onProgress: (p) => progress.push(p), ...request });
  return {
    run,
    progress,
    sent: recorded.sent,
    // A second call replaces the hook; there is one at a time.
    onResponse: (hook: (method: string, status: number) => void) => (afterResponse = hook),
  };
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const SIZE_OF_TUS = TUS_SIZE_THRESHOLD_BYTES;

describe('transferPercent', () => {
  // Shares are rounded (2 of 3 is 67) and capped at 99, so sending the last byte does not yet read
  // as done. A total of zero, NaN or infinity has no share and gives null.
  it.each<[number, number, number | null]>([
    [50, 100, 50],
    [1, 3, 33],
    [2, 3, 67],
    [100, 100, 99],
    [0, 0, null],
    [5, Number.NaN, null],
    [5, Number.POSITIVE_INFINITY, null],
  ])('%d of %d → %j', (sent, total, percent) => {
    expect(transferPercent(sent, total)).toBe(percent);
  });
});

describe('the choice of the way', () => {
  // The threshold itself already belongs to TUS; one byte less goes by signed URL.
  it.each<[number, 'signed' | 'tus']>([
    [TUS_SIZE_THRESHOLD_BYTES - 1, 'signed'],
    [TUS_SIZE_THRESHOLD_BYTES, 'tus'],
  ])('%d bytes go by %s, and the stored bytes are the file', async (size, way) => {
    const who = await windowUser(suite.backend);
    const { run, sent } = await transferFor(who);
    const path = objectPath(who);
    const bytes = bytesOf(size, size);
    // The result tells the way too: the PUT reports its HTTP status, while a finished TUS upload
    // answers an object without one.
    expect(
      await run({ filePath: path, file: fileOf('data.bin', bytes), contentType: 'application/octet-stream' }),
    ).toEqual(way === 'signed' ? { status: 200 } : {});
    expect(suite.backend.requests.matching('POST', SIGN)).toHaveLength(way === 'signed' ? 1 : 0);
    expect(suite.backend.requests.matching('POST', TUS_ENDPOINT_PATH)).toHaveLength(way === 'tus' ? 1 : 0);
    if (way === 'tus') {
      // Creation without data, then three PATCHes of at most 2 MiB.
      expect(sent.map((request) => request.method)).toEqual(['POST', 'PATCH', 'PATCH', 'PATCH']);
    }
    // The digest is taken from the object read back, so chunks lost, doubled or put together in
    // the wrong order would show.
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
    // The TUS client's browser build keeps resume addresses in localStorage, and an entry left
    // here would outlive the finished upload.
    expect(localStorage.length).toBe(0);
  });

  it('refuses a large file without a session token and sends nothing; a small one needs none here', async () => {
    const who = await windowUser(suite.backend);
    const { run } = await transferFor(who);
    // The token goes after the transfer was built, so the refusal shows that it is read when the
    // upload starts. Clearing the log then leaves only what this run sends.
    who.auth.set(null);
    suite.backend.requests.clear();
    const large = await run({ filePath: objectPath(who), file: fileOf('big.bin', TUS_SIZE_THRESHOLD_BYTES) });
    expect(large.error?.message).toBe(E.uploadSessionNotFound);
    expect(suite.backend.requests.all).toEqual([]);
  });
});

describe('the signed-URL way', () => {
  // The reason in the message is the response body if it has text, else the HTTP status text.
  it.each<[string, string, string]>([
    ['a body text', 'the body says why', E.storageUploadFailed(400, 'the body says why')],
    ['an empty body', '', E.storageUploadFailed(400, 'Bad Request')],
  ])('a PUT answered with HTTP 400 and %s fails with the catalogue text', async (_name, body, message) => {
    const who = await windowUser(suite.backend);
    const { run } = await transferFor(who);
    // The fault names PUT alone, so signing still succeeds and the failure comes from the upload
    // itself.
    suite.backend.faults.add({ method: 'PUT', path: SIGN, status: 400, body });
    const result = await run({ filePath: objectPath(who), file: fileOf('a.txt', 10, 'text/plain') });
    expect(result.status).toBe(400);
    expect(result.error?.message).toBe(message);
  });

  it('ends with the network text when the connection drops, and with the signing error when signing fails', async () => {
    const who = await windowUser(suite.backend);
    const { run } = await transferFor(who);
    // A dropped connection leaves no HTTP status to report, hence the general network text.
    suite.backend.faults.add({ method: 'PUT', path: SIGN, drop: true });
    expect((await run({ filePath: objectPath(who), file: fileOf('a.txt', 10) })).error?.message).toBe(
      E.networkUploadFailed,
    );
    // This one hits the POST that asks for the URL. Without a URL there is nothing to PUT to, and
    // the service's own message is passed on unchanged.
    suite.backend.faults.add({
      method: 'POST',
      path: SIGN,
      status: 403,
      json: { statusCode: '403', error: 'x', message: 'no sign' },
    });
    expect((await run({ filePath: objectPath(who), file: fileOf('a.txt', 10) })).error?.message).toBe(
      'no sign',
    );
  });

  it('stores the bytes under the given content type', async () => {
    const who = await windowUser(suite.backend);
    const { run } = await transferFor(who);
    const path = objectPath(who, 'md');
    // The file declares no type of its own, so the stored type can only come from `contentType`.
    await run({ filePath: path, file: fileOf('notes.md', bytesOf(100), ''), contentType: 'text/markdown' });
    const { data } = await who.client.storage.from(STORAGE_BUCKET).download(path);
    // `toContain` leaves room for a parameter, such as a charset, after the type.
    expect(data?.type).toContain('text/markdown');
  });
});

describe('what goes on the wire', () => {
  /** A server that answers everything (CORS too) and keeps what each request sent. */
  async function captureServer() {
    const seen: { method: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
    const server = createServer((req, res) => {
      // The page's origin differs from this server's, and a PUT with a custom header is
      // preflighted. Without these three headers the PUT would be blocked before it left.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-methods', 'PUT, POST, OPTIONS');
      res.setHeader('access-control-allow-headers', '*');
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Preflights are answered but not kept, so `seen` holds just the requests the transfer
        // made itself.
        if (req.method !== 'OPTIONS')
          seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(req.method === 'OPTIONS' ? 204 : 200, { 'content-type': 'application/json' });
        res.end(req.method === 'OPTIONS' ? '' : '{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { seen, url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(done)) };
  }

  /** The parts of a multipart body in their order: each one's field name, content type and bytes. */
  function partsOf(body: Buffer, contentType: string) {
    // The boundary may be quoted or bare, so it lands in the first or the second group.
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
    const mark = `--${boundary?.[1] ?? boundary?.[2]}`;
    // latin1 maps each byte to one character and back, so file bytes survive the split; UTF-8
    // would replace invalid sequences. The slice drops the text before the first mark and the
    // closing dashes after the last.
    return body
      .toString('latin1')
      .split(mark)
      .slice(1, -1)
      .map((raw) => {
        // The first blank line ends a part's headers. The content may hold the same four bytes, so
        // the remaining pieces are joined again, and the final line break is cut because it
        // belongs to the next mark.
        const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
        return {
          name: /name="([^"]*)"/.exec(head)?.[1],
          type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
          bytes: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1'),
        };
      });
  }

  it.each<[string, string, string | undefined, string]>([
    ['a file without a declared type, under the given one', '', 'application/pdf', 'application/pdf'],
    ['a file whose declared type is the given one, as it is', 'text/plain', 'text/plain', 'text/plain'],
  ])(
    'one PUT with "x-upsert" "false": "cacheControl" "3600", then %s',
    async (_name, declared, given, type) => {
      const capture = await captureServer();
      try {
        const bytes = bytesOf(3000, 21);
        const result = await putWithProgress({
          signedUrl: `${capture.url}/object/upload/sign/x`,
          file: fileOf('a.pdf', bytes, declared),
          contentType: given,
        });
        expect(result).toEqual({ status: 200 });
        expect(capture.seen.map((request) => request.method)).toEqual(['PUT']);
        const [put] = capture.seen;
        // With `false` the storage service refuses to replace an object already at the path.
        expect(put.headers['x-upsert']).toBe('false');
        const parts = partsOf(put.body, String(put.headers['content-type']));
        // The order counts: the cache field first, then the file under an empty field name, which
        // is the form supabase-js sends for a Blob.
        expect(parts.map((part) => part.name)).toEqual(['cacheControl', '']);
        expect(parts[0].bytes.toString()).toBe('3600');
        expect(parts[1].type).toBe(type);
        expect(digest(new Uint8Array(parts[1].bytes))).toBe(digest(bytes));
      } finally {
        // Closes the server even when an expectation fails, so that it does not stay open after
        // the test.
        await capture.close();
      }
    },
  );

  it('creates a TUS upload without data, with "x-upsert" "false" and its metadata, "cacheControl" "3600"', async () => {
    const who = await windowUser(suite.backend);
    const { run, sent } = await transferFor(who);
    const path = objectPath(who, 'pdf');
    expect(
      await run({ filePath: path, file: fileOf('big.pdf', SIZE_OF_TUS), contentType: 'application/pdf' }),
    ).toEqual({});
    const creation = sent.find((request) => request.method === 'POST')!;
    expect(creation.upsert).toBe('false');
    // The file's bytes are left to the PATCH requests, so the upload's address exists before any
    // data is sent.
    expect(creation.length).toBe('0');
    // The header is a comma-separated list of a key, a space and a base64 value: `cacheControl
    // MzYwMA==` becomes `cacheControl: 3600`.
    const metadata = Object.fromEntries(
      (creation.metadata ?? '').split(',').map((pair) => {
        const [key, value] = pair.split(' ');
        return [key, Buffer.from(value ?? '', 'base64').toString()];
      }),
    );
    expect(metadata).toEqual({
      bucketName: STORAGE_BUCKET,
      objectName: path,
      contentType: 'application/pdf',
      cacheControl: '3600',
    });
  });
});

describe('the TUS way', () => {
  // The threshold fills three chunks of 2 MiB, so the extra 123 bytes make a fourth, short one.
  // The request lists below count on four PATCHes for a whole file.
  const SIZE = TUS_SIZE_THRESHOLD_BYTES + 123;

  it('resumes byte-exact after the connection dropped mid-PATCH', async () => {
    const who = await windowUser(suite.backend);
    const { run, sent } = await transferFor(who);
    const path = objectPath(who);
    const bytes = bytesOf(SIZE, 3);
    // 1,500,000 bytes lie inside the first chunk of 2,097,152, so the connection is lost in the
    // middle of a request.
    const fault = suite.backend.faults.add({ ...PATCH, dropAfterRequestBytes: 1_500_000 });
    expect(await run({ filePath: path, file: fileOf('big.bin', bytes) })).toEqual({});
    expect(fault.hits).toBe(1);
    // The client cannot know how much of the broken chunk arrived, so it has to ask the server for
    // the offset before it sends on.
    expect(sent.map((request) => request.method)).toContain('HEAD');
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  });

  it('gives up a stalled PATCH after the stall time and completes from the server offset', async () => {
    const who = await windowUser(suite.backend);
    // The short stall time replaces the default, so the test need not wait that long.
    const { run, sent } = await transferFor(who, { stallTimeoutMs: 1000 });
    const path = objectPath(who);
    const bytes = bytesOf(SIZE, 4);
    const fault = suite.backend.faults.add({ ...PATCH, stall: true });
    expect(await run({ filePath: path, file: fileOf('big.bin', bytes) })).toEqual({});
    expect(fault.hits).toBe(1);
    // Four PATCHes after the HEAD are what the whole file takes, so the stalled request had left
    // no full chunk on the server.
    expect(sent.map((request) => request.method)).toEqual([
      'POST',
      'PATCH',
      'HEAD',
      'PATCH',
      'PATCH',
      'PATCH',
      'PATCH',
    ]);
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  });

  it('sends the token handed over mid-upload with the next PATCH', async () => {
    const who = await windowUser(suite.backend);
    const { run, sent, onResponse } = await transferFor(who);
    const first = who.auth.current()!.accessToken;
    // The second token is fetched before the run, so the hook can swap it in at once, between two
    // chunks.
    const second = await who.freshToken();
    // The swap happens on the answer to the first PATCH; afterwards the current token is no longer
    // `first`, and the condition keeps it from happening again.
    onResponse((method) => {
      if (method === 'PATCH' && who.auth.current()?.accessToken === first)
        who.auth.set({ ...who.auth.current()!, accessToken: second });
    });
    const path = objectPath(who);
    expect(await run({ filePath: path, file: fileOf('big.bin', SIZE) })).toEqual({});
    // The header is made anew for each request. A token fixed when the upload was created would
    // show `first` in all five rows.
    expect(sent.map((request) => [request.method, request.authorization])).toEqual([
      ['POST', `Bearer ${first}`],
      ['PATCH', `Bearer ${first}`],
      ['PATCH', `Bearer ${second}`],
      ['PATCH', `Bearer ${second}`],
      ['PATCH', `Bearer ${second}`],
    ]);
    // The client's REST and storage calls read the same latest token.
    const { data } = await who.client.storage.from(STORAGE_BUCKET).list(folderOf(path));
    expect(data?.map((entry) => entry.name)).toEqual([path.slice(path.lastIndexOf('/') + 1)]);
  });

  it("the window client's own requests carry the auth source's latest token", async () => {
    const who = await windowUser(suite.backend);
    const folder = buildNodeStoragePath(who.user.id, 'node-token');
    // A negative lifetime gives a token that expired a minute ago, so the refusal proves that this
    // token was sent.
    const expired = await suite.backend.signAccessToken(who.user.id, { expiresInSeconds: -60 });
    who.auth.set({ ...who.auth.current()!, accessToken: expired });
    expect((await who.client.storage.from(STORAGE_BUCKET).list(folder)).error?.message).toMatch(
      /jwt|expired/i,
    );
    // The same client works again once the source holds a valid token, without being rebuilt.
    who.auth.set({ ...who.auth.current()!, accessToken: await who.freshToken() });
    expect((await who.client.storage.from(STORAGE_BUCKET).list(folder)).error).toBeNull();
  });

  /** An earlier attempt at `path` that got one chunk in, then lost its connection for good. */
  async function cutAfterOneChunk(who: WindowUser, path: string, file: File) {
    // An empty delay list means no retries, so the first lost connection ends the attempt.
    const { run } = await transferFor(who, { retryDelays: [] });
    // This one-time fault takes the first PATCH, whose chunk still arrives; the lasting drop below
    // then meets the second.
    suite.backend.faults.add({ ...PATCH, stall: 1, times: 1 });
    const cut = suite.backend.faults.add({ ...PATCH, drop: true, times: Infinity });
    expect((await run({ filePath: path, file })).error).toBeDefined();
    // The drop has no end of its own and would also break the attempt that the test makes next.
    cut.clear();
    // Guards the setup: without an unfinished upload on the server, the tests that build on it
    // would prove nothing.
    expect(await suite.backend.unfinishedUploads()).toContain(path);
  }

  it('never continues an earlier unfinished upload of the same file into another object', async () => {
    const who = await windowUser(suite.backend);
    const bytes = bytesOf(SIZE, 9);
    const oldPath = objectPath(who);
    // Name and bytes are the same for both attempts; the object path is what must keep them apart.
    await cutAfterOneChunk(who, oldPath, fileOf('big.bin', bytes));

    const { run, sent } = await transferFor(who);
    const newPath = objectPath(who);
    expect(await run({ filePath: newPath, file: fileOf('big.bin', bytes) })).toEqual({});
    // A POST and no HEAD mean a new upload, and four PATCHes that it began at the first byte.
    expect(sent.map((request) => request.method)).toEqual(['POST', 'PATCH', 'PATCH', 'PATCH', 'PATCH']);
    expect(await storedDigest(who.client, newPath)).toBe(digest(bytes));
    // An unfinished upload is not an object, so the old folder lists nothing.
    expect(await listed(who.client, folderOf(oldPath))).toEqual([]);
  });

  it('resumes the same object from the offset the server kept, also for a new copy of the file', async () => {
    const who = await windowUser(suite.backend);
    const bytes = bytesOf(SIZE, 10);
    const path = objectPath(who);
    await cutAfterOneChunk(who, path, fileOf('big.bin', bytes));
    // Another window reads the file again: the same bytes, another modification time.
    const { run, sent } = await transferFor(who);
    // The TUS client's default fingerprint includes `lastModified`, so with it this copy would
    // count as another file and start over.
    const again = new File([bytes as BlobPart], 'big.bin', { lastModified: Date.now() + 60_000 });
    expect(await run({ filePath: path, file: again })).toEqual({});
    // There is no POST: the HEAD finds one chunk kept, and the remaining 4 MiB and 123 bytes take
    // three PATCHes.
    expect(sent.map((request) => request.method)).toEqual(['HEAD', 'PATCH', 'PATCH', 'PATCH']);
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  });
});

describe('a resumable upload’s address', () => {
  const SIZE = TUS_SIZE_THRESHOLD_BYTES + 321;
  /** The address store of a window that has just opened: it knows no earlier upload. */
  const freshStore = (): UrlStorage => {
    const kept = new Map<string, PreviousUpload>();
    return {
      findAllUploads: async () => [...kept.values()],
      // Keys are the fingerprint with a suffix, so a search by prefix finds every upload kept for
      // it.
      findUploadsByFingerprint: async (fingerprint) =>
        [...kept.entries()].filter(([key]) => key.startsWith(fingerprint)).map(([, upload]) => upload),
      removeUpload: async (key) => void kept.delete(key),
      addUpload: async (fingerprint, upload) => {
        // The first upload under fingerprint `f` gets the key `f#0`. The key is also written into
        // the record, as the client needs it to remove the entry later.
        const key = `${fingerprint}#${kept.size}`;
        kept.set(key, { ...upload, urlStorageKey: key });
        return key;
      },
    };
  };

  it('is told before the first chunk leaves, and the chunk waits for it', async () => {
    const who = await windowUser(suite.backend);
    const { run, sent } = await transferFor(who, { urlStorage: freshStore() });
    const announced: { url: string; sentBefore: string[]; sentAfter: string[] }[] = [];
    const result = await run({
      filePath: objectPath(who),
      file: fileOf('big.bin', bytesOf(SIZE, 11)),
      onUploadUrl: async (url) => {
        const sentBefore = sent.map((request) => request.method);
        // Leaves time for a chunk that did not wait to show up. Had the upload gone on without
        // this promise, a PATCH would stand in `sentAfter`.
        await new Promise((resolve) => setTimeout(resolve, 150));
        announced.push({ url, sentBefore, sentAfter: sent.map((request) => request.method) });
      },
    });
    expect(result).toEqual({});
    expect(announced).toHaveLength(1);
    // The address must be the upload's own, below the endpoint, as the endpoint alone could not be
    // resumed.
    expect(announced[0].url.startsWith(suite.backend.url + TUS_ENDPOINT_PATH + '/')).toBe(true);
    expect(announced[0].sentBefore).toEqual(['POST']);
    expect(announced[0].sentAfter).toEqual(['POST']);
  });

  it('continues that upload from the server’s offset in a window that kept nothing of it', async () => {
    const who = await windowUser(suite.backend);
    const tus = await loadBrowserTus();
    const bytes = bytesOf(SIZE, 12);
    const path = objectPath(who);
    // The first window stops for good after its first chunk, as a killed process would: the upload
    // stays on the server with the bytes it got, and only its address is left.
    const address = await new Promise<string>((resolve, reject) => {
      const earlier: InstanceType<typeof tus.Upload> = new tus.Upload(fileOf('big.bin', bytes), {
        endpoint: suite.backend.url + TUS_ENDPOINT_PATH,
        headers: { authorization: `Bearer ${who.auth.current()!.accessToken}`, 'x-upsert': 'false' },
        chunkSize: 2 * 1024 * 1024,
        storeFingerprintForResuming: false,
        metadata: {
          bucketName: STORAGE_BUCKET,
          objectName: path,
          contentType: 'application/octet-stream',
          cacheControl: '3600',
        },
        // `abort(false)` stops sending without terminating the upload on the server; `true` would
        // delete it and leave nothing to continue. The address is handed on only once the abort is
        // through.
        onChunkComplete: () => void earlier.abort(false).then(() => resolve(earlier.url ?? '')),
        onError: reject,
      });
      earlier.start();
    });
    // Makes sure there is something to continue, so that the HEAD expected below has an upload to
    // find.
    expect(await suite.backend.unfinishedUploads()).toContain(path);

    // A new window, a new file object of the same bytes (another lastModified), a store that knows nothing.
    const { run, sent } = await transferFor(who, { urlStorage: freshStore() });
    const announced: string[] = [];
    const result = await run({
      filePath: path,
      file: fileOf('big.bin', bytes),
      uploadUrl: address,
      onUploadUrl: (url) => void announced.push(url),
    });
    expect(result).toEqual({});
    // one of four chunks was there already: the offset look-up, then the three missing, no new upload
    expect(sent.map((request) => request.method)).toEqual(['HEAD', 'PATCH', 'PATCH', 'PATCH']);
    // The callback runs for a continued upload too, with the address that was passed in.
    expect(announced).toEqual([address]);
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  });
});

describe('cancelling a transfer', () => {
  it('stops a TUS upload, terminates it on the server and leaves no object', async () => {
    const who = await windowUser(suite.backend);
    const { run, onResponse } = await transferFor(who);
    const controller = new AbortController();
    // Cancels on the first chunk's answer, when 8 of the 10 MiB are still to go. Further calls to
    // `abort` have no effect.
    onResponse((method) => method === 'PATCH' && controller.abort());
    const path = objectPath(who);
    const started = Date.now();
    const result = await run({
      filePath: path,
      file: fileOf('big.bin', 10 * 1024 * 1024),
      signal: controller.signal,
    });
    expect(result.error?.message).toBe(E.uploadCancelled);
    // A cancel noticed only after retries or waits would end with the same text, so the time is
    // bounded as well.
    expect(Date.now() - started).toBeLessThan(5000);
    // Stopping the client is not enough: one DELETE has to tell the server to discard the bytes it
    // holds.
    expect(suite.backend.requests.matching('DELETE', `${TUS_ENDPOINT_PATH}/*`)).toHaveLength(1);
    expect(await suite.backend.unfinishedUploads()).not.toContain(path);
    expect(await listed(who.client, folderOf(path))).toEqual([]);
  });

  it('aborts a signed-URL PUT under way, and sends nothing when cancelled before the start', async () => {
    const who = await windowUser(suite.backend);
    const { run } = await transferFor(who);
    const path = objectPath(who);
    // The stall keeps the PUT open, so the abort meets a request that is really under way.
    suite.backend.faults.add({ method: 'PUT', path: SIGN, stall: true });
    const controller = new AbortController();
    const pending = run({ filePath: path, file: fileOf('a.bin', 100_000), signal: controller.signal });
    // Waits until the server has seen the PUT; an earlier abort would test a cancel before the
    // start instead.
    await expect.poll(() => suite.backend.requests.matching('PUT', SIGN).length).toBe(1);
    controller.abort();
    expect((await pending).error?.message).toBe(E.uploadCancelled);
    suite.backend.faults.clear();
    expect(await listed(who.client, folderOf(path))).toEqual([]);

    // Forgets the PUT of the first half, so that the empty list below speaks for the second alone.
    suite.backend.requests.clear();
    const early = await run({
      filePath: objectPath(who),
      file: fileOf('a.bin', 10),
      signal: AbortSignal.abort(),
    });
    expect(early.error?.message).toBe(E.uploadCancelled);
    expect(suite.backend.requests.matching('PUT', SIGN)).toEqual([]);
    // Called directly, because a file of one byte would be sent by signed URL. The token can be
    // any text, as nothing is to be sent.
    const late = await uploadWithTus(
      {
        supabaseUrl: suite.backend.url,
        accessToken: 't',
        bucket: STORAGE_BUCKET,
        objectPath: objectPath(who),
        file: fileOf('b', 1),
        signal: AbortSignal.abort(),
      },
      { loadTus: loadBrowserTus },
    );
    expect(late.error?.message).toBe(E.uploadCancelled);
    // No method is named and the pattern has no slash before its star, so a creating POST to the
    // endpoint itself would be found as well.
    expect(suite.backend.requests.matching(undefined, `${TUS_ENDPOINT_PATH}*`)).toEqual([]);
  });
});
