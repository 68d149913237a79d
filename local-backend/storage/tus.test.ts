/*
 * Drives the resumable upload endpoint over real HTTP, partly through tus-js-client and partly
 * through hand-built requests for cases the client would not produce. One backend and two users
 * are set up once and shared, while injected faults and the request log are reset before each
 * test. Tests usually create an upload, send or interrupt its bytes, then check both sides of the
 * result: the finished object through the storage client, and the staging area through the
 * backend's internals. Because staging is shared too, checks that it is empty rely on earlier
 * tests having finished or removed their uploads.
 */
import { request } from 'node:http';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DetailedError, Upload, type PreviousUpload, type UploadOptions, type UrlStorage } from 'tus-js-client';
import { addTestUser, BUCKET, randomBytesOf, surfaceOf, type TestUser } from '../test/storage';
import { TUS_PATH } from './tus';
import { useTestBackend } from '../test/backend';

const MiB = 1024 * 1024;
/**
 * Larger than the 1 MiB default limit on creation bodies, so a full chunk passes as a PATCH but is
 * refused inside a POST.
 */
const CHUNK = 2 * MiB;

let alice: TestUser;
let bob: TestUser;
let endpoint: string;

/** How long a PATCH may go on here once a newer request wants its upload. */
const LOCK_DRAIN_MS = 200;

const backend = useTestBackend({ storage: { tusLockDrainMs: LOCK_DRAIN_MS } });
beforeAll(async () => {
  alice = await addTestUser(backend, 'alice');
  bob = await addTestUser(backend, 'bob');
  endpoint = `${backend.url}${TUS_PATH}`;
});

// A leftover drop rule would cut a later test's PATCH, and leftover log entries would spoil the
// exact request counts.
beforeEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/** The client's own record of unfinished uploads, kept in memory as a browser keeps it in storage. */
class MemoryUrlStorage implements UrlStorage {
  private readonly entries = new Map<string, { fingerprint: string; upload: PreviousUpload }>();
  private next = 0;
  async findAllUploads() {
    return [...this.entries.values()].map((e) => e.upload);
  }
  /**
   * A second Upload over the same bytes and options looks itself up by fingerprint, which is how
   * it finds the record the interrupted one left.
   */
  async findUploadsByFingerprint(fingerprint: string) {
    return [...this.entries.values()].filter((e) => e.fingerprint === fingerprint).map((e) => e.upload);
  }
  async removeUpload(key: string) {
    this.entries.delete(key);
  }
  async addUpload(fingerprint: string, upload: PreviousUpload) {
    // The counter keeps keys distinct when one fingerprint is added twice: F gives tus::F::1, then
    // tus::F::2.
    const key = `tus::${fingerprint}::${(this.next += 1)}`;
    // The key is written into the stored record as well, since the client reads it from there when
    // it resumes and later removes the entry.
    this.entries.set(key, { fingerprint, upload: { ...upload, urlStorageKey: key } });
    return key;
  }
}

/** The settings the program gives its TUS uploads, with test-sized retries. */
function programOptions(user: TestUser, objectName: string, extra: UploadOptions = {}): UploadOptions {
  // With retryDelays null a failure reaches onError at once instead of being retried. Creation
  // sends no data by default, so the bytes travel in PATCH requests. The extra options are spread
  // last and therefore win over these.
  return {
    endpoint,
    retryDelays: null,
    headers: { authorization: `Bearer ${user.token}`, 'x-upsert': 'false' },
    uploadDataDuringCreation: false,
    chunkSize: CHUNK,
    metadata: { bucketName: BUCKET, objectName, contentType: 'application/octet-stream', cacheControl: '3600' },
    removeFingerprintOnSuccess: true,
    ...extra,
  };
}

/**
 * Turns the client's callbacks into a promise. It replaces any onSuccess or onError given in the
 * options, and must do so before start() so that no outcome is missed.
 */
function run(upload: Upload): Promise<void> {
  return new Promise((resolve, reject) => {
    upload.options.onSuccess = () => resolve();
    upload.options.onError = (error) => reject(error);
    upload.start();
  });
}

