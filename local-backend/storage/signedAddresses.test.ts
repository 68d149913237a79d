/*
 * Checks over real HTTP what a signed storage address permits: one route, one object, a limited
 * lifetime, and response headers under which a browser does not run the stored content. Tests
 * upload through a signed URL as alice, sign a read address, fetch it, then look at status,
 * headers and body. They share one backend, one user and a clock offset, so a test that moves the
 * offset has to put it back. Object names differ by a new folder per test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestUser, BUCKET, putSigned, type TestUser } from '../test/storage';
import { useTestBackend } from '../test/backend';

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not in the it.each tables,
 * which are built while the file loads.
 */
let alice: TestUser;
/** How far the service's clock for signed addresses runs ahead of the real one. */
let clockAhead = 0;

/**
 * The arrow function reads clockAhead on every call, so assigning the variable moves the service's
 * time at once, without a restart or a real wait.
 */
const backend = useTestBackend({ storage: { signedUrlClock: () => Date.now() + clockAhead } });
beforeAll(async () => {
  alice = await addTestUser(backend, 'alice');
});

/**
 * The checks sit inside the helper so that a failed upload is reported here rather than as a
 * puzzling read result later.
 */
async function upload(path: string, bytes: Uint8Array, type: string): Promise<void> {
  const signed = await alice.client.storage.from(BUCKET).createSignedUploadUrl(path);
  expect(signed.error).toBeNull();
  expect((await putSigned(signed.data!.signedUrl, bytes, type)).status).toBe(200);
}

async function signedRead(path: string): Promise<string> {
  const { data, error } = await alice.client.storage.from(BUCKET).createSignedUrl(path, 300);
  expect(error).toBeNull();
  return data!.signedUrl;
}

/** The address of the other route with the same token: /object/sign/… ⇄ /object/upload/sign/…. */
function swapRoute(url: string, to: 'read' | 'upload'): string {
  // The token sits in the query and is carried over untouched. A URL without the expected prefix
  // comes back unchanged.
  return to === 'upload'
    ? url.replace('/storage/v1/object/sign/', '/storage/v1/object/upload/sign/')
    : url.replace('/storage/v1/object/upload/sign/', '/storage/v1/object/sign/');
}

