/*
 * Runs the storage service end to end: signed and direct uploads, ranged reads, listing, removal,
 * access rules, malformed input, broken connections and the clean-up that follows card removal.
 * Most tests go through the storage client, and raw requests are used where the exact address,
 * headers or body matter. One backend and the users alice and bob serve the file, except for the
 * data-folder tests, which start their own. Because objects pile up in that shared backend, tests
 * work in fresh folders and compare counts with a value taken just before. Bucket settings and
 * hooks that a test changes are restored in finally blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../backend';
import {
  addTestUser,
  BUCKET,
  clientFor,
  putSigned,
  randomBytesOf,
  rawRequest,
  startStorageBackend,
  surfaceOf,
  type TestUser,
} from '../test/storage';
import { useTestBackend } from '../test/backend';

/**
 * Both users are set in beforeAll. Tables and constants evaluated while the file loads must reach
 * them through a function or a placeholder.
 */
let alice: TestUser;
let bob: TestUser;

const backend = useTestBackend();
beforeAll(async () => {
  alice = await addTestUser(backend, 'alice');
  bob = await addTestUser(backend, 'bob');
});

async function objectCount(): Promise<number> {
  // count(*) is a bigint in Postgres; the cast makes it a plain number, so that before + 1 adds
  // and toBe compares numbers.
  const rows = await backend.sql<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0].n;
}

/** Uploads through a signed URL as the program does, and gives the object's path. */
async function uploadSigned(user: TestUser, bytes: Uint8Array, name = '1700000000000_ab12cd34.txt', type = 'text/plain') {
  // folder() is asked anew per call, so two uploads with the same name do not collide. A caller
  // that needs the folder cuts it from the returned path.
  const path = `${user.folder()}/${name}`;
  const signed = await user.client.storage.from(BUCKET).createSignedUploadUrl(path);
  expect(signed.error).toBeNull();
  const put = await putSigned(signed.data!.signedUrl, bytes, type);
  expect(put.status).toBe(200);
  return path;
}

async function signedReadUrl(user: TestUser, path: string, seconds = 300): Promise<string> {
  const { data, error } = await user.client.storage.from(BUCKET).createSignedUrl(path, seconds);
  expect(error).toBeNull();
  return data!.signedUrl;
}