/**
 * Gives undefined for an error without an HTTP response, such as a dropped connection, and also
 * when there was no error, so an unexpected success fails a status check.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof DetailedError ? error.originalResponse?.getStatus() : undefined;
}

/**
 * Reads through a signed URL valid for 300 seconds, so it succeeds only once the upload has become
 * an object; staged bytes cannot be fetched this way.
 */
async function readBack(user: TestUser, path: string): Promise<Buffer> {
  const { data, error } = await user.client.storage.from(BUCKET).createSignedUrl(path, 300);
  expect(error).toBeNull();
  return Buffer.from(await (await fetch(data!.signedUrl)).arrayBuffer());
}

function tusHeaders(user: TestUser, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${user.token}`, 'tus-resumable': '1.0.0', ...extra };
}

/**
 * Encodes the Upload-Metadata header as comma-separated pairs of a plain key and a base64 value: {
 * bucketName: 'a' } becomes "bucketName YQ==".
 */
function metadataHeader(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');
}

/**
 * Sends a bodiless creation request and returns the raw response, whatever its status, so callers
 * can assert refusals or take the upload's URL from the location header.
 */
async function create(user: TestUser, objectName: string, length: number, headers: Record<string, string> = {}) {
  return fetch(endpoint, {
    method: 'POST',
    headers: tusHeaders(user, {
      'upload-length': String(length),
      'upload-metadata': metadataHeader({ bucketName: BUCKET, objectName }),
      ...headers,
    }),
  });
}

describe('resumable uploads', () => {
  it('uploads a 7 MiB file in 2 MiB PATCH requests and it becomes an object with exactly those bytes', async () => {
    const bytes = randomBytesOf(7 * MiB, 11);
    const path = `${alice.folder()}/1700000000000_abcdef01.bin`;
    await run(new Upload(bytes, programOptions(alice, path)));

    expect(backend.requests.matching('POST', TUS_PATH)).toHaveLength(1);
    // 7 MiB splits into 2 + 2 + 2 + 1 MiB, hence four requests.
    expect(backend.requests.matching('PATCH', `${TUS_PATH}/*`)).toHaveLength(4);
    const folder = path.slice(0, path.lastIndexOf('/'));
    const { data } = await alice.client.storage.from(BUCKET).list(folder);
    expect(data).toHaveLength(1);
    expect(data![0].metadata).toMatchObject({ size: 7 * MiB, mimetype: 'application/octet-stream' });
    expect((await readBack(alice, path)).equals(bytes)).toBe(true);
    // Committing the object promotes the staged bytes, so no staging entry may remain.
    expect(await surfaceOf(backend).blobs.stagedIds()).toEqual([]);
  });

  it('refuses a creation request that carries its first 2 MiB chunk with 413, keeping nothing', async () => {
    const path = `${alice.folder()}/1700000000000_abcdef02.bin`;
    // The rejection is turned into a value to inspect. The service reads the body before it
    // prepares or stages anything, so exceeding the limit leaves no upload behind.
    const error = await run(new Upload(randomBytesOf(7 * MiB), programOptions(alice, path, { uploadDataDuringCreation: true }))).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(statusOf(error)).toBe(413);
    expect(await surfaceOf(backend).blobs.stagedIds()).toEqual([]);
    expect((await alice.client.storage.from(BUCKET).list(path.slice(0, path.lastIndexOf('/')))).data).toEqual([]);
  });

  it('accepts a creation request with a small body, which can finish the upload at once', async () => {
    // 100,000 bytes fit under the 1,048,576 byte creation limit, so the POST carries the whole
    // file and no PATCH follows.
    const bytes = randomBytesOf(100_000, 3);
    const path = `${alice.folder()}/1700000000000_abcdef03.bin`;
    await run(new Upload(bytes, programOptions(alice, path, { uploadDataDuringCreation: true })));
    expect(backend.requests.matching('PATCH', `${TUS_PATH}/*`)).toHaveLength(0);
    expect((await readBack(alice, path)).equals(bytes)).toBe(true);
  });

  it('resumes an upload whose connection dropped mid-PATCH from the offset the server kept', async () => {
    const bytes = randomBytesOf(5 * MiB, 5);
    const path = `${alice.folder()}/1700000000000_abcdef04.bin`;
    const urlStorage = new MemoryUrlStorage();
    // The cut falls inside the first 2 MiB PATCH, so no chunk has been acknowledged when the
    // connection drops.
    backend.faults.add({ method: 'PATCH', path: `${TUS_PATH}/*`, dropAfterRequestBytes: 1_500_000 });

    const first = new Upload(bytes, programOptions(alice, path, { urlStorage, removeFingerprintOnSuccess: true }));
    await expect(run(first)).rejects.toBeInstanceOf(Error);
    expect(first.url).toBeTruthy();
    expect((await alice.client.storage.from(BUCKET).list(path.slice(0, path.lastIndexOf('/')))).data).toEqual([]);

    const head = await fetch(first.url!, { method: 'HEAD', headers: tusHeaders(alice) });
    expect(head.status).toBe(200);
    const kept = Number(head.headers.get('upload-offset'));
    // Only a range can be asserted, because bytes sent just before the drop may not have reached
    // staging.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1_500_000);

    const offsets: string[] = [];
    const second = new Upload(
      bytes,
      programOptions(alice, path, {
        urlStorage,
        // Records the offset each PATCH claims; the first must be the one the server reported, not
        // 0.
        onBeforeRequest: (req) => {
          if (req.getMethod() === 'PATCH') offsets.push(req.getHeader('Upload-Offset') ?? '');
        },
      }),
    );
    const previous = await second.findPreviousUploads();
    expect(previous).toHaveLength(1);
    second.resumeFromPreviousUpload(previous[0]);
    // Forgets the first upload's POST, so the later count shows whether resuming created a new
    // upload.
    backend.requests.clear();
    await run(second);

    expect(backend.requests.matching('POST', TUS_PATH)).toHaveLength(0);
    expect(offsets[0]).toBe(String(kept));
    expect((await readBack(alice, path)).equals(bytes)).toBe(true);
    expect(await urlStorage.findAllUploads()).toEqual([]);
  });

  it('a PATCH that stalls mid-body gives its upload up to a newer request, keeping the bytes it brought', async () => {
    const bytes = randomBytesOf(MiB, 9);
    const path = `${alice.folder()}/1700000000000_abcdef09.bin`;
    const url = (await create(alice, path, bytes.length)).headers.get('location')!;
    const sent = 300_000;
    // A plain Node request can send part of its body and stay open. Its content-length promises
    // 1,048,576 bytes, so after 300,000 the server keeps waiting for the other 748,576.
    const stalled = request(url, {
      method: 'PATCH',
      headers: tusHeaders(alice, {
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(bytes.length),
      }),
    });
    // Settles on either outcome without rejecting. The error listener is also needed because
    // destroying the request may emit an error, which would be thrown if unhandled.
    const stalledAnswer = new Promise<number | undefined>((resolve) => {
      stalled.on('response', (res) => resolve(res.statusCode));
      stalled.on('error', () => resolve(undefined));
    });
    stalled.write(bytes.subarray(0, sent));
    // The server has the first bytes once it holds the upload's lock for this PATCH.
    await expect.poll(async () => Number((await surfaceOf(backend).blobs.staged(url.split('/').pop()!))?.offset)).toBe(sent);

    // HEAD needs the lock the stalled PATCH holds. Its arrival asks the holder to let go, and
    // after the drain time the abort signal ends the append, leaving the offset at 300,000.
    const head = await fetch(url, { method: 'HEAD', headers: tusHeaders(alice) });
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-offset')).toBe(String(sent));
    stalled.destroy();
    await stalledAnswer;

    const rest = await fetch(url, {
      method: 'PATCH',
      headers: tusHeaders(alice, { 'upload-offset': String(sent), 'content-type': 'application/offset+octet-stream' }),
      body: new Uint8Array(bytes.subarray(sent)),
    });
    expect(rest.status).toBe(204);
    expect((await readBack(alice, path)).equals(bytes)).toBe(true);
  });

  it('termination leaves nothing behind', async () => {
    const path = `${alice.folder()}/1700000000000_abcdef05.bin`;
    const upload = new Upload(randomBytesOf(5 * MiB), programOptions(alice, path));
    await new Promise<void>((resolve, reject) => {
      // Fires after the first 2 MiB of 5 are accepted, so the upload is still unfinished when
      // abort(true) stops it and sends the DELETE.
      upload.options.onChunkComplete = () => {
        upload.abort(true).then(resolve, reject);
      };
      upload.options.onError = reject;
      upload.start();
    });
    expect(backend.requests.matching('DELETE', `${TUS_PATH}/*`)).toHaveLength(1);
    expect((await fetch(upload.url!, { method: 'HEAD', headers: tusHeaders(alice) })).status).toBe(404);
    expect(await surfaceOf(backend).blobs.stagedIds()).toEqual([]);
    expect((await alice.client.storage.from(BUCKET).list(path.slice(0, path.lastIndexOf('/')))).data).toEqual([]);
  });

  it('the sweep removes an unfinished upload once it has been idle for a day, and only then', async () => {
    const path = `${alice.folder()}/1700000000000_abcdef06.bin`;
    const created = await create(alice, path, 3 * MiB);
    expect(created.status).toBe(201);
    const url = created.headers.get('location')!;
    const patch = await fetch(url, {
      method: 'PATCH',
      headers: tusHeaders(alice, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
      body: randomBytesOf(MiB),
    });
    expect(patch.status).toBe(204);
    const { tus } = surfaceOf(backend);
    // The sweep takes the time as an argument, so no waiting is needed. Its result counts removals
    // across the whole staging area, so an upload left by another test would change it.
    expect(await tus.sweep(Date.now() + 23 * 3600_000)).toBe(0);
    expect((await fetch(url, { method: 'HEAD', headers: tusHeaders(alice) })).headers.get('upload-offset')).toBe(String(MiB));
    // Removal requires idle time strictly greater than 24 hours; the added minute puts it clearly
    // past the limit.
    expect(await tus.sweep(Date.now() + 24 * 3600_000 + 60_000)).toBe(1);
    expect((await fetch(url, { method: 'HEAD', headers: tusHeaders(alice) })).status).toBe(404);
  });
});

describe('resumable uploads: who and what is refused', () => {
  // Tokens and names are functions because this table is built before beforeAll has filled in the
  // users.
  it.each([
    ['an anonymous caller', () => ({ authorization: `Bearer ${backend.anonKey}` }), () => `${alice.folder()}/1.bin`, 403],
    ['user B in user A’s folder', () => ({ authorization: `Bearer ${bob.token}` }), () => `${alice.folder()}/1.bin`, 403],
    ['no token at all', () => ({}), () => `${alice.folder()}/1.bin`, 400],
    ['a forged token', () => ({ authorization: `Bearer ${alice.token.slice(0, -4)}AAAA` }), () => `${alice.folder()}/1.bin`, 403],
    ['a traversal name', () => ({ authorization: `Bearer ${alice.token}` }), () => `uploads/${alice.id}/n/../../x.bin`, 400],
  ])('creation by %s is refused (%#)', async (_who, auth, name, status) => {
    // Builds its own headers because create() adds a valid user token, which some of these cases
    // must lack.
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': metadataHeader({ bucketName: BUCKET, objectName: name() }),
        ...auth(),
      },
    });
    expect(res.status).toBe(status);
    expect(await surfaceOf(backend).blobs.stagedIds()).toEqual([]);
  });

  it('refuses a missing bucket, an upload over the size limit and an existing object ("x-upsert: false")', async () => {
    const missing = await fetch(endpoint, {
      method: 'POST',
      headers: tusHeaders(alice, {
        'upload-length': '10',
        'upload-metadata': metadataHeader({ bucketName: 'no-such-bucket', objectName: `${alice.folder()}/1.bin` }),
      }),
    });
    expect(missing.status).toBe(404);

    await backend.sql("update storage.buckets set file_size_limit = 1000 where id = 'user-files'");
    try {
      // The declared length alone, one byte over the limit, is enough for refusal; no data is
      // sent.
      expect((await create(alice, `${alice.folder()}/1.bin`, 1001)).status).toBe(413);
    } finally {
      // The bucket is shared, so a limit left at 1000 would make later, larger uploads fail.
      await backend.sql("update storage.buckets set file_size_limit = null where id = 'user-files'");
    }

    const path = `${alice.folder()}/1700000000000_abcdef07.bin`;
    await run(new Upload(Buffer.from('first'), programOptions(alice, path)));
    // The conflict is detected at creation, before any replacement bytes are sent.
    expect((await create(alice, path, 6, { 'x-upsert': 'false' })).status).toBe(409);
    expect((await readBack(alice, path)).toString()).toBe('first');
  });

  it('answers a wrong offset with 409, another user with 404, and keeps serving', async () => {
    const created = await create(alice, `${alice.folder()}/1700000000000_abcdef08.bin`, 100);
    const url = created.headers.get('location')!;
    const wrong = await fetch(url, {
      method: 'PATCH',
      headers: tusHeaders(alice, { 'upload-offset': '5', 'content-type': 'application/offset+octet-stream' }),
      body: randomBytesOf(10),
    });
    expect(wrong.status).toBe(409);
    // The owner check comes before the upload is handed to the TUS server, so Bob gets the same
    // 404 as for an unknown id. Only PATCH carries a body, as fetch rejects one on HEAD.
    for (const method of ['HEAD', 'PATCH', 'DELETE']) {
      const res = await fetch(url, {
        method,
        headers: tusHeaders(bob, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
        body: method === 'PATCH' ? randomBytesOf(10) : undefined,
      });
      expect(res.status).toBe(404);
    }
    // An upload id with a malformed escape is refused as a bad request, never a server fault.
    for (const method of ['HEAD', 'PATCH', 'DELETE']) {
      const malformed = await fetch(url.replace(/[^/]+$/, '%E0%A4%A'), {
        method,
        headers: tusHeaders(alice, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
        body: method === 'PATCH' ? randomBytesOf(10) : undefined,
      });
      expect([method, malformed.status]).toEqual([method, 400]);
    }
    const oversized = await fetch(url, {
      method: 'PATCH',
      headers: tusHeaders(alice, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
      body: randomBytesOf(101),
    });
    expect(oversized.status).toBe(413);
    // None of the refused requests above may have moved the offset or removed the upload.
    const head = await fetch(url, { method: 'HEAD', headers: tusHeaders(alice) });
    expect(head.status).toBe(200);
    expect(head.headers.get('upload-offset')).toBe('0');
    expect(head.headers.get('upload-length')).toBe('100');

    // Without a length the body is cut where the upload is full, and never becomes an object.
    const chunkedPath = `${alice.folder()}/1700000000000_abcdef10.bin`;
    const chunkedUrl = (await create(alice, chunkedPath, 100)).headers.get('location')!;
    // A streamed body has no Content-Length, so the bytes are counted as they arrive: the first 60
    // leave 40, the next 60 overrun by 20 and fail. Node's fetch requires duplex "half" for a
    // stream body.
    const chunked = await fetch(chunkedUrl, {
      method: 'PATCH',
      headers: tusHeaders(alice, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
      body: new Blob([randomBytesOf(60), randomBytesOf(60)]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // How the network groups the two parts decides how much was kept, so only the upper bound is
    // fixed.
    const kept = Number((await fetch(chunkedUrl, { method: 'HEAD', headers: tusHeaders(alice) })).headers.get('upload-offset'));
    expect(kept).toBeLessThanOrEqual(100);
    expect((await alice.client.storage.from(BUCKET).list(chunkedPath.slice(0, chunkedPath.lastIndexOf('/')))).data).toEqual([]);
  });
});