describe('signed addresses have one purpose', () => {
  it('a read token cannot upload to its path once the object is gone, and an upload token cannot read', async () => {
    const path = `${alice.folder()}/1700000000000_aa11bb22.txt`;
    const files = alice.client.storage.from(BUCKET);
    const uploadUrl = (await files.createSignedUploadUrl(path)).data!.signedUrl;
    expect((await putSigned(uploadUrl, new TextEncoder().encode('mine'), 'text/plain')).status).toBe(200);
    const readUrl = await signedRead(path);

    // The object exists at this point, so the 400 has to come from the token's purpose and not
    // from a missing file.
    const readWithUploadToken = await fetch(swapRoute(uploadUrl, 'read'));
    expect(readWithUploadToken.status).toBe(400);
    expect(await readWithUploadToken.json()).toMatchObject({ error: 'InvalidSignature' });

    // Removing the object first matters: while it exists, an upload would be refused as a
    // duplicate, and the test would pass without the token being judged.
    expect((await files.remove([path])).error).toBeNull();
    const planted = await putSigned(
      swapRoute(readUrl, 'upload'),
      new TextEncoder().encode('planted'),
      'text/plain',
    );
    expect(planted.status).toBe(400);
    // The status alone could hide a row written before the refusal, so the table is asked too.
    expect(await backend.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['a fraction', 1.5],
    ['more than a year', 31_536_001],
    ['text', '60'],
    ['null', null],
  ])('refuses an expiresIn that is %s with 400', async (_, expiresIn) => {
    const path = `${alice.folder()}/1700000000000_cc33dd44.txt`;
    // With the object in place, a refusal can be about expiresIn alone.
    await upload(path, new TextEncoder().encode('x'), 'text/plain');
    // The request is built by hand so that text and null arrive as the JSON values they are.
    const res = await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(
      /expiresIn must be a whole number of seconds from 1 to 31536000/,
    );
  });

  // The upper limit is inclusive: 365 × 86,400 = 31,536,000 passes, while one second more is
  // refused above.
  it('signs a read address for exactly a year', async () => {
    const path = `${alice.folder()}/1700000000000_ee55ff66.txt`;
    await upload(path, new TextEncoder().encode('year'), 'text/plain');
    const { data, error } = await alice.client.storage.from(BUCKET).createSignedUrl(path, 31_536_000);
    expect(error).toBeNull();
    expect(await (await fetch(data!.signedUrl)).text()).toBe('year');
  });
});

describe('signed reads as downloads', () => {
  it.each<[string, string | true, string]>([
    ['a plain name', 'sunset.png', "attachment; filename*=UTF-8''sunset.png"],
    ['Korean and a blank', '노을 사진.png', "attachment; filename*=UTF-8''%EB%85%B8%EC%9D%84%20%EC%82%AC%EC%A7%84.png"],
    ['quotes, brackets and a percent sign', "it's (100%).txt", "attachment; filename*=UTF-8''it%27s%20%28100%25%29.txt"],
    ['a path', '../../etc/passwd', "attachment; filename*=UTF-8''passwd"],
    ['no name: the object\'s own', true, "attachment; filename*=UTF-8''1700000000000_ab12cd34.png"],
  ])('download= with %s answers an attachment under that name', async (_, download, disposition) => {
    // The last segment of this path is the name expected when download is true. For
    // '../../etc/passwd' the header likewise keeps just the last segment, 'passwd'.
    const path = `${alice.folder()}/1700000000000_ab12cd34.png`;
    // 137 cannot start a UTF-8 character, so a body passed through text decoding would no longer
    // match.
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    await upload(path, bytes, 'image/png');
    const { data, error } = await alice.client.storage.from(BUCKET).createSignedUrl(path, 60, { download });
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(disposition);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('a read without download= carries no disposition', async () => {
    const path = `${alice.folder()}/1700000000000_ab12cd35.txt`;
    await upload(path, new TextEncoder().encode('inline'), 'text/plain');
    const res = await fetch(await signedRead(path));
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  it('a signed address stops answering once its expiry has passed on the service\'s clock', async () => {
    const path = `${alice.folder()}/1700000000000_ab12cd36.txt`;
    await upload(path, new TextEncoder().encode('brief'), 'text/plain');
    const { data } = await alice.client.storage.from(BUCKET).createSignedUrl(path, 120, { download: 'a.txt' });
    // The clock belongs to the whole file; the finally block resets it even when an expectation
    // throws, or later tests would sign and read at a shifted time.
    try {
      // read once first: a token that passed is remembered, and must still lapse
      expect((await fetch(data!.signedUrl)).status).toBe(200);
      // well inside its 120 s (expiry times are whole seconds, and a loaded machine takes its time)
      clockAhead = 110_000;
      expect((await fetch(data!.signedUrl)).status).toBe(200);
      // The token was signed at offset 0 for 120 s, so 121 s ahead is past its end, while 110 s
      // still left about ten.
      clockAhead = 121_000;
      const late = await fetch(data!.signedUrl);
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ error: 'InvalidJWT' });
    } finally {
      clockAhead = 0;
    }
  });
});

describe('stored types a browser would run', () => {
  it.each([
    ['page.html', 'text/html', 'text/plain; charset=utf-8'],
    ['page.htm', 'TEXT/HTML; charset=utf-8', 'text/plain; charset=utf-8'],
    ['page.xhtml', 'application/xhtml+xml', 'text/plain; charset=utf-8'],
    ['icon.svg', 'image/svg+xml', 'text/plain; charset=utf-8'],
    ['data.xml', 'application/xml', 'text/plain; charset=utf-8'],
    ['feed.xml', 'application/atom+xml', 'text/plain; charset=utf-8'],
    ['app.js', 'text/javascript', 'text/plain; charset=utf-8'],
    ['app.mjs', 'application/javascript', 'text/plain; charset=utf-8'],
    ['photo.png', 'image/png', 'image/png'],
    ['notes.txt', 'text/plain', 'text/plain'],
  ])('%s stored as %s is served as %s, never sniffed', async (name, stored, served) => {
    // The type is matched regardless of case and parameters, as the 'TEXT/HTML; charset=utf-8' row
    // shows. Harmless types keep their stored value, so text/plain gains no charset.
    const path = `${alice.folder()}/${name}`;
    // The same script is stored under every type, image/png included, where nosniff keeps a
    // browser from guessing HTML out of the content.
    const body = '<script>parent.stolen = document.cookie</script>';
    await upload(path, new TextEncoder().encode(body), stored);
    const res = await fetch(await signedRead(path));
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Protection lies in the headers; the stored bytes come back unaltered.
    expect(await res.text()).toBe(body);
  });
});