describe('signed-URL upload', () => {
  it('stores the file once: a second upload to the same path is refused and the first stays', async () => {
    const folder = alice.folder();
    const path = `${folder}/1700000000000_ab12cd34.txt`;
    const files = alice.client.storage.from(BUCKET);
    // Both URLs are signed while the path is still free, because signing itself is refused once
    // the object exists.
    const first = await files.createSignedUploadUrl(path);
    // A second URL signed before the first upload lands: its PUT must not overwrite.
    const early = await files.createSignedUploadUrl(path);
    expect(first.data?.signedUrl).toContain(`/storage/v1/object/upload/sign/${BUCKET}/${path}?token=`);

    const put = await putSigned(first.data!.signedUrl, new TextEncoder().encode('hello world'), 'text/plain');
    expect(put.status).toBe(200);
    expect(await put.json()).toMatchObject({ Key: `${BUCKET}/${path}` });

    // A taken name is refused at two points. Signing is refused here, and the PUT with the earlier
    // URL is refused below, where the HTTP status is 400 and the 409 stands in the body.
    const again = await files.createSignedUploadUrl(path);
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const overwrite = await putSigned(early.data!.signedUrl, new TextEncoder().encode('overwritten'));
    expect(overwrite.status).toBe(400);
    expect(await overwrite.json()).toMatchObject({ statusCode: '409', error: 'Duplicate' });

    const listed = await files.list(folder);
    expect(listed.error).toBeNull();
    expect(listed.data).toHaveLength(1);
    // The size of 11 is the length of 'hello world'; 'overwritten' has 11 characters too, so it
    // takes the read below to tell the two contents apart.
    expect(listed.data![0]).toMatchObject({
      name: '1700000000000_ab12cd34.txt',
      id: expect.any(String),
      created_at: expect.any(String),
      updated_at: expect.any(String),
      metadata: { size: 11, mimetype: 'text/plain', cacheControl: 'max-age=3600' },
    });
    const read = await fetch(await signedReadUrl(alice, path));
    expect(await read.text()).toBe('hello world');
  });

  it('a PUT whose connection drops mid-body leaves no object and no bytes', async () => {
    const folder = alice.folder();
    const path = `${folder}/1700000000000_deadbeef.bin`;
    const signed = await alice.client.storage.from(BUCKET).createSignedUploadUrl(path);
    // Counted after signing, so the later before + 1 covers the uploads alone.
    const before = await objectCount();
    // The body is 1,000,000 bytes, so the cut at 300,000 falls well inside it. The fault is not
    // cleared before the second PUT, so the test relies on it striking a single request.
    backend.faults.add({ method: 'PUT', path: '/storage/v1/object/upload/sign/*', dropAfterRequestBytes: 300_000 });
    await expect(putSigned(signed.data!.signedUrl, randomBytesOf(1_000_000))).rejects.toThrow();

    // The same URL works afterwards: nothing of the broken attempt occupies the name.
    const put = await putSigned(signed.data!.signedUrl, Buffer.from('complete'));
    expect(put.status).toBe(200);
    expect(await objectCount()).toBe(before + 1);
    // One entry of 8 bytes, the length of 'complete', shows that the partial upload left nothing
    // in the listing either.
    expect((await alice.client.storage.from(BUCKET).list(folder)).data!.map((e) => e.metadata?.size)).toEqual([8]);
  });

  it('an object over the bucket size limit is refused with nothing kept', async () => {
    // The limit is set on the bucket row shared by the whole file. Left at 1024, it would make
    // later, larger uploads fail, hence the reset to null in the finally block.
    await backend.sql("update storage.buckets set file_size_limit = 1024 where id = 'user-files'");
    try {
      const folder = alice.folder();
      const signed = await alice.client.storage.from(BUCKET).createSignedUploadUrl(`${folder}/1700000000000_00000000.bin`);
      const put = await putSigned(signed.data!.signedUrl, randomBytesOf(4096));
      // Here the HTTP status itself is 413, unlike the oversized JSON body further down, which
      // gets 400 with 413 inside the answer.
      expect(put.status).toBe(413);
      expect(await put.json()).toMatchObject({ statusCode: '413' });
      expect((await alice.client.storage.from(BUCKET).list(folder)).data).toEqual([]);
    } finally {
      await backend.sql("update storage.buckets set file_size_limit = null where id = 'user-files'");
    }
  });
});

describe('signed-URL upload of a malformed form', () => {
  // The forms are written out by hand with CRLF line ends. A complete form ends with --b0undary--,
  // which filePart lacks, so head + filePart stops inside the file. The third case has that ending
  // but no file part.
  const boundary = 'b0undary';
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`;
  const filePart = `--${boundary}\r\ncontent-disposition: form-data; name=""; filename="blob"\r\n\r\nbytes`;
  it.each([
    [
      'a form cut off inside its file',
      `multipart/form-data; boundary=${boundary}`,
      head + filePart,
      'Malformed multipart body',
    ],
    ['a form type without a boundary', 'multipart/form-data', head + filePart, 'Malformed multipart body'],
    [
      'a form without a file',
      `multipart/form-data; boundary=${boundary}`,
      `${head}--${boundary}--\r\n`,
      'No content provided',
    ],
  ])('refuses %s with 400 and keeps nothing', async (_what, type, body, message) => {
    const folder = alice.folder();
    const signed = await alice.client.storage
      .from(BUCKET)
      .createSignedUploadUrl(`${folder}/1700000000000_0000f0f0.txt`);
    // The token is in the query, so pathname and search are both needed to rebuild the request
    // target.
    const url = new URL(signed.data!.signedUrl);
    const before = await objectCount();
    // A raw request sends the content type exactly as given; a form built by fetch would bring its
    // own boundary and a proper ending.
    const answer = await rawRequest(backend.url, {
      method: 'PUT',
      path: url.pathname + url.search,
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '400', message });
    expect(await objectCount()).toBe(before);
  });
});

describe('reading', () => {
  // The second argument is a seed: equal arguments give equal bytes, which other tests here use to
  // rebuild the expected content instead of keeping it.
  const bytes = randomBytesOf(5000, 7);
  let path: string;
  beforeAll(async () => {
    path = await uploadSigned(alice, bytes, '1700000000000_0badcafe.bin', 'application/octet-stream');
  });

  it('answers a range with 206 and exactly those bytes', async () => {
    // Range ends are inclusive and subarray ends are exclusive, so bytes=0-3 is four bytes and
    // matches subarray(0, 4).
    const res = await fetch(await signedReadUrl(alice, path), { headers: { Range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 0-3/5000');
    expect(res.headers.get('content-length')).toBe('4');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(0, 4));
  });

  it.each([
    ['bytes=4990-', 'bytes 4990-4999/5000', 4990, 5000],
    ['bytes=4000-9999', 'bytes 4000-4999/5000', 4000, 5000],
    ['bytes=-10', 'bytes 4990-4999/5000', 4990, 5000],
  ])('range %s → %s', async (range, contentRange, from, to) => {
    // Three forms for a 5000-byte object: an open end runs to 4999, an end beyond the object is
    // cut to 4999, and -10 means the last ten bytes, from 5000 − 10 = 4990.
    const res = await fetch(await signedReadUrl(alice, path), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(from, to));
  });

  it('answers without a range with 200 and the whole object', async () => {
    const res = await fetch(await signedReadUrl(alice, path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('answers an unsatisfiable range with 416', async () => {
    // The last valid offset is 4999, so 5000 is the first start that cannot be met. The answer
    // gives the size with * in place of a range.
    const res = await fetch(await signedReadUrl(alice, path), { headers: { Range: 'bytes=5000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */5000');
  });

  it('refuses a signed URL once it has expired, and one whose token names another object', async () => {
    // Two seconds: expiry times are whole seconds, so a one-second token signed late in a second may
    // be over before its first use on a loaded machine.
    const url = await signedReadUrl(alice, path, 2);
    expect((await fetch(url)).status).toBe(200);
    // This backend runs on the real clock, so the test has to wait. 3.1 s covers the two seconds
    // plus the rounding of expiry to whole seconds.
    await new Promise((r) => setTimeout(r, 3100));
    const expired = await fetch(url);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });

    // The token is valid and belongs to the same user, so the mismatch between its object and the
    // requested path is what remains to refuse. The last check leaves the token out altogether.
    const other = await uploadSigned(alice, Buffer.from('other'), '1700000000001_00000001.txt');
    const token = new URL(await signedReadUrl(alice, other)).searchParams.get('token');
    const swapped = await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${path}?token=${token}`);
    expect(swapped.status).toBe(400);
    expect((await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${path}`)).status).toBe(400);
  });

  it('the public URL answers as a private bucket does', async () => {
    // getPublicUrl just builds the address and asks nothing of the service, so it succeeds for a
    // private bucket too. The refusal comes with the fetch, as HTTP 400 with 404 in the body, and
    // does not reveal that the bucket exists.
    const { data } = alice.client.storage.from(BUCKET).getPublicUrl(path);
    expect(data.publicUrl).toBe(`${backend.url}/storage/v1/object/public/${BUCKET}/${path}`);
    const res = await fetch(data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
  });

  it('the signed-in user can also download through the client', async () => {
    // This route is authorised by the session of the user, with no signed token involved.
    const { data, error } = await alice.client.storage.from(BUCKET).download(path);
    expect(error).toBeNull();
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(bytes);
  });
});

describe('reading from a data folder', () => {
  let folder: string;
  let stored: LocalBackend;
  let carol: TestUser;
  beforeAll(async () => {
    // A separate backend is started here because these tests need objects kept in a folder on
    // disk.
    folder = mkdtempSync(join(tmpdir(), 'quillo-storage-reads-'));
    stored = await startStorageBackend({ dataDir: folder });
    carol = await addTestUser(stored, 'carol');
  });
  afterAll(async () => {
    // The backend is stopped before its folder is deleted, so that it is not using files that
    // vanish. The ?. covers a start that failed and left stored unset.
    await stored?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const put = async (path: string, bytes: Buffer) => {
    const signed = await carol.client.storage.from(BUCKET).createSignedUploadUrl(path);
    expect((await putSigned(signed.data!.signedUrl, bytes)).status).toBe(200);
  };
  // Takes a single parameter, so it can be handed to map directly; the index map passes along is
  // ignored.
  const readUrl = async (path: string) =>
    (await carol.client.storage.from(BUCKET).createSignedUrl(path, 300)).data!.signedUrl;
  const range = (url: string, header: string) => fetch(url, { headers: { Range: header } });

  it('serves the bytes stored now: never those of a removed object, also after many other reads', async () => {
    const path = `${carol.folder()}/1700000000000_00c0ffee.bin`;
    const first = randomBytesOf(3000, 3);
    await put(path, first);
    // The object is read once before its removal, so anything the service holds open or remembers
    // for it is in place when the removal comes.
    const url = await readUrl(path);
    expect(Buffer.from(await (await range(url, 'bytes=100-199')).arrayBuffer())).toEqual(
      first.subarray(100, 200),
    );

    await carol.client.storage.from(BUCKET).remove([path]);
    // The URL is the same and has not expired; the object is what is missing, and the body says
    // 404.
    const gone = await range(url, 'bytes=100-199');
    expect(await gone.json()).toMatchObject({ statusCode: '404' });

    // Same path and same length but another seed: leftover bytes of the first object would show up
    // in the comparison, though sizes and headers would agree.
    const second = randomBytesOf(3000, 4);
    await put(path, second);
    const again = await readUrl(path);
    expect(Buffer.from(await (await range(again, 'bytes=100-199')).arrayBuffer())).toEqual(
      second.subarray(100, 200),
    );

    // More objects read at once than the service keeps open, then the first again, whole and in part.
    const others = Array.from(
      { length: 20 },
      (_, n) => `${carol.folder()}/1700000000000_${String(n).padStart(8, '0')}.bin`,
    );
    // Uploads run one after another, with seeds 10 to 29, while the reads below run together to
    // have many objects in use at once.
    for (const [n, other] of others.entries()) await put(other, randomBytesOf(500, 10 + n));
    const urls = await Promise.all(others.map(readUrl));
    // The second pass comes back to objects whose files may have been closed while the others were
    // read.
    for (let pass = 0; pass < 2; pass += 1) {
      const got = await Promise.all(
        urls.map(async (url) => Buffer.from(await (await range(url, 'bytes=0-9')).arrayBuffer())),
      );
      expect(got).toEqual(others.map((_, n) => randomBytesOf(500, 10 + n).subarray(0, 10)));
    }
    const whole = await fetch(again);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(second);
    // The last five of 3000 bytes start at offset 2995.
    expect(Buffer.from(await (await range(again, 'bytes=-5')).arrayBuffer())).toEqual(second.subarray(2995));
  });
});

describe('authenticated upload and removal', () => {
  it('uploads a thumbnail without overwriting, then removes a node folder in one call', async () => {
    const folder = alice.folder();
    const files = alice.client.storage.from(BUCKET);
    const file = await uploadSigned(alice, Buffer.from('file'), '1700000000000_11111111.png', 'image/png');
    // uploadSigned made its own folder; put the thumbnail beside the file.
    const nodeFolder = file.slice(0, file.lastIndexOf('/'));
    const jpeg = new Blob([randomBytesOf(300)], { type: 'image/jpeg' });
    const thumb = await files.upload(`${nodeFolder}/thumb_photo.png`, jpeg, {
      contentType: 'image/jpeg',
      upsert: false,
      cacheControl: '3600',
    });
    expect(thumb.error).toBeNull();
    expect(thumb.data).toMatchObject({ path: `${nodeFolder}/thumb_photo.png`, fullPath: `${BUCKET}/${nodeFolder}/thumb_photo.png` });
    // With upsert false a taken name is an error, so the repeated upload must get 409 and leave
    // the first thumbnail alone.
    const second = await files.upload(`${nodeFolder}/thumb_photo.png`, jpeg, { contentType: 'image/jpeg', upsert: false });
    expect(second.error).toMatchObject({ statusCode: '409' });

    const listed = await files.list(nodeFolder);
    // Entries come sorted by name, and digits sort before letters, so the file precedes the
    // thumbnail.
    expect(listed.data!.map((e) => e.name)).toEqual(['1700000000000_11111111.png', 'thumb_photo.png']);
    expect(listed.data![1].metadata).toMatchObject({ mimetype: 'image/jpeg', size: 300 });

    // The ids have to be collected now: after removal the listing is empty and could not name the
    // blobs to check.
    const ids = listed.data!.map((e) => e.id as string);
    // list gives bare names while remove wants full paths, so the folder is put back in front.
    const removed = await files.remove(listed.data!.map((e) => `${nodeFolder}/${e.name}`));
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(2);
    expect((await files.list(nodeFolder)).data).toEqual([]);
    // Blobs are looked up by object id. A size of null shows that the bytes are gone along with
    // the listing entry.
    for (const id of ids) expect(await surfaceOf(backend).blobs.size(id)).toBeNull();
    expect((await files.list(folder)).data).toEqual([]);
  });

  it('lists folders of a prefix as entries without an id', async () => {
    const path = await uploadSigned(alice, Buffer.from('x'), '1700000000000_22222222.txt');
    // Paths have the form uploads/user/node/file, so index 2 is the node folder.
    const nodeId = path.split('/')[2];
    // Other tests leave folders under the same user; the search narrows the listing to this one.
    const { data } = await alice.client.storage.from(BUCKET).list(`uploads/${alice.id}`, { search: nodeId });
    expect(data).toEqual([
      { name: nodeId, id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null },
    ]);
  });
});

describe('the storage policy', () => {
  let path: string;
  let folder: string;
  beforeAll(async () => {
    path = await uploadSigned(alice, Buffer.from('private'), '1700000000000_33333333.txt');
    folder = path.slice(0, path.lastIndexOf('/'));
  });

  // The clients are wrapped in functions because this table is built before beforeAll has created
  // bob and the backend is up.
  const actors: Array<[string, () => ReturnType<typeof clientFor>]> = [
    ['user B', () => bob.client],
    ['an anonymous caller', () => clientFor(backend)],
  ];

  it.each(actors)("%s cannot upload into user A's folder, by signed URL or directly", async (_who, client) => {
    // Signing and direct upload are separate routes, so the policy is checked on both.
    const files = client().storage.from(BUCKET);
    const signed = await files.createSignedUploadUrl(`${folder}/1700000000001_44444444.txt`);
    expect(signed.error).toMatchObject({ statusCode: '403' });
    const direct = await files.upload(`${folder}/1700000000002_55555555.txt`, new Blob(['x']));
    expect(direct.error).toMatchObject({ statusCode: '403' });
  });

  it.each(actors)("%s cannot list, read, sign or remove user A's objects", async (_who, client) => {
    const files = client().storage.from(BUCKET);
    // Objects a caller may not see behave as if absent: an empty list, 404 on signing, and a
    // removal that reports nothing removed rather than an error.
    expect((await files.list(folder)).data).toEqual([]);
    expect((await files.download(path)).error).toMatchObject({ status: 400 });
    expect((await files.createSignedUrl(path, 300)).error).toMatchObject({ statusCode: '404' });
    expect((await files.remove([path])).data).toEqual([]);
    // An empty removal result is no proof by itself; alice still reading her object is.
    const still = await fetch(await signedReadUrl(alice, path));
    expect(await still.text()).toBe('private');
  });

  it("user A cannot write outside a folder of their own", async () => {
    const files = alice.client.storage.from(BUCKET);
    // Three ways to be outside: another user's id, another top folder, and her own folder's path
    // used as an object name with nothing below it.
    for (const outside of [`uploads/${bob.id}/x/1.txt`, `other/${alice.id}/x/1.txt`, `uploads/${alice.id}`]) {
      expect((await files.createSignedUploadUrl(outside)).error).toMatchObject({ statusCode: '403' });
    }
  });
});

describe('bad input', () => {
  // A function, because the token exists only after beforeAll has run.
  const auth = () => ({ authorization: `Bearer ${alice.token}`, apikey: backend.anonKey });

  // The last column: whether the storage surface itself answers (a malformed address is refused by the
  // server before any route sees it).
  it.each([
    ['a ".." segment', 'uploads/ALICE/n/../../x.txt', true],
    ['an encoded ".." segment', 'uploads/ALICE/n/..%2F..%2Fx.txt', true],
    ['a leading slash', '/uploads/ALICE/n/x.txt', true],
    ['an encoded leading slash', '%2Fuploads/ALICE/n/x.txt', true],
    ['a backslash', 'uploads/ALICE/n/..%5Cx.txt', true],
    ['an empty segment', 'uploads/ALICE//x.txt', true],
    ['a trailing slash', 'uploads/ALICE/n/', true],
    ['a control character', 'uploads/ALICE/n/a%0Ab.txt', true],
    ['a C1 control character', 'uploads/ALICE/n/a%C2%85b.txt', true],
    ['malformed percent-encoding', 'uploads/ALICE/n/%E0%A4%A.txt', false],
  ])('refuses an object name with %s before storing anything', async (_why, name, ownAnswer) => {
    const before = await objectCount();
    // The table is built before alice exists, so her id is put in for ALICE here.
    const path = `/storage/v1/object/${BUCKET}/${name.replaceAll('ALICE', alice.id)}`;
    // fetch would tidy the address before sending it: uploads/ALICE/n/../../x.txt would leave as
    // uploads/x.txt and the bad name would never arrive. The raw request sends the path as
    // written.
    const upload = await rawRequest(backend.url, {
      method: 'POST',
      path,
      headers: { ...auth(), 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(upload.status).toBe(400);
    if (ownAnswer) expect(JSON.parse(upload.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    const sign = await rawRequest(backend.url, {
      method: 'POST',
      path: path.replace('/object/', '/object/upload/sign/'),
      headers: auth(),
    });
    expect(sign.status).toBe(400);
    expect(await objectCount()).toBe(before);
  });

  it('answers a missing bucket, malformed JSON and bad list options clearly, and stays up', async () => {
    const missing = await alice.client.storage.from('no-such-bucket').createSignedUploadUrl(`uploads/${alice.id}/n/x`);
    expect(missing.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    const listMissing = await alice.client.storage.from('no-such-bucket').list('');
    expect(listMissing.error).toMatchObject({ statusCode: '404' });

    const malformed = await rawRequest(backend.url, {
      method: 'POST',
      path: `/storage/v1/object/list/${BUCKET}`,
      headers: { ...auth(), 'content-type': 'application/json' },
      body: '{"prefix":',
    });
    expect(malformed.status).toBe(400);
    // The sort column is a name that ends up in a query, so text that is not a known column has to
    // be refused. A negative limit and a prefix that is no string get the same 400.
    for (const body of [{ limit: -1 }, { sortBy: { column: 'name; drop table storage.objects' } }, { prefix: 3 }]) {
      const res = await rawRequest(backend.url, {
        method: 'POST',
        path: `/storage/v1/object/list/${BUCKET}`,
        headers: { ...auth(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
    }
    const noAuth = await rawRequest(backend.url, { method: 'POST', path: `/storage/v1/object/list/${BUCKET}` });
    expect(noAuth.status).toBe(400);
    const forged = await alice.client.storage.from(BUCKET).list('', undefined);
    expect(forged.error).toBeNull();
    // A token changed in its last four characters gets 403. It is not treated as an anonymous
    // caller, who would receive an empty list.
    const bad = await clientFor(backend, `${alice.token.slice(0, -4)}AAAA`).storage.from(BUCKET).list('');
    expect(bad.error).toMatchObject({ statusCode: '403' });

    // The search text alone is 2 MiB, above what the route accepts as a JSON body.
    const oversized = await rawRequest(backend.url, {
      method: 'POST',
      path: `/storage/v1/object/list/${BUCKET}`,
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: '', search: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(oversized.status).toBe(400);
    expect(JSON.parse(oversized.body)).toMatchObject({ statusCode: '413' });

    // A bad name in the prefixes refuses the call as a whole, instead of being skipped as an
    // object that does not exist.
    const remove = await rawRequest(backend.url, {
      method: 'DELETE',
      path: `/storage/v1/object/${BUCKET}`,
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['uploads/../x'] }),
    });
    expect(remove.status).toBe(400);

    // After this run of bad requests, an ordinary one shows that the service still answers.
    expect((await alice.client.storage.from(BUCKET).list(`uploads/${alice.id}`)).error).toBeNull();
  });
});

describe('network faults on storage routes', () => {
  // Large enough that the stall at 1000 bytes and the drop at 70,000 both fall inside the body.
  const bytes = randomBytesOf(300_000, 9);
  let url: string;
  beforeAll(async () => {
    url = await signedReadUrl(alice, await uploadSigned(alice, bytes, '1700000000000_88888888.bin'));
  });

  // Chunk sizes are up to the network, so this reads until count is reached; 70,000 bytes may come
  // as 65,536 and 4,464. It can return more than count, or less if the body ends early, and
  // callers compare the full result, so surplus bytes fail the test.
  async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, count: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < count) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      got += value.length;
    }
    return Buffer.concat(parts);
  }

  it('a download that stalls mid-body sends its first bytes, then nothing until the fault is cleared', async () => {
    const fault = backend.faults.add({ method: 'GET', path: '/storage/v1/object/sign/*', stallAfterBytes: 1000 });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The headers still promise the whole object, which is why the body breaking off later is an
    // error and not a normal end.
    expect(res.headers.get('content-length')).toBe('300000');
    const reader = res.body!.getReader();
    expect(await readAtLeast(reader, 1000)).toEqual(bytes.subarray(0, 1000));

    let settled = false;
    // A promise cannot be asked whether it is pending, so the flag records it. The read must start
    // before the other request, which gives it time to settle wrongly.
    const next = reader.read().finally(() => {
      settled = true;
    });
    // Other requests are served meanwhile; the stalled body still has not moved.
    expect((await fetch(url, { headers: { Range: 'bytes=0-0' } })).status).toBe(206);
    expect(settled).toBe(false);
    fault.clear();
    // Clearing the fault does not resume the stalled body: the waiting read fails, and a new
    // request is needed to get the object.
    await expect(next).rejects.toThrow();
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
  });

  it('a download whose connection drops after N bytes ends in an error after exactly those bytes', async () => {
    backend.faults.add({ method: 'GET', path: '/storage/v1/object/sign/*', dropAfterResponseBytes: 70_000 });
    // The headers arrive before the drop, so fetch itself succeeds and the failure appears only
    // when the body is read.
    const res = await fetch(url);
    const reader = res.body!.getReader();
    const received = await readAtLeast(reader, 70_000);
    expect(received).toEqual(bytes.subarray(0, 70_000));
    await expect(reader.read()).rejects.toThrow();
  });

  it('canned answers reach the storage client', async () => {
    // The answer has the shape of a service error, so the client can pass on its message together
    // with the HTTP status.
    backend.faults.add({ method: 'POST', path: '/storage/v1/object/list/*', status: 500, json: { statusCode: '500', error: 'x', message: 'boom' } });
    const { error } = await alice.client.storage.from(BUCKET).list(alice.folder());
    expect(error).toMatchObject({ status: 500, message: 'boom' });
  });
});

describe('the lifecycle', () => {
  it("removes a card's folder objects when it removes the card for good", async () => {
    const users = await backend.sql<{ id: string }>('select id from public.users where username = $1', ['alice']);
    // Alice may already have a board. DO NOTHING would return no row in that case, so the conflict
    // sets the title to itself, which changes nothing and still returns the id.
    const board = await backend.sql<{ id: string }>(
      'insert into public.boards (user_id) values ($1) on conflict (user_id) do update set title = boards.title returning id',
      [users[0].id],
    );
    // The first card expired 30 days ago and the second has a year left, so the runs up to day 11
    // should remove the first alone.
    const [card, keep] = await backend.sql<{ id: string }>(
      `insert into public.cards (board_id, type, expires_at) values ($1, 'file', now() - interval '30 days'),
         ($1, 'file', now() + interval '365 days') returning id`,
      [board[0].id],
    );
    const files = alice.client.storage.from(BUCKET);
    // The card's id is the third path segment, and that is what ties stored objects to a card.
    for (const [id, name] of [
      [card.id, '1700000000000_66666666.txt'],
      [card.id, 'thumb_a.png'],
      [keep.id, '1700000000000_77777777.txt'],
    ]) {
      const signed = await files.createSignedUploadUrl(`uploads/${alice.id}/${id}/${name}`);
      expect((await putSigned(signed.data!.signedUrl, Buffer.from(name))).status).toBe(200);
    }
    // Archived now, marked for removal once the reactivation window has passed (7 days on Alice's
    // premium tier), removed a day later.
    for (const days of [0, 9, 11]) await backend.runLifecycle(new Date(Date.now() + days * 86_400_000));
    expect(await backend.sql('select 1 from public.cards where id = $1', [card.id])).toEqual([]);
    expect((await files.list(`uploads/${alice.id}/${card.id}`)).data).toEqual([]);
    // The folder of the surviving card shows that the clean-up goes by card and not by user.
    expect((await files.list(`uploads/${alice.id}/${keep.id}`)).data!.map((e) => e.name)).toEqual([
      '1700000000000_77777777.txt',
    ]);
  });

  it('tries the clean-up again at the next run when it failed after the card was removed', async () => {
    const users = await backend.sql<{ id: string }>('select id from public.users where username = $1', ['alice']);
    const board = await backend.sql<{ id: string }>(
      'insert into public.boards (user_id) values ($1) on conflict (user_id) do update set title = boards.title returning id',
      [users[0].id],
    );
    const [card] = await backend.sql<{ id: string }>(
      `insert into public.cards (board_id, type, expires_at) values ($1, 'file', now() - interval '30 days') returning id`,
      [board[0].id],
    );
    const files = alice.client.storage.from(BUCKET);
    const signed = await files.createSignedUploadUrl(`uploads/${alice.id}/${card.id}/1700000000000_88888888.txt`);
    expect((await putSigned(signed.data!.signedUrl, Buffer.from('kept until cleaned'))).status).toBe(200);

    const hooks = backend.context.onCardsRemoved;
    // One failure: the first call sees 1 and throws, the next sees 0 and passes.
    let failures = 1;
    const flaky = async () => {
      if (failures-- > 0) throw new Error('storage unavailable');
    };
    // Put at the front so that it throws before the hooks behind it get their turn. The array
    // belongs to the running backend, so the change takes effect at once.
    hooks.unshift(flaky);
    try {
      // These runs archive and mark the card without removing it. If they called the hooks, the
      // single failure would be used up here and the loop would reject.
      for (const days of [0, 9]) await backend.runLifecycle(new Date(Date.now() + days * 86_400_000));
      await expect(backend.runLifecycle(new Date(Date.now() + 11 * 86_400_000))).rejects.toThrow('storage unavailable');
      // The card's row is gone although the run failed, so the removal is not undone by a failing
      // hook, and the objects are left waiting for a later run.
      expect(await backend.sql('select 1 from public.cards where id = $1', [card.id])).toEqual([]);
      expect((await files.list(`uploads/${alice.id}/${card.id}`)).data).toHaveLength(1);

      // Nothing new to remove, yet the folder of the card removed before goes now.
      expect((await backend.runLifecycle(new Date(Date.now() + 11 * 86_400_000))).removed).toEqual([]);
      expect((await files.list(`uploads/${alice.id}/${card.id}`)).data).toEqual([]);
    } finally {
      // Looked up by identity, so this hook alone is taken out, wherever it stands by then.
      hooks.splice(hooks.indexOf(flaky), 1);
    }
  });
});
